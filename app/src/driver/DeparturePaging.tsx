// The row that pages between a trip's departures: back at the left, the departure in the middle,
// next at the right. The console's header and the map both draw it; the screen keeps the bounds.
import React from 'react';
import { label } from '../core/texts';
import previousPng from '../../images/tripScreen/previous.png';
import nextPng from '../../images/tripScreen/next.png';
import './driver.css';

export type DeparturePagingProps = {
  name: string;
  /** A line above the name (the map shows the planned time there). */
  time?: string;
  didPressBackDeparture: () => void;
  didPressNextDeparture: () => void;
};

export default function DeparturePaging(props: DeparturePagingProps) {
  return (
    <div className="trip-paging">
      <button
        type="button"
        className="trip-page"
        aria-label={label('previousStop')}
        onClick={props.didPressBackDeparture}
      >
        <img src={previousPng} alt="" width={12} height={22} />
      </button>
      <div className="trip-departure">
        {props.time ? <div className="trip-departure-time">{props.time}</div> : null}
        <div className="trip-departure-name">{props.name}</div>
      </div>
      <button type="button" className="trip-page" aria-label={label('nextStop')} onClick={props.didPressNextDeparture}>
        <img src={nextPng} alt="" width={12} height={22} />
      </button>
    </div>
  );
}
