// The head of the supervisor's console: today's date, the trip's bus, direction and figures,
// START or Finish, the note and map entries, and the paging between departures. No state of its
// own: every figure is counted again at each redraw, so a pupil changed on the console shows in
// the counts at once.
import React from 'react';
import Define from '../core/Define';
import { formatDate } from '../core/dates';
import { text, type TextKey } from '../core/texts';
import StatusDot from '../widgets/StatusDot';
import capitalizeString from '../widgets/capitalizeString';
import { scale } from '../widgets/scale';
import loginPng from '../../images/tripScreen/login.png';
import ghiChuPng from '../../images/tripScreen/ghi_chu.png';
import mapJpg from '../../images/tripScreen/map.jpg';
import markerPng from '../../images/tripScreen/marker.png';
import hocSinhPng from '../../images/tripScreen/hoc_sinh.png';
import DeparturePaging from './DeparturePaging';
import { ABSENT, DROPPED_OFF, ON_BUS, sameId, type CurrentDeparture, type TripRecord } from './trip';
import './driver.css';

/**
 * Presses leave through the callbacks, and a changed figure appears once the parent renders the
 * header again with the changed trip.
 */
export type TripInfoHeaderProps = {
  trip: TripRecord;
  /**
   * Only its name is used here, as the title between the paging buttons; the counts come from the
   * trip.
   */
  departure: CurrentDeparture;
  /** The day on the date line; today when not given. */
  selected_date?: string;
  /**
   * Start and Finish share one button position: a trip without `active_at` gets this callback, a
   * started one without `finish_at` gets `didPressFinish`, and a finished one gets neither.
   */
  didPressStart: () => void;
  didPressFinish: () => void;
  didPressNextDeparture: () => void;
  didPressBackDeparture: () => void;
  didPressMap: () => void;
  didPressNote: () => void;
};

/** The one clock of the console, start and end alike: the display language's, on the school's clock. */
const CLOCK = 'LT';

/** Pupils of the whole trip with this status. */
export function studentCount(trip: TripRecord, status: number): number {
  // A pupil holds one status at a time, so the counts do not overlap: statuses 4, 5 and 6 on three
  // pupils give 1 for each. A trip without a pupil list, or a pupil without a pivot, adds nothing.
  return (trip.students ?? []).filter((p) => sameId(p.pivot?.status, status)).length;
}

/** Departures the bus has passed. */
export function passedDepartureCount(trip: TripRecord): number {
  // A set `finish_at` on the departure's pivot marks it as passed; null, empty or a missing pivot
  // does not. With three departures and one such time the header reads Total: 3 and Passed: 1.
  return (trip.departures ?? []).filter((d) => Boolean(d.pivot?.finish_at)).length;
}

/**
 * Wraps a value in a span for styling only, so the text of the whole line still reads as one
 * sentence.
 */
function Figure({ children }: { children: React.ReactNode }) {
  return <span className="trip-figure">{children}</span>;
}

export default class TripInfoHeader extends React.Component<TripInfoHeaderProps> {
  renderDate() {
    // `?? undefined` turns null into undefined, so both take the same path to today's date. The
    // format gives the weekday, then the long date in the display language, and `capitalizeString`
    // raises each word: "Thứ Ba, 22 Tháng 12 Năm 2026".
    const day = formatDate(this.props.selected_date ?? undefined, 'dddd, LL');
    return <div className="trip-date">{day ? capitalizeString(day) : ''}</div>;
  }

