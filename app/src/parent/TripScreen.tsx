// The parent's home screen: today's trips of the parent's children, one card per trip. It asks
// again on every change of the app's foreground state, on pull-to-refresh, every 15 s while it is
// shown and at once when a notice arrives, so the children's statuses are as they are now. Its
// day is the school's today: kept while the screen lives, but a list brought back to the front on
// a new day asks for the new day.
import React from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import type { ScreenProps } from '../core/navigation';
import { listenTo } from '../core/ionEvents';
import { requestSchoolToday, schoolToday } from '../core/dates';
import { request } from '../core/request';
import Session from '../core/Session';
import { text } from '../core/texts';
import { platform } from '../platform';
import AdBanner from '../widgets/AdBanner';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import TripCell from './TripCell';
import TripHeader from './TripHeader';
import type { Id, ParentTrip } from './tripRecord';
import './parent.css';

/** While the list is shown (and the app in the foreground) it asks again this often (ms). */
export const RELOAD_MS = 15_000;

type State = {
  trips: ParentTrip[];
  /** The school's today when the screen was made (empty until the school's zone is known). */
  selected_date: string;
  loading: boolean;
};

export default class TripScreen extends React.Component<ScreenProps<'Trip'>, State> {
  // Until the school's zone is known the list waits, rather than saying there is no trip.
  state: State = { trips: [], selected_date: Session.user ? schoolToday() : '', loading: !Session.user };
  private mounted = false;
  private offAppState: (() => void) | null = null;

  private reloadTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribers: (() => void)[] = [];

  componentDidMount() {
    this.mounted = true;
    void this.requestToday();
    // Towards the foreground or away from it: every change asks again, back in front for the
    // day it is then.
    this.offAppState = platform.appState.addListener((next) =>
      next === 'active' ? void this.requestToday() : void this.requestTrip(),
    );
    this.unsubscribers = [
      // A notice (picked up, dropped off…) means the list is out of date now.
      platform.push.onReceived(() => {
        if (this.shown()) void this.requestTrip();
      }),
      // Under another drawer route the list stays mounted: it keeps quiet there.
      this.props.navigation.addListener('focus', this.startReloading),
      this.props.navigation.addListener('blur', this.stopReloading),
    ];
    if (this.props.navigation.isFocused()) this.startReloading();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.offAppState?.();
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
    this.stopReloading();
  }

  private shown(): boolean {
    return this.mounted && this.props.navigation.isFocused() && platform.appState.current() === 'active';
  }

  startReloading = () => {
    if (this.reloadTimer !== null || !this.mounted) return;
    this.reloadTimer = setInterval(() => {
      if (this.shown()) void this.requestTrip();
    }, RELOAD_MS);
  };

  stopReloading = () => {
    if (this.reloadTimer !== null) clearInterval(this.reloadTimer);
    this.reloadTimer = null;
  };

  /** Takes the school's today (a new day empties the cards of the old one) and asks for its trips. */
  requestToday = async () => {
    const today = await requestSchoolToday();
    if (!this.mounted) return;
    if (today !== this.state.selected_date) this.setState({ selected_date: today, trips: [] });
    await this.requestTrip(today);
  };

  requestTrip = async (date = this.state.selected_date) => {
    // The day is not known yet: the first request follows as soon as it is.
    if (!date) return;
    this.setState({ loading: true });
    const answer = await request<{ data?: unknown } | null>('POST', '/api/parent/list-trip', { date });
    // A failure is logged by the request helper; the cards stay and the list keeps waiting.
    if (answer.failed || !this.mounted) return;
    const data = answer.body?.data;
    this.setState({ loading: false, trips: Array.isArray(data) ? (data as ParentTrip[]) : [] });
  };

  didPressMap = () => this.props.navigation.navigate('Map');

  didPressTripMap = (trip: ParentTrip, student_id: Id | undefined) =>
    this.props.navigation.navigate('MapStudent', { trip, student_id });

  didPressConversation = (driver_id: Id) => this.props.navigation.navigate('ConversationDetail', { driver_id });

  didPullToRefresh = ({ detail }: CustomEvent<RefresherEventDetail>) => {
    // The pull gesture ends when the answer (or the failure) is in; a failed request keeps the
    // list's own waiting sign.
    void this.requestTrip().finally(() => detail?.complete());
  };

  private refresher = listenTo<HTMLIonRefresherElement>({ ionRefresh: this.didPullToRefresh });

  renderLoading() {
    return this.state.loading ? <Busy /> : null;
  }

  renderList() {
    const { trips, loading } = this.state;
    return (
      <>
        <TripHeader selected_date={this.state.selected_date} didPressMap={this.didPressMap} />
        {this.renderLoading()}
        {trips.map((trip, i) => (
          <TripCell
            key={`${String(trip.id)}-${i}`}
            trip={trip}
            didPressTripMap={this.didPressTripMap}
            didPressConversation={this.didPressConversation}
          />
        ))}
        {!loading && trips.length === 0 ? <p className="parent-trip-empty">{text('trip_NoTripToday')}</p> : null}
      </>
    );
  }

  render() {
    return (
      <IonPage id="parent-trip">
        <NavigationMenu title={text('trip_ListTrip')} navigation={this.props.navigation} />
        <IonContent className="parent-trip-content">
          <IonRefresher slot="fixed" ref={this.refresher}>
            <IonRefresherContent />
          </IonRefresher>
          {this.renderList()}
        </IonContent>
        <AdBanner />
      </IonPage>
    );
  }
}
