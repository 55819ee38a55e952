// The supervisor's console: one trip of the day, worked departure by departure. The header
// starts and finishes the trip and pages between departures; each row marks a pupil picked up,
// dropped off or absent; the note editor keeps the supervisor's note. The console also starts the
// phone's position reporting while the trip runs.
//
// The rows are the trip's own pupil records, not copies: a status set on a row is at once the
// trip's, so the header's counts follow before the service has answered.
import React from 'react';
import type { AllPupilsStatus } from '@ferrolin/contract/codes';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '../widgets/ionic';
import { chatbubbles } from 'ionicons/icons';
import { platform, type AppStateStatus } from '../platform';
import { requestSchoolToday, schoolToday } from '../core/dates';
import { alerting } from '../core/alerting';
import { outbox, type OutboxEvent } from '../core/outbox';
import { listenTo } from '../core/ionEvents';
import { request } from '../core/request';
import { forcedSignOut } from '../core/sessionActions';
import { label, text } from '../core/texts';
import type { ScreenProps } from '../core/navigation';
import AdBanner from '../widgets/AdBanner';
import { BusyOverlay } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import TripInfoHeader from './TripInfoHeader';
import StudentCell from './StudentCell';
import NoTrip from './NoTrip';
import NoteEditor from './NoteEditor';
import { pressPupil, sendAllPupils, waitingPupils } from './pupilPresses';
import { hearRefusals } from './refusals';
import AllPupilsButton from './AllPupilsButton';
import UnreadBadge, { withUnread } from '../widgets/UnreadBadge';
import { requestUnread } from '../communication/records';
import { closeLocation, startLocation, stopLocation } from './location';
import {
  ABSENT,
  AUTO_ADVANCE_MS,
  allPupilsAction,
  departureAt,
  isBackHome,
  sameId,
  sortTrips,
  stopIsDone,
  unaccountedAtFinish,
  withWaiting,
  type CurrentDeparture,
  type PupilRecord,
  type TripRecord,
} from './trip';
import './driver.css';

declare module '../core/navigation' {
  interface RouteParams {
    /** `console_key`: a new value builds a new console (the menu's trip shortcuts). */
    Trip: { trip_id?: number; console_key?: number };
  }
}

/** Milliseconds between attempts to start position reporting, until the trip is known. */
export const LOCATION_ATTEMPT_MS = 3000;
/** While a running trip is shown, the console loads it again this often (ms). */
export const RELOAD_MS = 15_000;
/** Milliseconds after cancelling a note before the keyboard goes. */
export const KEYBOARD_DELAY_MS = 300;

type State = {
  selected_date: string;
  trip_id: number;
  trip_info: TripRecord | false;
  note: string;
  note_cancel: string;
  students: PupilRecord[];
  current_departure: CurrentDeparture;
  current_position: number;
  no_trip: boolean;
  isStart: boolean;
  visible: boolean;
  modalVisible: boolean;
  appState: AppStateStatus;
  /** Unread messages of all the supervisor's conversations. */
  unread: number;
};

export default class TripScreen extends React.Component<ScreenProps<'Trip'>, State> {
  state: State = {
    selected_date: schoolToday(),
    trip_id: this.props.params?.trip_id ? Number(this.props.params.trip_id) : -1,
    trip_info: false,
    note: '',
    note_cancel: '',
    students: [],
    current_departure: {},
    current_position: 0,
    no_trip: false,
    isStart: false,
    visible: false,
    modalVisible: false,
    appState: platform.appState.current(),
    unread: 0,
  };

  private closed = false;
  private locationRequested = false;
  private locationTimer: ReturnType<typeof setInterval> | null = null;
  private reloadTimer: ReturnType<typeof setInterval> | null = null;
  private reloading = false;
  private locationHost: Parameters<typeof startLocation>[0] | null = null;
  /** A note the service refused: it stays in the editor until saved again or cancelled. */
  private keptNote: string | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribers: (() => void)[] = [];

