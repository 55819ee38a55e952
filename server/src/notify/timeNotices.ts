// "N minutes before": a parent who chose times (10 minutes, 5 minutes…) hears when the bus is
// expected at the child's stop within each of them — the pick-up stop on the way to school, the
// drop-off stop on the way home — once per trip, stop and time, from the learned arrival estimate
// (domain/arrivals.ts). The estimate moves with the clock as well as with the bus (a bus held in a
// jam reports nothing new), so the running trips are looked at every few seconds rather than at
// each position report. A notice is written once whoever tries (its row's key).
//
// Children still to be met only: waiting for the bus on the way to school; waiting or on the bus
// on the way home. Absent children and those already delivered have none.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PUPIL_STATUS as STATUS, TRIP_TYPE } from '@ferrolin/contract';
import { sql } from 'kysely';
import type { Store, Tx } from '../db/connection.js';
import { toldAbsent } from '../domain/absences.js';
import { estimatedArrivals } from '../domain/arrivals.js';
import { estimateStops } from '../domain/routeHistory.js';
import { addDays, schoolClock, schoolInstant } from '../domain/schoolDay.js';
import { enqueue, tripContexts, withHistories, type Recipient } from './queue.js';
import { names, texts } from './texts.js';

/** How often the running trips are looked at. */
export const TIME_NOTICE_EVERY_MS = 15_000;

type Target = {
  trip_id: number;
  departure_id: number;
  notice_time_id: number;
  minutes: number;
  parent_id: number;
  full_name: string;
};

function targets(
  tx: Tx,
  stopColumn: 'pick_up_id' | 'drop_off_id',
  backHome: boolean,
  waiting: number[],
  dates: string[],
) {
  return (
    tx
      .selectFrom('parent_notice_times')
      .innerJoin('notice_times', 'notice_times.id', 'parent_notice_times.notice_time_id')
      .innerJoin('parent_students', 'parent_students.parent_id', 'parent_notice_times.user_id')
      .innerJoin('trip_students', 'trip_students.student_id', 'parent_students.student_id')
      .innerJoin('trips', 'trips.id', 'trip_students.trip_id')
      .innerJoin('trip_departures', (join) =>
        join
          .onRef('trip_departures.trip_id', '=', 'trip_students.trip_id')
          .onRef('trip_departures.departure_id', '=', `trip_students.${stopColumn}`),
      )
      .innerJoin('students', 'students.id', 'trip_students.student_id')
      .select([
        'trip_students.trip_id',
        'trip_departures.departure_id',
        'notice_times.id as notice_time_id',
        'notice_times.minutes',
        'parent_students.parent_id',
        'students.full_name',
      ])
      .where('trips.date', 'in', dates)
      .where('trips.active_at', 'is not', null)
      .where('trips.finish_at', 'is', null)
      .where('trips.type', backHome ? '=' : '<>', TRIP_TYPE.backHome)
      .whereRef('notice_times.school_id', '=', 'trips.school_id')
      .where('trip_students.status', 'in', waiting)
      // Not for a child the family said will not ride (while the supervisor has not picked it up).
      .where(
        sql<boolean>`not (trip_students.status = ${sql.lit(STATUS.waiting)} and ${toldAbsent('trip_students.trip_id', 'trip_students.student_id')})`,
      )
      .where('trip_departures.finish_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('time_alerts')
              .select('time_alerts.trip_id')
              .whereRef('time_alerts.trip_id', '=', 'trip_students.trip_id')
              .whereRef('time_alerts.departure_id', '=', 'trip_departures.departure_id')
              .whereRef('time_alerts.notice_time_id', '=', 'notice_times.id'),
          ),
        ),
      )
      .orderBy('students.full_name')
      .execute()
  );
}

/**
 * Gives the "N minutes before" notices that are due at `at` on every running trip: the bus
 * expected at a parent's stop within a time the parent chose. Returns how many notices it wrote.
 */
