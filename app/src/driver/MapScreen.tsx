// The first tab of the trip detail: the supervisor works the trip on a map. The paging row and
// the map come from TripMapHeader; pressing a departure still to come opens its sheet, with the
// pupils of that departure in the console's rows, the all-pupils action, and the button that
// moves the departure's stored position to where the phone stands.
//
// The trip rules are the console's (driver/trip.ts), with the sheet's own rule for a press: a
// waiting pupil is picked up only where the pupil boards. A change the service refuses is told
// as on the console (driver/refusals.ts), and the sheet then shows what the service holds.
import React from 'react';
import type { AllPupilsStatus } from '@ferrolin/contract/codes';
import { alerting, systemError } from '../core/alerting';
import type { NavigationHandle } from '../core/navigation';
import { outbox, type OutboxEvent } from '../core/outbox';
import { request } from '../core/request';
import { label, text } from '../core/texts';
import { platform } from '../platform';
import { BusyOverlay } from '../widgets/Busy';
import StudentCell from './StudentCell';
import { pressPupil, sendAllPupils, waitingPupils } from './pupilPresses';
import { hearRefusals } from './refusals';
import AllPupilsButton from './AllPupilsButton';
import TripMapHeader from './TripMapHeader';
import {
  ABSENT,
  AUTO_ADVANCE_MS,
  allPupilsAction,
  departureAt,
  pupilsAt,
  sameId,
  stopIsDone,
  withWaiting,
  type CurrentDeparture,
  type Id,
  type PupilRecord,
  type TripRecord,
} from './trip';
import './driver.css';

/** How the phone is asked for its position when a stop is corrected. */
export const CORRECTION_FIX = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 10_000 };
/** The longest wait for the phone's position (ms), also while the browser asks for permission. */
export const CORRECTION_WAIT_MS = 20_000;

export type MapScreenProps = { trip_id: number; navigation: NavigationHandle };

type State = {
  trip_id: number;
  trip_info: TripRecord | false;
  students: PupilRecord[];
  current_departure: CurrentDeparture;
  current_position: number;
  modalVisible: boolean;
  visible: boolean;
};

export default class MapScreen extends React.Component<MapScreenProps, State> {
  state: State = {
    trip_id: Number(this.props.trip_id),
    trip_info: false,
    students: [],
    current_departure: {},
    current_position: 0,
    modalVisible: false,
    visible: false,
  };

  private closed = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private releaseBackKey: (() => void) | null = null;

  private offOutbox: (() => void)[] = [];

  componentDidMount() {
    this.offOutbox = [
      outbox.subscribe(this.didHearFromOutbox),
      hearRefusals({ trip_id: () => this.state.trip_id, didRefuse: () => void this.requestTripInfo() }),
    ];
    void this.requestTripInfo();
  }

  /** A kept "all pupils" of this trip reached the service: the map shows what the service now holds. */
  didHearFromOutbox = (event: OutboxEvent) => {
    if (this.closed) return;
    if (event.type === 'changed') {
      this.setState((s) => ({ students: [...s.students] }));
      return;
    }
    if (!sameId(event.entry.trip_id, this.state.trip_id)) return;
    if (event.type === 'sent' && event.entry.kind === 'all') void this.requestTripInfo();
  };

  componentWillUnmount() {
    this.closed = true;
    for (const off of this.offOutbox) off();
    this.offOutbox = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.releaseBackKey?.();
  }

