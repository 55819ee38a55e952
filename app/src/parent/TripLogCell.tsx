// One trip of a child's log: the date in the display language, the bus and the direction;
// pressing it tells the times.
import React from 'react';
import { IonIcon } from '../widgets/ionic';
import { busOutline, timeOutline } from 'ionicons/icons';
import { H3, H4 } from '../widgets/Text';
import { tripLogDate, type TripRow } from './family';

type Props = { trip: TripRow; didPressTrip: (trip: TripRow) => void };

export default class TripLogCell extends React.Component<Props> {
  render() {
    const { trip } = this.props;
    return (
      <button type="button" className="family-row trip-log-cell" onClick={() => this.props.didPressTrip(trip)}>
        <span className="trip-log-line">
          <IonIcon aria-hidden="true" icon={timeOutline} className="trip-log-icon" />
          <H4>{tripLogDate(trip)}</H4>
        </span>
        <span className="trip-log-line">
          <IonIcon aria-hidden="true" icon={busOutline} className="trip-log-icon" />
          <H3>{trip.name}</H3>
        </span>
        <H4 className="family-secondary">{trip.type}</H4>
      </button>
    );
  }
}
