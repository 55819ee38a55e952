// One trip card of the parent's list: a row per child of the parent on that trip, with the
// child's status, the trip's direction, state and bus, and the ways to reach the bus: the map
// (only while the trip runs), the supervisor's phone, a chat with the supervisor, the hotline.
import React from 'react';
import { IonCard } from '../widgets/ionic';
import Define, { type TripTypeInfo } from '../core/Define';
import { label, text } from '../core/texts';
import { formatDate } from '../core/dates';
import { PUPIL_STATUS } from '@ferrolin/contract/codes';
import { platform } from '../platform';
import StatusDot from '../widgets/StatusDot';
import UnreadBadge, { withUnread } from '../widgets/UnreadBadge';
import callPng from '../../images/tripScreen/call.png';
import chatPng from '../../images/tripScreen/chat.png';
import kidNeutralPng from '../../images/tripScreen/kidNeutral.png';
import locationPng from '../../images/tripScreen/location.png';
import locationOffPng from '../../images/tripScreen/location_off.png';
import {
  arrivalText,
  firstDriver,
  isRunning,
  studentStatusText,
  type Id,
  type ParentChild,
  type ParentTrip,
} from './tripRecord';

/**
 * The cell only reports presses for the map, chat and absence; the owner navigates and sends.
 * Phone calls are the exception and are started by the cell itself.
 */
export type TripCellProps = {
  trip: ParentTrip;
  didPressTripMap: (trip: ParentTrip, student_id: Id | undefined) => void;
  didPressConversation: (driver_id: Id) => void;
  /** Unread messages of the supervisor's conversation, for the chat control. */
  unread?: number;
  /** The child will not ride this trip (or will after all, with `takeBack`). */
  didPressAbsence?: (trip: ParentTrip, child: ParentChild, takeBack: boolean) => void;
};

/**
 * Draws a row for each child from a single trip record and keeps no state, so a changed status or
 * absence appears once the owner passes a new trip. The direction, bus and phone numbers are the
 * trip's and repeat in each row, while status, arrival and absence belong to the child.
 */
export default class TripCell extends React.Component<TripCellProps> {
  /** The dialler, or the phone's handler of the address; nothing is asked first. */
  open(url: string) {
    // Opening fails asynchronously, for instance on a device that can't dial, so the rejection is
    // caught and logged and the card stays as it is.
    platform.linking.openURL(url).catch((error) => platform.log.error('could not open', url, error));
  }

  /**
   * An empty text stands for "no number"; it disables the hotline button and stops didPressPhone.
   */
  schoolPhone(): string {
    return this.props.trip.school?.phone_numbers ?? '';
  }

  driverPhone(): string {
    return firstDriver(this.props.trip)?.phone_number ?? '';
  }

  /** The supervisor's sign-in account, whom the chat control writes to. */
  driverUserId(): Id | undefined {
    // Each step may be absent: no driver, no linked users, no id. A null id is turned into
    // undefined too, so the chat button's comparison with undefined covers all of these cases.
    return firstDriver(this.props.trip)?.users?.[0]?.id ?? undefined;
  }

  didPressPhone = () => {
    const phone = this.schoolPhone();
    if (phone) this.open(`tel:${phone}`);
  };

  didPressDriverPhone = () => {
    const phone = this.driverPhone();
    if (phone) this.open(`tel:${phone}`);
  };

  didPressChat = () => {
    const id = this.driverUserId();
    // Compared with undefined and null, not by truthiness, so an id of 0 would still open the
    // chat.
    if (id !== undefined && id !== null) this.props.didPressConversation(id);
  };

  type(): TripTypeInfo {
    return Define.trip_type(this.props.trip.type);
  }

  _getAvatarLink(avatar_id: ParentChild['avatar_id']): string {
    // A missing, empty or non-text avatar id falls back to the bundled neutral picture, so no
    // media address is built from it.
    return typeof avatar_id === 'string' && avatar_id !== '' ? Define.media(avatar_id) : kidNeutralPng;
  }

  tripStudentStatus(status: unknown): string {
    // The wording depends on the trip's direction and on whether it has finished, not on the
    // child's code alone. A missing or null finish_at counts as not finished.
    return studentStatusText(this.props.trip.type, status, Boolean(this.props.trip.finish_at));
  }

  /** True while the family may still say the child does not ride, or take it back. */
  absenceOpen(): boolean {
    const { trip } = this.props;
    // A trip that has started or finished is closed even if the deadline is still ahead, and one
    // without a deadline is never open.
    if (trip.active_at || trip.finish_at || !trip.absence_until) return false;
    // With a deadline of 06:30 the choice is open at 06:29 and closed at 06:30 exactly. Unreadable
    // text parses to NaN, and since that comparison is false, it counts as closed. The clock is
    // read when the card is drawn, so the control goes away at the next draw after the deadline.
    return Date.parse(trip.absence_until) > Date.now();
  }