  componentDidMount() {
    this.unsubscribers.push(
      outbox.subscribe(this.didHearFromOutbox),
      // The rows show what the service holds once a refusal is told.
      hearRefusals({ trip_id: () => this.state.trip_id, didRefuse: () => void this.requestTripInfo({ quiet: true }) }),
    );
    void this.requestTripInfo();
    void this.requestUnread();
    this.unsubscribers.push(platform.appState.addListener(this.handleAppStateChange));
    // Reloads only while shown: the console under the trip detail stays mounted but quiet.
    this.unsubscribers.push(
      this.props.navigation.addListener('focus', this.startReloading),
      this.props.navigation.addListener('blur', this.stopReloading),
      // Back from the conversations: what was read there is read here too.
      this.props.navigation.addListener('focus', () => void this.requestUnread()),
    );
    if (this.props.navigation.isFocused()) this.startReloading();
    // The note editor keeps the back key: only Save and Cancel close it.
    this.unsubscribers.push(this.props.navigation.addBackHandler(() => this.state.modalVisible));
    this.locationTimer = setInterval(this.tickLocation, LOCATION_ATTEMPT_MS);
  }

  componentWillUnmount() {
    this.closed = true;
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
    this.stopLocationTimer();
    this.stopReloading();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.locationHost) closeLocation(this.locationHost);
  }

  /** A one-shot timer that dies with the console. */
  private later(ms: number, run: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) run();
    }, ms);
    this.timers.add(t);
  }

  private setStateAsync(update: Partial<State>): Promise<void> {
    return new Promise((resolve) => this.setState(update as State, resolve));
  }

  // ---- position reporting

  tickLocation = () => {
    this.startLocation();
    if (this.state.trip_info) this.stopLocationTimer();
  };

  private stopLocationTimer() {
    if (this.locationTimer) clearInterval(this.locationTimer);
    this.locationTimer = null;
  }

  startLocation = () => {
    // One configuration per console: the next attempt would only add a second set of handlers.
    if (this.locationRequested) return;
    const host = {
      trip_id: this.state.trip_id,
      trip_info: this.state.trip_info,
      isStart: this.state.isStart,
      didStartLocation: () => this.setState({ isStart: true }),
      didAcknowledge: this.reloadQuietly,
    };
    this.locationRequested = startLocation(host);
    if (this.locationRequested) this.locationHost = host;
  };

  // ---- keeping up with the bus

  startReloading = () => {
    if (this.reloadTimer !== null || this.closed) return;
    this.reloadTimer = setInterval(this.reloadQuietly, RELOAD_MS);
  };

  stopReloading = () => {
    if (this.reloadTimer !== null) clearInterval(this.reloadTimer);
    this.reloadTimer = null;
  };

  /**
   * Loads the running trip again without the busy overlay, so that "Passed" and the stops follow
   * the bus. The presses still waiting are laid over what comes back (`requestTripInfo`).
   */
  reloadQuietly = () => {
    if (!this.props.navigation.isFocused() || platform.appState.current() !== 'active' || this.closed) return;
    void this.requestUnread();
    const trip = this.state.trip_info;
    if (!trip || !trip.active_at || trip.finish_at || this.reloading) return;
    this.reloading = true;
    void this.requestTripInfo({ quiet: true }).finally(() => {
      this.reloading = false;
    });
  };

  /** The count on the chat control; it stays as it was when no answer comes. */
  requestUnread = async () => {
    const unread = await requestUnread();
    if (unread && !this.closed) this.setState({ unread: unread.total });
  };

  // ---- the day's trip and its detail

  requestTrip = async (date: string) => {
    const answer = await request('POST', '/api/driver/list-trip', { date });
    if (answer.failed || this.closed) return;
    const body = answer.body;
    if (body?.error) {
      // The service no longer takes this session.
      forcedSignOut(this.props.screenProps.didChangeState);
      return;
    }
    if (!Array.isArray(body?.data)) {
      platform.log.error('the day’s trips came without a list', body);
      return;
    }
    const trips = sortTrips(body.data as TripRecord[]);
    const no_trip = trips.length === 0;
    if (no_trip) {
      this.setState({ no_trip });
      return;
    }
    const chosen = trips.find((t) => !t.finish_at) ?? trips[0];
    await this.setStateAsync({ no_trip, trip_id: Number(chosen.id) });
    void this.requestTripInfo();
  };

  requestTripInfo = async ({ quiet = false } = {}) => {
    if (this.state.trip_id === -1) {
      // The school's today (just after a start, by the zone kept from the last record; a record
      // naming another zone gives that zone's day anew).
      const date = await requestSchoolToday((today) => {
        if (this.closed) return;
        this.setState({ selected_date: today });
        void this.requestTrip(today);
      });
      if (this.closed) return;
      if (date !== this.state.selected_date) await this.setStateAsync({ selected_date: date });
      await this.requestTrip(date);
      return;
    }
    if (!quiet) this.setState({ visible: true });
    const asked = Date.now();
    await outbox.ready();
    const answer = await request('POST', '/api/trip/detail', { id: this.state.trip_id });
    if (this.closed) return;
    const data = answer.failed ? null : answer.body?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      // No answer, or a refusal: the trip shown stays as it was.
      if (!answer.failed) platform.log.error('the trip came without its record', answer.body);
      this.setState({ visible: false });
      return;
    }
    const trip = data as TripRecord;
    // What the supervisor pressed stays as pressed until the service holds it: the presses still
    // waiting, and those confirmed after this record was asked for.
    withWaiting(trip, [...outbox.confirmedSince(asked), ...outbox.pending()]);
    const note = trip.note ?? '';
    // The note being written is the supervisor's until saved.
    const notes = this.state.modalVisible
      ? {}
      : this.keptNote !== null
        ? { note: this.keptNote, note_cancel: note }
        : { note, note_cancel: note };
    await this.setStateAsync({ trip_info: trip, ...notes, visible: false, no_trip: false });
    this.changeDeparture();
  };

  // ---- departures

  // Every move works on the state it is applied to, so that moves queued together (a reload and
  // an automatic advance, two advances due at once) each see where the one before left the console.

  changeDeparture = () => {
    this.setState((s) => departureAt(s.trip_info, s.current_position));
  };

  didPressNextDeparture = () => {
    this.setState((s) => departureAt(s.trip_info, s.current_position + 1));
  };

  didPressBackDeparture = () => {
    this.setState((s) => departureAt(s.trip_info, Math.max(0, s.current_position - 1)));
  };

  /** Moves on when every pupil of the stop has reached what the stop is for. */
  autoMoveDeparture = () => {
    this.setState((s) =>
      stopIsDone(s.trip_info, s.current_departure, s.students)
        ? departureAt(s.trip_info, s.current_position + 1)
        : null,
    );
  };

  // ---- pupils

  requestChangeStatusStudent = async (student: PupilRecord, requested?: number) => {
    const trip = this.state.trip_info;
    if (!trip || trip.finish_at) return;
    // The row's record is the trip's record: the change shows on the trip's counts too.
    if (!pressPupil(trip, this.state.current_departure, student, requested)) return;
    this.setState((s) => ({ students: [...s.students] }));
    this.later(AUTO_ADVANCE_MS, this.autoMoveDeparture);
  };

  requestStudentAbsence = (student: PupilRecord) => {
    void this.requestChangeStatusStudent(student, ABSENT);
  };

  requestChangeStatusAll = async (status: AllPupilsStatus) => {
    const trip = this.state.trip_info;
    if (!trip) return;
    sendAllPupils(trip, this.state.students, status);
    this.setState((s) => ({ students: [...s.students] }));
    if (isBackHome(trip)) this.didPressNextDeparture();
  };

  // ---- start and finish

  requestActiveTrip = async () => {
    const trip = this.state.trip_info;
    if (!trip || trip.active_at) return;
    outbox.add({
      kind: 'start',
      method: 'POST',
      path: '/api/driver/active-trip',
      body: { id: this.state.trip_id },
      trip_id: this.state.trip_id,
    });
    // The trip runs from the press on; the service's answer comes through didHearFromOutbox.
    this.showTrip(trip);
  };

  /** The trip record with the presses still waiting laid over it, and the console on it. */
  private showTrip(trip: TripRecord) {
    const shown = { ...trip };
    withWaiting(shown, outbox.pending());
    this.setState({ trip_info: shown }, this.changeDeparture);
  }

  confirmRequestFinishTrip = () => {
    const trip = this.state.trip_info;
    const { onBus, notPickedUp } = trip ? unaccountedAtFinish(trip) : { onBus: [], notPickedUp: [] };
    // Nobody is left behind unnoticed: the pupils not accounted for are named before the question.
    const named = [
      onBus.length > 0 ? `${label('stillOnBus')}: ${onBus.join(', ')}` : '',
      notPickedUp.length > 0 ? `${label('neverPickedUp')}: ${notPickedUp.join(', ')}` : '',
    ].filter(Boolean);
    const question = named.length > 0 ? `${named.join('\n')}\n\n${label('finishAnyway')}` : text('trip_WantToEnd');
    alerting(text('general_Warning'), question, [
      { text: text('trip_Cancel'), role: 'cancel' },
      { text: text('trip_End'), onPress: () => void this.requestFinishTrip() },
    ]);
  };

  requestFinishTrip = async () => {
    const trip = this.state.trip_info;
    if (!trip || trip.finish_at) return;
    // Reporting goes on until the service holds the finish (didHearFromOutbox).
    outbox.add({ kind: 'finish', method: 'POST', path: `/api/trip/${trip.id}/finish`, trip_id: Number(trip.id) });
    this.showTrip(trip);
  };

  // ---- presses kept on the phone

  didHearFromOutbox = (event: OutboxEvent) => {
    if (this.closed) return;
    if (event.type === 'changed') {
      this.setState((s) => ({ students: [...s.students] }));
      return;
    }
    const entry = event.entry;
    if (entry.trip_id === undefined) return;
    if (event.type === 'sent') {
      if (entry.kind === 'finish') stopLocation(entry.trip_id);
      if (!sameId(entry.trip_id, this.state.trip_id)) return;
      if (entry.kind === 'note' && !this.state.modalVisible) this.setState({ note_cancel: entry.note ?? '' });
      if (entry.kind === 'start') {
        void this.requestTripInfo({ quiet: true }).then(() => this.startLocation());
      } else if (entry.kind === 'all' || entry.kind === 'finish') {
        void this.requestTripInfo({ quiet: true });
      }
      return;
    }
    // Refused (told by driver/refusals): a refused note stays in the editor.
    if (entry.kind === 'note' && sameId(entry.trip_id, this.state.trip_id)) {
      this.keptNote = entry.note ?? '';
      this.setState({ note: this.keptNote });
    }
  };

  // ---- note

  popupShow = () => {
    this.setState({ modalVisible: true });
  };

  didChangeNote = (note: string) => {
    this.setState({ note });
  };

  didPressSaveNote = async () => {
    platform.keyboard.dismiss();
    const trip = this.state.trip_info;
    this.setState({ modalVisible: false });
    if (!trip) return;
    // The typed text stays the supervisor's until the service holds it; a refusal keeps it too.
    this.keptNote = null;
    outbox.add({
      kind: 'note',
      method: 'POST',
      path: `api/trip/${trip.id}/note`,
      body: { note: this.state.note },
      trip_id: Number(trip.id),
      note: this.state.note,
    });
  };

  didPressNotSaveNote = () => {
    this.keptNote = null;
    this.setState((s) => ({ note: s.note_cancel, modalVisible: false }));
    this.later(KEYBOARD_DELAY_MS, () => platform.keyboard.dismiss());
  };

  // ---- other screens

  didPressMap = () => {
    this.props.navigation.navigate('Map', {
      trip_id: this.state.trip_id,
      trip_info: this.state.trip_info,
      refresh: this.requestTripInfo,
    });
  };

  didPressConversation = () => {
    this.props.navigation.navigate('Conversation');
  };

  didPullToRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The busy overlay shows the reload, not the list's own indicator.
    void event.detail.complete();
    void this.requestTripInfo();
  };

  private refresher = listenTo<HTMLIonRefresherElement>({ ionRefresh: this.didPullToRefresh });

  // ---- the day

  handleAppStateChange = (next: AppStateStatus) => {
    const previous = this.state.appState;
    const date = schoolToday();
    if (
      (previous === 'inactive' || previous === 'background') &&
      next === 'active' &&
      date !== this.state.selected_date
    ) {
      this.setState({ selected_date: date, appState: next });
      void this.requestTrip(date);
      return;
    }
    this.setState({ appState: next });
  };

  // ---- drawing

  renderAllAction() {
    const action = allPupilsAction(this.state.trip_info, this.state.current_departure, this.state.students);
    return <AllPupilsButton action={action} didPress={(a) => void this.requestChangeStatusAll(a)} />;
  }

  renderHeader() {
    const trip = this.state.trip_info;
    if (!trip) return null;
    return (
      <div className="trip-head">
        <TripInfoHeader
          trip={trip}
          departure={this.state.current_departure}
          didPressStart={() => void this.requestActiveTrip()}
          didPressFinish={this.confirmRequestFinishTrip}
          didPressNextDeparture={this.didPressNextDeparture}
          didPressBackDeparture={this.didPressBackDeparture}
          didPressMap={this.didPressMap}
          didPressNote={this.popupShow}
        />
        {this.renderAllAction()}
      </div>
    );
  }

  renderRow(student: PupilRecord, waiting: Set<string>) {
    return (
      <StudentCell
        key={String(student.id)}
        student={student}
        departure={this.state.current_departure}
        trip={this.state.trip_info}
        requestChangeStatusStudent={(s) => void this.requestChangeStatusStudent(s)}
        didPressAbsence={this.requestStudentAbsence}
        waiting={waiting.has(String(student.id))}
      />
    );
  }

  renderOutboxLine() {
    const count = outbox.pending().length;
    if (count === 0 || !outbox.offline) return null;
    return (
      <div className="trip-outbox-line" role="status">
        {label('changesWaiting', { n: count })}
      </div>
    );
  }

  renderTrip() {
    const waiting = waitingPupils(this.state.trip_id);
    return (
      <>
        <IonRefresher slot="fixed" ref={this.refresher}>
          <IonRefresherContent />
        </IonRefresher>
        {this.renderOutboxLine()}
        {this.renderHeader()}
        <div className="trip-rows">{this.state.students.map((s) => this.renderRow(s, waiting))}</div>
      </>
    );
  }

  render() {
    return (
      <IonPage id="driver-trip">
        <NavigationMenu
          title={text('trip_Header')}
          navigation={this.props.navigation}
          right={
            <IonButton
              fill="clear"
              className="trip-chat"
              aria-label={withUnread(label('conversations'), this.state.unread)}
              onClick={this.didPressConversation}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={chatbubbles} />
              <UnreadBadge count={this.state.unread} />
            </IonButton>
          }
        />
        <IonContent className="trip-content">
          {this.state.no_trip ? (
            <NoTrip date={this.state.selected_date} didPressReload={() => void this.requestTripInfo()} />
          ) : (
            this.renderTrip()
          )}
        </IonContent>
        <AdBanner />
        {this.state.modalVisible ? (
          <NoteEditor
            note={this.state.note}
            didChangeNote={this.didChangeNote}
            didPressSave={() => void this.didPressSaveNote()}
            didPressCancel={this.didPressNotSaveNote}
          />
        ) : null}
        {this.state.visible ? <BusyOverlay navigation={this.props.navigation} /> : null}
      </IonPage>
    );
  }
}
