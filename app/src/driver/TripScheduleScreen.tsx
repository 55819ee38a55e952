// The second tab of the trip detail: the trip's departures in route order, each with its planned
// time and how many pupils board and leave there. Built once from the trip the console held: the
// counts are assignments (absent pupils count too), so pupil changes do not move them.
import React from 'react';
import { text } from '../core/texts';
import { plannedTime } from './TripMapHeader';
import { sameId, type DepartureRecord, type Id, type TripRecord } from './trip';
import './driver.css';

/** Shown for a departure that has no planned time. */
export const NO_TIME = '--:--';

export type ScheduleEntry = { departure: DepartureRecord; time: string };

/**
 * The planned time on the display language's clock, as the map tab beside it shows it ("1:30 PM",
 * Vietnamese "13:30"), or NO_TIME.
 */
export function scheduleTime(departure: DepartureRecord): string {
  return plannedTime(departure) || NO_TIME;
}

/** How many of the trip's pupils board (or leave) at the departure, whatever their status. */
export function studentCount(trip: TripRecord, id: Id, boarding: boolean): number {
  return (trip.students ?? []).filter((p) => sameId(boarding ? p.pivot?.pick_up_id : p.pivot?.drop_off_id, id)).length;
}

export default class TripScheduleScreen extends React.Component<{ trip_info: TripRecord }> {
  private entries: ScheduleEntry[] = (this.props.trip_info.departures ?? []).map((departure) => ({
    departure,
    time: scheduleTime(departure),
  }));

  renderRow({ departure, time }: ScheduleEntry) {
    const trip = this.props.trip_info;
    return (
      <div className="schedule-row" key={String(departure.id)}>
        <div className="schedule-stop">
          <div className="schedule-name">{departure.name}</div>
          <div className="schedule-count">
            {text('trip_NumberOfStudentUp')}:{' '}
            <span className="schedule-figure">{studentCount(trip, departure.id, true)}</span>
          </div>
          <div className="schedule-count">
            {text('trip_NumberOfStudentDown')}:{' '}
            <span className="schedule-figure">{studentCount(trip, departure.id, false)}</span>
          </div>
        </div>
        <div className="schedule-time">{time}</div>
      </div>
    );
  }

  render() {
    return <div className="schedule">{this.entries.map((entry) => this.renderRow(entry))}</div>;
  }
}
