// A family tells the bus ahead of time that a child will not ride: one trip, or every trip of a
// date. Until a cut-off before the trip sets off (the school's `absence_cutoff_minutes` before
// the planned time of its first stop, on the school's wall clock) the family may tell it and
// take it back; after that, or once the trip has started, only the supervisor changes anything.
// The pupil's status on the trip stays as it is: the supervisor sees "told by the family" and may
// still pick the child up. The trip's riders move (its version and riders version), so the trip
// pages, the family's trips of the day and the approach alerts' targets are built again.
import { isDate, ensureTripsNearToday } from './dayTrips.js';
import { schoolInstant } from './schoolDay.js';
import { Refusal } from '../refusal.js';
import { answersChanged } from '../db/versions.js';
import { inTransaction, type Store } from '../db/connection.js';
import { sql, type RawBuilder } from 'kysely';
import { PUPIL_STATUS as STATUS } from '@ferrolin/contract';

/**
 * True where the family told that the pupil does not ride the trip, for a query of the pupils
 * of trips: `trip` and `pupil` name its columns ("trip_students.trip_id"). 1/0 on SQLite.
 */
export function toldAbsent(trip: string, pupil: string): RawBuilder<boolean> {
  return sql<boolean>`exists (select 1 from advance_absences aa where aa.trip_id = ${sql.ref(trip)} and aa.student_id = ${sql.ref(pupil)})`;
}

/** The instant (ms) until which a family may tell or take back an absence; null without planned stops. */
export function absenceDeadline(
  date: string,
  firstStopTime: string | undefined,
  timeZone: string,
  cutoffMinutes: number,
): number | null {
  if (!firstStopTime) return null;
  const setsOff = schoolInstant(date, firstStopTime, timeZone);
  return Number.isNaN(setsOff) ? null : setsOff - cutoffMinutes * 60_000;
}

/**
 * Where a pupil of `table` (trip_students) was left unaccounted for: still on the bus, or never
 * picked up though the family did not say the child would not ride.
 */
export function leftUnaccounted(table: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${table}.status`)} = ${STATUS.onBus} or (${sql.ref(`${table}.status`)} = ${STATUS.waiting} and not ${toldAbsent(`${table}.trip_id`, `${table}.student_id`)}))`;
}

export type AbsenceChange = {
  userId: number;
  studentId: number;
  tripId?: number;
  date?: string;
  /** True to take the absence back. */
  takeBack: boolean;
};

const TOO_LATE = 'It is too late to change this: the bus sets off soon or has set off.';

/**
 * Tells (or takes back) that the child does not ride the trip, or any trip of the date still
 * before its cut-off. Answers the trips it applies to; refuses when none is left to change.
 */
export async function changeAbsence(store: Store, change: AbsenceChange, at = new Date()): Promise<number[]> {
  const { userId, studentId, tripId, date } = change;
  if ((tripId === undefined) === (date === undefined)) {
    throw new Refusal(400, 'Give either trip_id or date.');
  }
  if (date !== undefined && !isDate(date)) throw new Refusal(400, 'date must be a calendar date written YYYY-MM-DD.');
  const db = store.db;
  const own = await db
    .selectFrom('parent_students')
    .select('student_id')
    .where('parent_id', '=', userId)
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  if (!own) throw new Refusal(404, 'This child is not linked to the account.');
  if (date !== undefined) await ensureTripsNearToday(db, date);

  let query = db
    .selectFrom('trip_students as ts')
    .innerJoin('trips as t', 't.id', 'ts.trip_id')
    .innerJoin('schools as sc', 'sc.id', 't.school_id')
    .select((eb) => [
      't.id',
      't.date',
      't.active_at',
      't.finish_at',
      'sc.time_zone',
      'sc.absence_cutoff_minutes',
      eb
        .selectFrom('trip_departures as td')
        .select((d) => d.fn.min('td.arrive_time').as('first'))
        .whereRef('td.trip_id', '=', 't.id')
        .as('first_stop'),
    ])
    .where('ts.student_id', '=', studentId);
  query = tripId !== undefined ? query.where('t.id', '=', tripId) : query.where('t.date', '=', date!);
  const trips = await query.execute();
  if (trips.length === 0) {
    throw new Refusal(
      404,
      tripId !== undefined ? 'The child does not ride this trip.' : 'The child rides no trip that day.',
    );
  }
  const open = trips.filter((t) => {
    if (t.active_at || t.finish_at) return false;
    const deadline = absenceDeadline(t.date, t.first_stop ?? undefined, t.time_zone, t.absence_cutoff_minutes);
    return deadline === null || at.getTime() < deadline;
  });
  if (open.length === 0) throw new Refusal(409, TOO_LATE);
  const ids = open.map((t) => t.id).sort((a, b) => a - b);

  await inTransaction(store, async (tx) => {
    if (change.takeBack) {
      await tx.deleteFrom('advance_absences').where('student_id', '=', studentId).where('trip_id', 'in', ids).execute();
    } else {
      await tx
        .insertInto('advance_absences')
        .values(
          ids.map((id) => ({ trip_id: id, student_id: studentId, user_id: userId, created_at: at.toISOString() })),
        )
        .onConflict((oc) => oc.columns(['trip_id', 'student_id']).doNothing())
        .execute();
    }
    await answersChanged(tx, { trips: ids, riders: true });
  });
  return ids;
}
