// One pupil of the current departure on the supervisor's console: photo with the call button,
// name and code, the absence control and the action control. The row holds no state: its
// controls follow the pupil's status at each redraw, and the screen decides what a press changes.
import React from 'react';
import { platform } from '../platform';
import Define from '../core/Define';
import { label, text, type TextKey } from '../core/texts';
import kidNeutral from '../../images/tripScreen/kidNeutral.png';
import whatsapp from '../../images/tripScreen/whatsapp.png';
import absencePng from '../../images/tripScreen/absence.png';
import absencedPng from '../../images/tripScreen/absenced.png';
import actionPng from '../../images/tripScreen/action.png';
import actionOkPng from '../../images/tripScreen/action-ok.png';
import actionOkDisabledPng from '../../images/tripScreen/action-ok-disabled.png';
import {
  ABSENT,
  DROPPED_OFF,
  ON_BUS,
  WAITING,
  isToSchool,
  leavesAt,
  roleAt,
  statusOf,
  type CurrentDeparture,
  type PupilRecord,
  type TripRecord,
} from './trip';
import './driver.css';

export const BLUE = '#1F6FA8'; // can be pressed now
export const RED = '#C0392B'; // absent, or not done by the end of the trip
export const GREEN = '#0E7C66'; // done and locked (the three read at 4.5:1 on white, as text must)

export type Control = { label: string; image: string; color: string; enabled: boolean };

function control(key: TextKey, image: string, color: string, enabled: boolean): Control {
  return { label: text(key), image, color, enabled };
}

/** The absence control of a pupil, or null when the row shows none. */
export function absenceControl(student: PupilRecord, trip: TripRecord | false | null | undefined): Control | null {
  if (!trip || !trip.active_at) return null;
  const status = statusOf(student);
  const finished = Boolean(trip.finish_at);
  if (status === ON_BUS || status === DROPPED_OFF) return null;
  if (status === ABSENT) return control('trip_StudentIsAbsenced', absencedPng, RED, !finished);
  if (finished) return null;
  return control('trip_MarkAsAbsenced', absencePng, RED, true);
}

/** The action control of a pupil at this departure, or null when the row shows none. */
export function actionControl(
  student: PupilRecord,
  departure: CurrentDeparture | null | undefined,
  trip: TripRecord | false | null | undefined,
): Control | null {
  if (!trip || !trip.active_at) return null;
  const status = statusOf(student);
  const finished = Boolean(trip.finish_at);
  const role = roleAt(student, departure);
  const toSchool = isToSchool(trip);
  const notPickedUp = () => control(toSchool ? 'trip_NotPickedUp' : 'trip_NotOnBus', absencedPng, RED, false);
  switch (status) {
    case WAITING:
      if (finished) return notPickedUp();
      return role === 'pick_up' ? control('trip_PickUp', actionPng, BLUE, true) : null;
    case ON_BUS:
      // The drop-off stop is tested first: a pupil may board and leave at the same stop.
      if (leavesAt(student, departure)) {
        return finished
          ? control(toSchool ? 'trip_NotAtSchool' : 'trip_NotAtHome', absencedPng, RED, false)
          : control(toSchool ? 'trip_ToSchool' : 'trip_DropFromBus', actionPng, BLUE, true);
      }
      return finished
        ? control('trip_StatusOnBus', actionOkDisabledPng, GREEN, false)
        : control('trip_StatusOnBus', actionOkPng, BLUE, true);
    case DROPPED_OFF: {
      const key = toSchool ? 'trip_BeenAtSchool' : 'trip_BeenAtHome';
      return leavesAt(student, departure) && !finished
        ? control(key, actionOkPng, BLUE, true)
        : control(key, actionOkDisabledPng, GREEN, false);
    }
    default:
      return null; // absent, or a code the console offers nothing for
  }
}

export type StudentCellProps = {
  student: PupilRecord;
  departure: CurrentDeparture;
  trip?: TripRecord | false | null;
  requestChangeStatusStudent: (student: PupilRecord) => void;
  didPressAbsence: (student: PupilRecord) => void;
  /** A press on this pupil is kept on the phone, not yet held by the service. */
  waiting?: boolean;
};

export default class StudentCell extends React.Component<StudentCellProps> {
  didPressCall = () => {
    const phone = this.props.student.parents?.[0]?.phone_number;
    if (!phone) return;
    platform.linking.openURL(`tel:${phone}`).catch((error) => platform.log.error('could not open the dialler', error));
  };

  didPressAbsence = () => this.props.didPressAbsence(this.props.student);

  didPressAction = () => this.props.requestChangeStatusStudent(this.props.student);

  renderControl(kind: 'absence' | 'action', c: Control | null, onPress: () => void) {
    if (!c) return null;
    return (
      <button
        type="button"
        className={`student-control student-control-${kind}`}
        data-control={kind}
        disabled={!c.enabled}
        style={{ color: c.color, borderColor: c.color }}
        onClick={c.enabled ? onPress : undefined}
      >
        <img src={c.image} alt="" width={24} height={24} />
        <span>{c.label}</span>
      </button>
    );
  }

  render() {
    const { student, departure, trip } = this.props;
    const avatar =
      typeof student.avatar_id === 'string' && student.avatar_id !== '' ? Define.media(student.avatar_id) : kidNeutral;
    return (
      <div className="student-cell" data-student={String(student.id)}>
        <div className="student-photo">
          <img className="student-avatar" src={avatar} alt="" width={60} height={60} />
          <button
            type="button"
            className="student-call"
            aria-label={`${label('callParent')} ${student.full_name ?? ''}`.trim()}
            onClick={this.didPressCall}
          >
            <img src={whatsapp} alt="" width={30} height={30} />
          </button>
        </div>
        <div className="student-body">
          <div className="student-name">{student.full_name}</div>
          <div className="student-code">{student.code}</div>
          {this.props.waiting ? (
            <div className="student-waiting" role="status">
              {label('waitingToSend')}
            </div>
          ) : null}
          <div className="student-controls">
            {this.renderControl('absence', absenceControl(student, trip), this.didPressAbsence)}
            {this.renderControl('action', actionControl(student, departure, trip), this.didPressAction)}
          </div>
        </div>
      </div>
    );
  }
}
