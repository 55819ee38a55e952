// The parent's home screen: today's trips of the parent's children, one card per trip. It asks
// again on every change of the app's foreground state, on pull-to-refresh, every 15 s while it is
// shown and at once when a notice arrives, so the children's statuses are as they are now. Its
// day is the school's today: kept while the screen lives, but a list brought back to the front on
// a new day asks for the new day.
import React from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { listenTo } from '../core/ionEvents';
import { addDays, requestSchoolToday, schoolToday } from '../core/dates';
import { request } from '../core/request';
import Session from '../core/Session';
import { label, text } from '../core/texts';
import { alerting, systemError } from '../core/alerting';
import { platform } from '../platform';
import AdBanner from '../widgets/AdBanner';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import TripCell from './TripCell';
import TripHeader from './TripHeader';
import Freshness from './Freshness';
import { keepLastTrips, readLastTrips } from './lastTrips';
import { firstDriver, type Id, type ParentChild, type ParentTrip } from './tripRecord';
import { requestUnread } from '../communication/records';
import './parent.css';

/** While the list is shown (and the app in the foreground) it asks again this often (ms). */
export const RELOAD_MS = 15_000;

type State = {
  trips: ParentTrip[];
  /** The day shown: the school's today (0) or tomorrow (1). */
  days_ahead: 0 | 1;
  /** The school's today when the screen was made (empty until the school's zone is known). */
  selected_date: string;
  loading: boolean;
  /** The last ask got no answer: the cards are those of `updated_at`. */
  offline: boolean;
  /** When the shown list came from the service (ms), or null before it first did. */
  updated_at: number | null;
  /** Unread messages by the other participant (the supervisors' accounts). */
  unread: Map<string, number>;
};

export default class TripScreen extends React.Component<ScreenProps<'Trip'>, State> {
  // Until the school's zone is known the list waits, rather than saying there is no trip.
  state: State = {
    trips: [],
    days_ahead: 0,
    selected_date: Session.user ? schoolToday() : '',
    loading: !Session.user,
    offline: false,
    updated_at: null,
    unread: new Map(),
  };
  private mounted = false;
  private offAppState: (() => void) | null = null;

  private reloadTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribers: (() => void)[] = [];

  componentDidMount() {
    this.mounted = true;
    if (this.state.selected_date) void this.showLastTrips(this.state.selected_date);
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
      // Back from a chat: its messages are read now.
      this.props.navigation.addListener('focus', () => void this.requestUnread()),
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
    // At a start the day comes from the zone kept from the last record, and is given anew if the
    // record, once here, names another.
    const today = addDays(await requestSchoolToday(() => void this.requestToday()), this.state.days_ahead);
    if (!this.mounted) return;
    if (today !== this.state.selected_date) {
      this.setState({ selected_date: today, trips: [], offline: false, updated_at: null });
      void this.showLastTrips(today);
    }
    await this.requestTrip(today);
  };

  /** The list kept from the day's last answer, until the service answers (or when it does not). */
  showLastTrips = async (date: string) => {
    const kept = await readLastTrips(date);
    if (!kept || !this.mounted || this.state.updated_at !== null) return;
    this.setState({ trips: kept.data, updated_at: kept.at });
  };

  /** The unread counts of the chat controls; they stay as they were when no answer comes. */
  requestUnread = async () => {
    const unread = await requestUnread();
    if (unread && this.mounted) this.setState({ unread: unread.byUser });
  };

  requestTrip = async (date = this.state.selected_date) => {
    // The day is not known yet: the first request follows as soon as it is.
    if (!date) return;
    this.setState({ loading: true });
    void this.requestUnread();
    const answer = await request<{ data?: unknown } | null>('POST', '/api/parent/list-trip', { date });
    if (!this.mounted) return;
    // A failure is logged by the request helper; the cards stay, and the parent is told how old they are.
    if (answer.failed) {
      this.setState({ offline: true });
      return;
    }
    const data = answer.body?.data;
    const trips = Array.isArray(data) ? (data as ParentTrip[]) : [];
    const at = Date.now();
    this.setState({ loading: false, offline: false, updated_at: at, trips });
    keepLastTrips(date, trips, at);
  };

  /** Shows today's trips or tomorrow's. */
  didPressDay = (days_ahead: 0 | 1) => {
    if (days_ahead === this.state.days_ahead) return;
    this.setState({ days_ahead }, () => void this.requestToday());
  };

  /** The child will not ride the trip, or will after all; refused once the trip's cut-off has passed. */
  didPressAbsence = async (trip: ParentTrip, child: ParentChild, takeBack: boolean) => {
    const path = takeBack ? '/api/parent/absence/take-back' : '/api/parent/absence';
    const answer = await request('POST', path, { student_id: child.id, trip_id: trip.id });
    if (!this.mounted) return;
    if (answer.status === 409) alerting(text('general_Warning'), label('absenceTooLate'));
    else if (answer.failed || answer.status !== 200) systemError();
    await this.requestTrip();
  };

  /** Unread messages from the trip's supervisor. */
  unreadOf(trip: ParentTrip): number {
    const id = firstDriver(trip)?.users?.[0]?.id;
    return id === undefined || id === null ? 0 : (this.state.unread.get(String(id)) ?? 0);
  }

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
    // Only before the first list: a reload never pushes the cards down.
    const { loading, offline, updated_at } = this.state;
    return loading && !offline && updated_at === null ? <Busy /> : null;
  }

  renderList() {
    const { trips, loading } = this.state;
    return (
      <>
        <TripHeader
          selected_date={this.state.selected_date}
          days_ahead={this.state.days_ahead}
          didPressDay={this.didPressDay}
          didPressMap={this.didPressMap}
        />
        {this.renderLoading()}
        {trips.map((trip, i) => (
          <TripCell
            key={`${String(trip.id)}-${i}`}
            trip={trip}
            didPressTripMap={this.didPressTripMap}
            didPressConversation={this.didPressConversation}
            didPressAbsence={this.didPressAbsence}
            unread={this.unreadOf(trip)}
          />
        ))}
        {!loading && this.state.updated_at !== null && trips.length === 0 ? (
          <p className="parent-trip-empty">
            {this.state.days_ahead ? text('trip_NoTripTomorrow') : text('trip_NoTripToday')}
          </p>
        ) : null}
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
          <div slot="fixed" className="parent-trip-freshness">
            <Freshness offline={this.state.offline} updatedAt={this.state.updated_at} />
          </div>
        </IonContent>
        <AdBanner />
      </IonPage>
    );
  }
}
