// The day above the parent's trip cards, and what the coloured dots on the cards mean.
import React from 'react';
import { formatDate } from '../core/dates';
import { text, type TextKey } from '../core/texts';
import StatusDot, { type TripStateType } from '../widgets/StatusDot';
import capitalizeString from '../widgets/capitalizeString';

export type TripHeaderProps = {
  /** YYYY-MM-DD, read as a local calendar date. */
  selected_date: string;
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
        {this.renderDate()}
        {this.renderLegend()}
      </div>
    );
  }
}
