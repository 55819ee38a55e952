// The supervisor's presses on pupils, the same from the console and the map: each goes through
// the outbox (kept on the phone until the service has it) and shows on the rows at once. A press
// the service refuses when it arrives is told by driver/refusals.ts, on either screen.
import { outbox } from '../core/outbox';
import type { AllPupilsStatus } from '@ferrolin/contract/codes';
import {
  nextStatus,
  ON_BUS,
  sameId,
  statusOf,
  WAITING,
  type CurrentDeparture,
  type PupilRecord,
  type TripRecord,
} from './trip';

/**
 * A press on a pupil's row at this departure (the absence button asks for 6): the pupil's status
 * changes on the phone at once and goes to the service. The trip's own record of the pupil is
 * changed, so the trip's counts follow. False when the press changes nothing.
 */
export function pressPupil(
  trip: TripRecord,
  departure: CurrentDeparture,
  student: PupilRecord,
  requested?: number,
  where: 'console' | 'map' = 'console',
): boolean {
  const pupil = (trip.students ?? []).find((p) => sameId(p.id, student.id)) ?? student;
  const change = nextStatus(pupil, departure, requested, where);
  if (!change) return false;
  pupil.pivot.status = change.status;
  outbox.add({
    kind: 'pupil',
    method: 'PUT',
    path: `/api/student/${pupil.id}/trip/${trip.id}`,
    body: { status_id: change.status, nopush: change.nopush },
    trip_id: Number(trip.id),
    student_id: Number(pupil.id),
    status: change.status,
    what: pupil.full_name,
  });
  return true;
}

/**
 * "All pupils": every listed pupil still waiting is picked up (4), or every one on the bus is
 * dropped off (5). Sets their status on the phone and answers the pupils it changed.
 */
export function sendAllPupils(trip: TripRecord, students: PupilRecord[], status: AllPupilsStatus): PupilRecord[] {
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

/** The pupils of this trip (their identifiers as text) with a press still kept on the phone. */
export function waitingPupils(trip_id: number): Set<string> {
  const ids = new Set<string>();
  for (const entry of outbox.pending()) {
    if (!sameId(entry.trip_id, trip_id)) continue;
    if (entry.kind === 'pupil') ids.add(String(entry.student_id));
    if (entry.kind === 'all') for (const id of entry.student_ids ?? []) ids.add(String(id));
  }
  return ids;
}
