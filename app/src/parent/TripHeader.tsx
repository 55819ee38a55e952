// The day above the parent's trip cards, and what the coloured dots on the cards mean.
import React from 'react';
import { formatDate } from '../core/dates';
import { label, text, type TextKey } from '../core/texts';
import StatusDot, { type TripStateType } from '../widgets/StatusDot';
import capitalizeString from '../widgets/capitalizeString';

export type TripHeaderProps = {
  /** YYYY-MM-DD, read as a local calendar date. */
  selected_date: string;
  /** The day shown: today (0) or tomorrow (1), and the switch between them. */
  days_ahead?: 0 | 1;
  didPressDay?: (days_ahead: 0 | 1) => void;
  /** Opens the map of every trip; no control of the header offers it yet. */
  didPressMap: () => void;
};

const LEGEND: { type: TripStateType; key: TextKey }[] = [
  { type: 'inactive', key: 'trip_StatusWaiting' },
  { type: 'active', key: 'trip_StatusRunning' },
  { type: 'finished', key: 'trip_StatusCompleted' },
];

export default class TripHeader extends React.Component<TripHeaderProps> {
  renderDate() {
    const formatted = formatDate(this.props.selected_date, 'dddd, LL');
    return <h2 className="parent-trip-header-date">{formatted ? capitalizeString(formatted) : ''}</h2>;
  }

  renderDays() {
    const { didPressDay, days_ahead = 0 } = this.props;
    if (!didPressDay) return null;
    return (
      <div className="parent-trip-days" role="group">
        {([0, 1] as const).map((days) => (
          <button
            key={days}
            type="button"
            className="parent-trip-day"
            aria-pressed={days_ahead === days}
            onClick={() => didPressDay(days)}
          >
            {label(days === 0 ? 'today' : 'tomorrow')}
          </button>
        ))}
      </div>
    );
  }

  renderLegend() {
    return (
      <ul className="parent-trip-legend">
        {LEGEND.map(({ type, key }) => (
          <li key={type}>
            <StatusDot type={type} />
            <span>{text(key)}</span>
          </li>
        ))}
      </ul>
    );
  }

  render() {
    return (
      <div className="parent-trip-header">
        {this.renderDays()}
        {this.renderDate()}
        {this.renderLegend()}
      </div>
    );
  }
}
