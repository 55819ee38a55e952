// The console's and the departure sheet's one press for every pupil of the stop: pick them all up,
// or drop them all off.
import React from 'react';
import type { AllPupilsStatus } from '@ferrolin/contract/codes';
import actionPng from '../../images/tripScreen/action.png';
import { text } from '../core/texts';
import { DROPPED_OFF } from './trip';
import { BLUE } from './StudentCell';

type Props = { action: AllPupilsStatus | null; didPress: (action: AllPupilsStatus) => void };

export default function AllPupilsButton({ action, didPress }: Props) {
  if (action === null) return null;
  return (
    <div className="trip-all">
      <button type="button" className="trip-all-action" style={{ color: BLUE }} onClick={() => didPress(action)}>
        <img src={actionPng} alt="" width={24} height={24} />
        <span>{text(action === DROPPED_OFF ? 'trip_DropAll' : 'trip_PickUpAll')}</span>
      </button>
    </div>
  );
}