  /**
   * Draws the bus, direction, note and map entries above three lines of figures. The `data-line`
   * attributes name those lines so that they can be found without relying on translated text.
   */
  renderBox() {
    const { trip } = this.props;
    const direction = Define.trip_type(trip.type);
    const started = Boolean(trip.active_at);
    // The map belongs to the time between start and finish: a waiting trip fails the `active_at`
    // test and a finished one fails the `finish_at` test.
    const showMap = trip.finish_at === null && trip.active_at !== null;
    return (
      <div className="trip-box">
        <div className="trip-box-top">
          <div className="trip-box-left">
            <div className="trip-line">
              <StatusDot trip={trip} />
              <span className="trip-bus" style={{ color: Define.color_green }}>
                {trip.buses?.name ?? ''}
              </span>
            </div>
            <div className="trip-line">
              <img src={direction.image.src} alt="" width={direction.image.width} height={direction.image.height} />
              <span className="trip-direction">{direction.name}</span>
            </div>
            <button type="button" className="trip-note" onClick={this.props.didPressNote}>
              <img src={ghiChuPng} alt="" width={16} height={17} />
              <span>{text('trip_Note')}</span>
            </button>
          </div>
          {showMap ? (
            <button type="button" className="trip-map" aria-label={text('trip_Map')} onClick={this.props.didPressMap}>
              <img src={mapJpg} alt="" width={66} height={66} />
            </button>
          ) : null}
        </div>
        <div className="trip-figures">
          <div className="trip-figures-line" data-line="times">
            <img src={markerPng} alt="" width={13} height={17} />
            {started ? (
              <>
                {` ${text('trip_StartAt')}: `}
                <Figure>{formatDate(trip.active_at, CLOCK)}</Figure>
              </>
            ) : (
              <Figure>{` ${text('trip_NotStartYet')}`}</Figure>
            )}
            {` | ${text('trip_Total')}: `}
            <Figure>{(trip.departures ?? []).length}</Figure>
            {` | ${text('trip_Passed')}: `}
            <Figure>{passedDepartureCount(trip)}</Figure>
          </div>
          <div className="trip-figures-line" data-line="pupils">
            <img src={hocSinhPng} alt="" width={14} height={15} />
            {` ${text('trip_Student')}: `}
            <Figure>{(trip.students ?? []).length}</Figure>
            {` | ${text('trip_PickUpReport')}: `}
            <Figure>{studentCount(trip, ON_BUS)}</Figure>
            {` | ${text('trip_DropOffReport')}: `}
            <Figure>{studentCount(trip, DROPPED_OFF)}</Figure>
          </div>
          <div className="trip-figures-line" data-line="absent">
            {`${text('trip_StatusAbsence')}: `}
            <Figure>{studentCount(trip, ABSENT)}</Figure>
          </div>
        </div>
      </div>
    );
  }

  renderStartBlock() {
    const { trip } = this.props;
    // The same text key labels the button and is repeated in colour inside the hint, so the two
    // cannot drift apart in a translation. The button's height follows the screen scale but does
    // not go below 48.
    const button = (key: TextKey, onPress: () => void, hint: TextKey) => (
      <div className="trip-start-block">
        <button
          type="button"
          className="trip-start"
          style={{ backgroundImage: `url(${loginPng})`, width: scale(227), minHeight: Math.max(48, scale(38)) }}
          onClick={onPress}
        >
          {text(key)}
        </button>
        <div className="trip-start-hint">
          {text('trip_Click')}
          <span style={{ color: Define.color_green }}>{` ${text(key)} `}</span>
          {text(hint)}
        </div>
      </div>
    );
    // The order of these checks defines the state: `active_at` is asked first, so `finish_at`
    // matters only once the trip has started. What remains after both is a finished trip, which
    // shows its end time and no button.
    if (!trip.active_at) return button('trip_Start', this.props.didPressStart, 'trip_ToStartTrip');
    if (!trip.finish_at) return button('trip_End', this.props.didPressFinish, 'trip_AtTheEnd');
    return <div className="trip-ended">{`${text('trip_EndAt')} ${formatDate(trip.finish_at, CLOCK)}`}</div>;
  }

  renderPaging() {
    // Paging needs only a started trip, so it stays after the finish and the supervisor can still
    // look back through the departures.
    if (!this.props.trip.active_at) return null;
    return (
      <DeparturePaging
        name={this.props.departure?.name ?? ''}
        didPressBackDeparture={this.props.didPressBackDeparture}
        didPressNextDeparture={this.props.didPressNextDeparture}
      />
    );
  }

  render() {
    return (
      <div className="trip-info-header">
        {this.renderDate()}
        {this.renderBox()}
        {this.renderStartBlock()}
        {this.renderPaging()}
      </div>
    );
  }
}
