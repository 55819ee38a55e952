// Past school days of the benchmark city: what a year of service leaves in the database. For each
// school day (Monday to Friday) before `today`, going back, every route's trip was run and
// finished: its stops were reached at their planned times, every pupil was picked up and dropped
// off (one in twenty absent), each change went into the pupil's status history and was handled by
// the notifier. Positions are kept only for the last `keepDays` days (older ones are pruned): a
// sample of them, one at each stop of every trip.
//
// Everything is made from the routes with set-based INSERT … SELECT statements, one per table and
// day, so that a year of a city is seeded in minutes on both databases.
import { sql } from 'kysely';
import type { Store } from '../src/db/connection.js';
import { isoWeekday } from '../src/domain/dayTrips.js';

export type HistoryOptions = { days: number; today: string; keepDays: number };

/** The school days before `today`, newest first. */
export function pastSchoolDays(today: string, days: number): string[] {
  const dates: string[] = [];
  const day = new Date(`${today}T00:00:00Z`);
  while (dates.length < days) {
    day.setUTCDate(day.getUTCDate() - 1);
    const date = day.toISOString().slice(0, 10);
    if (isoWeekday(date) <= 5) dates.push(date);
  }
  return dates;
}

export async function seedHistory(store: Store, options: HistoryOptions): Promise<{ positions: number }> {
  const oldestKept = new Date(Date.parse(`${options.today}T00:00:00Z`) - options.keepDays * 86_400_000)
    .toISOString()
    .slice(0, 10);
  let positions = 0;
  // The rows are consistent by construction: checking every reference would double the time.
  // The indexes of a year outgrow SQLite's small default page cache many times over.
  if (store.dialect === 'sqlite') {
    await sql`pragma foreign_keys = off`.execute(store.db);
    await sql`pragma cache_size = -1000000`.execute(store.db);
  }
  // PostgreSQL checks references with a trigger per row; a superuser may skip them.
  const skipChecks =
    store.dialect === 'postgres' &&
    (await sql<{ rolsuper: boolean }>`select rolsuper from pg_roles where rolname = current_user`.execute(store.db))
      .rows[0]?.rolsuper === true;
  // Oldest day first, so that trip and history identifiers grow with time as they do in service;
  // PostgreSQL takes a few days at once, each on its own connection.
  const dates = pastSchoolDays(options.today, options.days).reverse();
  const parallel = store.dialect === 'postgres' ? 4 : 1;
  let next = 0;
  const seedDay = (index: number, date: string) =>
    store.db.transaction().execute(async (tx) => {
      if (skipChecks) await sql`set local session_replication_role = replica`.execute(tx);
      const at = (time: unknown) => sql<string>`${date} || 'T' || ${time} || '.000Z'`;
      await sql`
        insert into trips (route_id, school_id, bus_id, driver_id, type, date, active_at, finish_at,
                           lat, long, position_at, created_at, updated_at)
        select r.id, r.school_id, r.bus_id, r.driver_id, r.type, ${date},
               ${at(sql`case when r.type = 2 then '06:20:00' else '16:20:00' end`)},
               ${at(sql`case when r.type = 2 then '07:40:00' else '17:40:00' end`)},
               d.lat, d.long, ${at(sql`last.arrive_time`)}, ${at(sql`'05:00:00'`)}, ${at(sql`'18:00:00'`)}
        from routes r
        join route_departures last on last.route_id = r.id
             and last.position = (select max(position) from route_departures x where x.route_id = r.id)
        join departures d on d.id = last.departure_id
        where r.active = 1`.execute(tx);

      await sql`
        insert into trip_departures (trip_id, departure_id, position, arrive_time, finish_at, here, arrived_at)
        select t.id, rd.departure_id, rd.position, rd.arrive_time,
               ${at(sql`substr(rd.arrive_time, 1, 5) || ':40'`)}, 0, ${at(sql`rd.arrive_time`)}
        from trips t join route_departures rd on rd.route_id = t.route_id
        where t.date = ${date}`.execute(tx);

      // One pupil in twenty is absent, another one each day.
      const absent = sql`(rs.student_id + ${index}) % 20 = 0`;
      await sql`
        insert into trip_students (trip_id, student_id, status, pick_up_id, drop_off_id, updated_at)
        select t.id, rs.student_id, case when ${absent} then 6 else 5 end, rs.pick_up_id, rs.drop_off_id,
               ${at(sql`case when t.type = 2 then '07:40:00' else '17:40:00' end`)}
        from trips t join route_students rs on rs.route_id = t.route_id
        where t.date = ${date}`.execute(tx);

      // The status history: picked up at the pick-up stop, dropped off at the drop-off stop, or
      // marked absent at the pick-up stop; all handled by the notifier.
      for (const [status, stop, when] of [
        [4, 'pick_up_id', sql`not (${absent})`],
        [5, 'drop_off_id', sql`not (${absent})`],
        [6, 'pick_up_id', absent],
      ] as const) {
        await sql`
          insert into student_status_logs (trip_id, student_id, status, nopush, changed_by, created_at, notified_at)
          select t.id, rs.student_id, ${status}, 0, du.user_id, ${at(sql`td.arrive_time`)}, ${at(sql`td.arrive_time`)}
          from trips t
          join route_students rs on rs.route_id = t.route_id
          join trip_departures td on td.trip_id = t.id and td.departure_id = rs.${sql.raw(stop)}
          left join driver_users du on du.driver_id = t.driver_id
          where t.date = ${date} and ${when}`.execute(tx);
      }

      if (date >= oldestKept) {
        const result = await sql`
          insert into positions (trip_id, lat, long, accuracy, speed, bearing, recorded_at, received_at)
          select t.id, d.lat, d.long, 6, 8.3, 90, ${at(sql`td.arrive_time`)}, ${at(sql`td.arrive_time`)}
          from trips t
          join trip_departures td on td.trip_id = t.id
          join departures d on d.id = td.departure_id
          where t.date = ${date}`.execute(tx);
        positions += Number(result.numAffectedRows ?? 0);
      }

      await tx
        .insertInto('trip_dates')
        .values({ date, created_at: `${date}T05:00:00.000Z` })
        .execute();
    });
  const worker = async () => {
    while (next < dates.length) {
      const index = next++;
      await seedDay(index, dates[index]);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  if (store.dialect === 'sqlite') await sql`pragma foreign_keys = on`.execute(store.db);
  if (store.dialect === 'postgres') {
    // What autovacuum would have done over the year: planner statistics and the visibility map.
    await sql`vacuum analyze`.execute(store.db);
  }
  return { positions };
}