export async function checkTimeNotices(store: Store, at = new Date()): Promise<number> {
  // The running trips' dates are their schools' todays: one of these three wherever the school is.
  const today = at.toISOString().slice(0, 10);
  const dates = [addDays(today, -1), today, addDays(today, 1)];
  return store.db.transaction().execute(async (tx) => {
    const rows: Target[] = [
      ...(await targets(tx, 'pick_up_id', false, [STATUS.waiting], dates)),
      ...(await targets(tx, 'drop_off_id', true, [STATUS.waiting, STATUS.onBus], dates)),
    ];
    if (rows.length === 0) return 0;
    const contexts = await tripContexts(tx, store.dialect, [...new Set(rows.map((r) => r.trip_id))]);
    await withHistories(tx, [...contexts.values()]);

    // The alerts due: the bus expected at the stop within the chosen minutes.
    const due = new Map<
      string,
      { trip_id: number; departure_id: number; notice_time_id: number; minutes: number; eta: number; rows: Target[] }
    >();
    const arrivals = new Map<number, (number | null)[]>();
    for (const row of rows) {
      const trip = contexts.get(row.trip_id);
      if (!trip) continue;
      let expected = arrivals.get(trip.id);
      if (!expected) {
        expected = estimatedArrivals(
          estimateStops(trip.date, trip.time_zone, trip.stops),
          trip.history ?? [],
          schoolInstant(trip.date, '00:00', trip.time_zone),
          at.getTime(),
        );
        arrivals.set(trip.id, expected);
      }
      const eta = expected[trip.stops.findIndex((s) => s.departure_id === row.departure_id)];
      if (eta === null || eta === undefined || Number.isNaN(eta) || eta - at.getTime() > row.minutes * 60_000) continue;
      const key = `${row.trip_id}:${row.departure_id}:${row.notice_time_id}`;
      let alert = due.get(key);
      if (!alert) due.set(key, (alert = { ...row, eta, rows: [] }));
      alert.rows.push(row);
    }
    if (due.size === 0) return 0;

    const stamp = at.toISOString();
    const written = await tx
      .insertInto('time_alerts')
      .values(
        [...due.values()].map((a) => ({
          trip_id: a.trip_id,
          departure_id: a.departure_id,
          notice_time_id: a.notice_time_id,
          created_at: stamp,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .returning(['trip_id', 'departure_id', 'notice_time_id'])
      .execute();
    if (written.length === 0) return 0;
    const fresh = written.map((w) => due.get(`${w.trip_id}:${w.departure_id}:${w.notice_time_id}`)!);
    const parents = [...new Set(fresh.flatMap((a) => a.rows.map((r) => r.parent_id)))];
    const devices: Recipient[] = await tx
      .selectFrom('devices')
      .select(['devices.id as device_id', 'devices.user_id', 'devices.language'])
      .where('devices.user_id', 'in', parents)
      .execute();
    let count = 0;
    for (const alert of fresh) {
      const trip = contexts.get(alert.trip_id)!;
      const stop = trip.stops.find((s) => s.departure_id === alert.departure_id)?.name ?? '';
      const minutes = Math.max(1, Math.ceil((alert.eta - at.getTime()) / 60_000));
      const clock = schoolClock(new Date(Math.max(alert.eta, at.getTime())), trip.time_zone);
      for (const parent of new Set(alert.rows.map((r) => r.parent_id))) {
        const children = [...new Set(alert.rows.filter((r) => r.parent_id === parent).map((r) => r.full_name))];
        count += await enqueue(
          tx,
          'approach',
          devices.filter((d) => d.user_id === parent),
          (l) => texts.approach_time(l, { children: names(l, children), bus: trip.bus, stop, minutes, eta: clock }),
          {
            trip_id: trip.id,
            departure_id: alert.departure_id,
            notice_time_id: alert.notice_time_id,
            minutes: alert.minutes,
          },
          stamp,
        );
      }
    }
    return count;
  });
}

/** Looks at the running trips every few seconds once the service is ready, in the process that sends the notices. */
export default fp(async function timeNotices(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<unknown> | undefined;
  const run = () => {
    if (pass) return;
    pass = checkTimeNotices(app.store)
      .then((count) => {
        if (count > 0) app.notifier.flush();
      })
      .catch((error: unknown) => app.log.error({ err: error }, '"minutes before" notices could not be looked at'))
      .finally(() => {
        pass = undefined;
      });
  };
  if (!app.config.pushSender) return;
  app.addHook('onReady', async () => {
    timer = setInterval(run, TIME_NOTICE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await pass;
  });
});
