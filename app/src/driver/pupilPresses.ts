// The supervisor's presses on pupils, the same from the console and the map: each goes through
// the outbox (kept on the phone until the service has it) and shows on the rows at once.
import { outbox } from '../core/outbox';
import { ON_BUS, statusOf, WAITING, type PupilRecord, type TripRecord } from './trip';

/** One pupil's new status; `nopush` as the console's rule decided it. */
export function sendPupilStatus(trip: TripRecord, pupil: PupilRecord, status: number, nopush: 1 | ''): void {
  outbox.add({
    kind: 'pupil',
    method: 'PUT',
    path: `/api/student/${pupil.id}/trip/${trip.id}`,
    body: { status_id: status, nopush },
    trip_id: Number(trip.id),
    student_id: Number(pupil.id),
    status,
    what: pupil.full_name,
  });
}

/**
 * "All pupils": every listed pupil still waiting is picked up (4), or every one on the bus is
 * dropped off (5). Sets their status on the phone and answers the pupils it changed.
 */
export function sendAllPupils(trip: TripRecord, students: PupilRecord[], status: 4 | 5): PupilRecord[] {
  const from = status === ON_BUS ? WAITING : ON_BUS;
  const pupils = students.filter((p) => statusOf(p) === from);
  const ids = pupils.map((p) => Number(p.id));
  // The list goes as JSON text inside the JSON body.
  outbox.add({
    kind: 'all',
    method: 'POST',
    path: `/api/student/trip/${trip.id}/all`,
    body: { status_id: status, student_id: JSON.stringify(ids) },
    trip_id: Number(trip.id),
    student_ids: ids,
    status,
  });
  for (const pupil of pupils) pupil.pivot.status = status;
  return pupils;
}