  renderAbsence(child: ParentChild) {
    // An owner that passes no absence handler gets cards without this control.
    if (!this.props.didPressAbsence || !this.absenceOpen()) return null;
    // The current state is also the action to take: a child already reported absent gets the
    // take-back button, and the same value is passed as takeBack when it is pressed.
    const told = Boolean(child.pivot?.told_absent);
    const name = child.full_name ?? '';
    return (
      <div className="parent-trip-absence">
        <button
          type="button"
          className={`parent-trip-absence-button${told ? ' parent-trip-absence-told' : ''}`}
          aria-label={`${label(told ? 'takeBackNotRiding' : 'markNotRiding')}: ${name}`}
          onClick={() => this.props.didPressAbsence?.(this.props.trip, child, told)}
        >
          {label(told ? 'takeBackNotRiding' : 'markNotRiding')}
        </button>
        <span className="parent-trip-absence-until">
          {label('notRidingUntil', { time: formatDate(this.props.trip.absence_until, 'HH:mm') })}
        </span>
      </div>
    );
  }

  renderStatus(child: ParentChild) {
    // The family's notice is shown only while the child's status is still waiting. Once another
    // status is recorded, for a child who came along after all, say, that status is shown instead.
    const told = child.pivot?.told_absent && child.pivot.status === PUPIL_STATUS.waiting;
    return (
      <div className={`parent-trip-status${told ? ' parent-trip-status-told' : ''}`}>
        {told ? label('notRiding') : this.tripStudentStatus(child.pivot?.status)}
      </div>
    );
  }

  renderMapControl(child: ParentChild) {
    const name = child.full_name ?? '';
    // Outside a running trip the control stays in place as a disabled button with the "off"
    // picture, so the row keeps its layout and a screen reader still finds the map named for the
    // child.
    if (!isRunning(this.props.trip)) {
      return (
        <button
          type="button"
          className="parent-trip-control parent-trip-control-off"
          disabled
          aria-label={`${text('trip_Map')}: ${name}`}
        >
          <img src={locationOffPng} alt="" width={30} height={30} />
        </button>
      );
    }
    // The child's id goes along with the trip, so the map can be opened for this child; a null id
    // is passed as undefined, as the callback's type requires.
    return (
      <button
        type="button"
        className="parent-trip-control parent-trip-control-map"
        aria-label={`${text('trip_Map')}: ${name}`}
        onClick={() => this.props.didPressTripMap(this.props.trip, child.id ?? undefined)}
      >
        <img src={locationPng} alt="" width={30} height={30} />
      </button>
    );
  }

  renderControls(child: ParentChild) {
    // Call and chat are disabled separately, since the supervisor's phone number and sign-in
    // account come from different fields and either may be missing. The unread count goes both
    // into the accessible name and into the badge.
    return (
      <div className="parent-trip-controls">
        {this.renderMapControl(child)}
        <button
          type="button"
          className="parent-trip-control"
          aria-label={label('callSupervisor')}
          disabled={!this.driverPhone()}
          onClick={this.didPressDriverPhone}
        >
          <img src={callPng} alt="" width={30} height={30} />
        </button>
        <button
          type="button"
          className="parent-trip-control parent-trip-control-chat"
          aria-label={withUnread(label('writeSupervisor'), this.props.unread)}
          disabled={this.driverUserId() === undefined}
          onClick={this.didPressChat}
        >
          <img src={chatPng} alt="" width={30} height={30} />
          <UnreadBadge count={this.props.unread} />
        </button>
      </div>
    );
  }

  renderArrival(child: ParentChild) {
    // An empty arrival text draws nothing, so the row has no blank line.
    const arrival = arrivalText(child, this.props.trip);
    return arrival ? <div className="parent-trip-arrival">{arrival}</div> : null;
  }

  renderRow(child: ParentChild, index: number) {
    const { trip } = this.props;
    const type = this.type();
    // The index in the key keeps rows apart when ids repeat or are missing: two children without
    // an id become "undefined-0" and "undefined-1". The data attribute is left out when there is
    // no id, so the text "undefined" does not end up there.
    return (
      <li
        className="parent-trip-row"
        key={`${String(child.id)}-${index}`}
        data-student-id={child.id === undefined ? undefined : String(child.id)}
      >
        <img className="parent-trip-avatar" src={this._getAvatarLink(child.avatar_id)} alt="" width={44} height={44} />
        <div className="parent-trip-main">
          <div className="parent-trip-line">
            <span className="parent-trip-type">
              <img src={type.image.src} alt="" width={type.image.width} height={type.image.height} />
              <span>{type.name}</span>
            </span>
            <span className="parent-trip-bus">
              <StatusDot trip={trip} />
              <span>{trip.buses?.name ?? ''}</span>
            </span>
          </div>
          <div className="parent-trip-name">{child.full_name ?? ''}</div>
          {this.renderStatus(child)}
        </div>
        <div className="parent-trip-side">
          {this.renderControls(child)}
          <button
            type="button"
            className="parent-trip-hotline"
            disabled={!this.schoolPhone()}
            onClick={this.didPressPhone}
          >
            <strong>Hotline: </strong>
            {this.schoolPhone()}
          </button>
        </div>
        {this.renderArrival(child)}
        {this.renderAbsence(child)}
      </li>
    );
  }

  render() {
    // A trip without a children list gives a card with an empty list.
    const children = this.props.trip.childrens ?? [];
    return (
      <IonCard
        className="parent-trip-card"
        data-trip-id={this.props.trip.id === undefined ? undefined : String(this.props.trip.id)}
      >
        <ul className="parent-trip-rows">{children.map((child, i) => this.renderRow(child, i))}</ul>
      </IonCard>
    );
  }
}
