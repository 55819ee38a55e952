// The stop positions the supervisors corrected from the bus: who moved which stop, when, from
// where to where. The school reads them in the console and undoes a wrong one: the stop goes back
// where it stood before. Only the newest standing correction of a stop can be undone, so that an
// undo never puts back a position some later correction had replaced.
import type { DB } from '../db/connection.js';
import { now } from '../db/connection.js';
import { answersChanged } from '../db/versions.js';
import { Refusal } from '../refusal.js';
import { recordChange, type Actor } from './audit.js';
import { getRecord, type Resource } from './resource.js';

export const stopCorrections: Resource = {
  name: 'stop-corrections',
  fields: ['created_at', 'departure_id', 'stop_name', 'user_name', 'undone_at'],
  search: ['stop_name', 'user_name'],
  shownOnTrips: false,
  rows: (db, schoolId) =>
    db
      .selectFrom('stop_corrections')
      .innerJoin('departures', 'departures.id', 'stop_corrections.departure_id')
      .select([
        'stop_corrections.id',
        'stop_corrections.created_at',
        'stop_corrections.departure_id',
        'departures.name as stop_name',
        'stop_corrections.trip_id',
        'stop_corrections.user_name',
        'stop_corrections.from_lat',
        'stop_corrections.from_long',
        'stop_corrections.to_lat',
        'stop_corrections.to_long',
        'stop_corrections.undone_at',
        'stop_corrections.undone_by',
      ])
      .where('stop_corrections.school_id', '=', schoolId),
};

export async function undoStopCorrection(db: DB, schoolId: number, id: number, actor: Actor) {
  return db.transaction().execute(async (tx) => {
    const correction = await getRecord(tx, stopCorrections, schoolId, id);
    if (correction.undone_at) throw new Refusal(409, 'This correction was undone already.');
    const later = await tx
      .selectFrom('stop_corrections')
      .select('id')
      .where('departure_id', '=', correction.departure_id)
      .where('id', '>', id)
      .where('undone_at', 'is', null)
      .executeTakeFirst();
    if (later) throw new Refusal(409, 'The stop was corrected again later: undo the newer correction first.');
    await tx
      .updateTable('departures')
      .set({ lat: correction.from_lat, long: correction.from_long })
      .where('id', '=', correction.departure_id)
      .where('school_id', '=', schoolId)
      .execute();
    await tx
      .updateTable('stop_corrections')
      .set({ undone_at: now(), undone_by: actor.name })
      .where('id', '=', id)
      .execute();
    // Every trip through the stop shows its position.
    await answersChanged(tx, 'everything');
    await recordChange(
      tx,
      actor,
      'update',
      'stops',
      correction.departure_id,
      `position: ${correction.to_lat}, ${correction.to_long} → ${correction.from_lat}, ${correction.from_long} (undid ${correction.user_name}’s correction)`,
    );
    return getRecord(tx, stopCorrections, schoolId, id);
  });
}