  /** A one-shot timer that dies with the map. */
  private later(ms: number, run: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) run();
    }, ms);
    this.timers.add(t);
  }

  // ---- the trip

  requestTripInfo = async () => {
    const asked = Date.now();
    await outbox.ready();
    const answer = await request('POST', '/api/trip/detail', { id: this.state.trip_id });
    if (this.closed) return;
    const data = answer.failed ? null : answer.body?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      // No answer, or a refusal: the map stays as it was.
      if (!answer.failed) platform.log.error('the trip came without its record', answer.body);
      this.setState({ visible: false });
      return;
    }
    const trip = data as TripRecord;
    // Presses still kept on the phone (here or on the console) stay as pressed.
    withWaiting(trip, [...outbox.confirmedSince(asked), ...outbox.pending()]);
    this.setState({ trip_info: trip, visible: false });
    this.changeDeparture();
  };

  // ---- departures (each move works on the state it is applied to, as on the console)

  /** Stands at the departure with this identifier, or at the current position without one. */
  changeDeparture = (id?: Id) => {
    this.setState((s) => {
      const trip = s.trip_info;
      if (!trip) return null;
      if (id === undefined) return departureAt(trip, s.current_position, true);
      const index = (trip.departures ?? []).findIndex((d) => sameId(d.id, id));
      if (index < 0) return null;
      const current_departure = trip.departures[index];
      return { current_position: index, current_departure, students: pupilsAt(trip, current_departure) };
    });
  };

  didPressNextDeparture = () => {
    this.setState((s) => departureAt(s.trip_info, s.current_position + 1, true));
  };

  didPressBackDeparture = () => {
    this.setState((s) => departureAt(s.trip_info, Math.max(0, s.current_position - 1), true));
  };

  autoMoveDeparture = () => {
    this.setState((s) =>
      stopIsDone(s.trip_info, s.current_departure, s.students)
        ? departureAt(s.trip_info, s.current_position + 1, true)
        : null,
    );
  };

  showDepartureDetail = (id: Id) => {
    this.changeDeparture(id);
    this.setState({ modalVisible: true });
    // The sheet keeps the back key while it is open: only Close closes it.
    this.releaseBackKey ??= this.props.navigation.addBackHandler(() => true);
  };

  didPressClose = () => {
    this.releaseBackKey?.();
    this.releaseBackKey = null;
    this.setState({ modalVisible: false });
  };

  // ---- pupils

  requestChangeStatusStudent = async (student: PupilRecord, requested?: number) => {
    const trip = this.state.trip_info;
    if (!trip || !pressPupil(trip, this.state.current_departure, student, requested, 'map')) return;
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
    // The map stays at this departure.
    this.setState((s) => ({ students: [...s.students] }));
  };

  // ---- the departure's position

  /** The stop's position is shared by every route through it: the supervisor confirms first. */
  confirmReupdateLocation = () => {
    const name = this.state.current_departure.name ?? '';
    alerting(text('trip_UpdatePosition'), label('confirmMoveStop', { name }), [
      { text: text('trip_Cancel'), role: 'cancel' },
      { text: label('moveStop'), onPress: () => void this.reupdateLocation() },
    ]);
  };

  reupdateLocation = async () => {
    const departure = this.state.current_departure;
    this.setState({ visible: true });
    let waited: ReturnType<typeof setTimeout> | undefined;
    const fix = await Promise.race([
      platform.position.current(CORRECTION_FIX),
      new Promise<{ ok: false; reason: string }>((resolve) => {
        waited = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), CORRECTION_WAIT_MS);
      }),
    ]);
    clearTimeout(waited);
    if (this.closed) return;
    if (!fix.ok) {
      platform.log.log('no position for the stop:', fix.reason);
      this.setState({ visible: false });
      alerting(text('trip_ErrorUpdatePosition'), '');
      return;
    }
    const answer = await request('POST', '/api/departure', {
      id: departure.id,
      lat: fix.latitude,
      long: fix.longitude,
    });
    if (this.closed) return;
    this.setState({ visible: false });
    if (answer.failed) return;
    if (answer.status >= 400) {
      // Not kept: never "Success" for a position the service refused.
      platform.log.error('the stop’s position was refused', answer.status, answer.body);
      systemError();
      return;
    }
    // The marker moves with the next load of the trip.
    alerting(text('general_Success'), '');
  };

  // ---- drawing

  renderAllAction() {
    const action = allPupilsAction(this.state.trip_info, this.state.current_departure, this.state.students);
    return <AllPupilsButton action={action} didPress={(a) => void this.requestChangeStatusAll(a)} />;
  }

  renderSheet() {
    if (!this.state.modalVisible) return null;
    const name = this.state.current_departure.name ?? '';
    const waiting = waitingPupils(this.state.trip_id);
    return (
      <div className="map-sheet" role="dialog" aria-modal="true" aria-label={name}>
        <div className="map-sheet-bar">
          <button type="button" className="note-bar-button" onClick={this.didPressClose}>
            {text('trip_Close')}
          </button>
          <div className="map-sheet-title">{name}</div>
        </div>
        <div className="map-sheet-list">
          {this.renderAllAction()}
          {this.state.students.map((student) => (
            <StudentCell
              key={String(student.id)}
              student={student}
              departure={this.state.current_departure}
              trip={this.state.trip_info}
              requestChangeStatusStudent={(s) => void this.requestChangeStatusStudent(s)}
              didPressAbsence={this.requestStudentAbsence}
              waiting={waiting.has(String(student.id))}
            />
          ))}
          <button type="button" className="map-sheet-update" onClick={this.confirmReupdateLocation}>
            {text('trip_UpdatePosition')}
          </button>
        </div>
        {this.state.visible ? <BusyOverlay navigation={this.props.navigation} /> : null}
      </div>
    );
  }

  render() {
    const trip = this.state.trip_info;
    return (
      <div className="map-screen">
        {trip ? (
          <TripMapHeader
            trip_info={trip}
            departure={this.state.current_departure}
            didPressNextDeparture={this.didPressNextDeparture}
            didPressBackDeparture={this.didPressBackDeparture}
            showDepartureDetail={this.showDepartureDetail}
          />
        ) : null}
        {this.renderSheet()}
        {this.state.visible && !this.state.modalVisible ? <BusyOverlay navigation={this.props.navigation} /> : null}
      </div>
    );
  }
}
