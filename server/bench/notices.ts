// The notices of the benchmark's city: every parent subscribed at the local fake push service,
// most with approach distances chosen, and the delay from a change to its notice's hand-over.
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/connection.js';
import type { WebPushFake } from '../test/pushFake.js';
import type { City, CityTrip } from './seed.js';
import { duration } from './settings.js';

export type PushSetup = { fake: WebPushFake; vapid: { publicKey: string; privateKey: string } };

/**
 * Every parent has one browser subscription at the local fake push service, and every parent but
 * those of the quiet buses chose 500 m and 1 km, so that the position reports run their approach
 * checks and the changes their notices. The quiet buses' reports measure the same request with
 * no approach alert to look for.
 */
export async function addNotices(store: ReturnType<typeof openDatabase>, push: PushSetup, quiet: CityTrip[]) {
  const { db } = store;
  const stamp = new Date().toISOString();
  // Each school offers 500 m, 1 km and 2 km; a parent's choice is the first two of the child's school.
  const distancesOf = new Map<number, number[]>();
  for (const { id: schoolId } of await db.selectFrom('schools').select('id').execute()) {
    const ids: number[] = [];
    for (const [name, meters] of [
      ['500 m', 500],
      ['1 km', 1000],
      ['2 km', 2000],
    ] as const) {
      ids.push(
        (
          await db
            .insertInto('distances')
            .values({ school_id: schoolId, name, meters, position: meters })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    distancesOf.set(schoolId, ids);
  }
  const parents = await db.selectFrom('users').select('id').where('role', '=', 'parent').execute();
  const quietParents = new Set(
    (
      await db
        .selectFrom('trip_students')
        .innerJoin('parent_students', 'parent_students.student_id', 'trip_students.student_id')
        .select('parent_students.parent_id')
        .where(
          'trip_students.trip_id',
          'in',
          quiet.map((trip) => trip.id),
        )
        .execute()
    ).map((row) => row.parent_id),
  );
  const schoolOfParent = await db
    .selectFrom('parent_students')
    .innerJoin('students', 'students.id', 'parent_students.student_id')
    .select(['parent_students.parent_id as id', (eb) => eb.fn.min('students.school_id').as('school_id')])
    .groupBy('parent_students.parent_id')
    .execute();
  const chunk = <T>(rows: T[], size = 400) =>
    Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size));
  for (const rows of chunk(
    schoolOfParent
      .filter((p) => !quietParents.has(p.id))
      .flatMap((p) =>
        distancesOf
          .get(Number(p.school_id))!
          .slice(0, 2)
          .map((d) => ({ user_id: p.id, distance_id: d, created_at: stamp })),
      ),
  )) {
    await db.insertInto('parent_distances').values(rows).execute();
  }
  for (const rows of chunk(parents)) {
    await db
      .insertInto('devices')
      .values(
        rows.map((p) => ({
          device_id: JSON.stringify(push.fake.subscription(`parent${p.id}`).json),
          device_type: 'ios',
          user_id: p.id,
          language: 'vi',
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();
  }
}

/**
 * The delay from a pupil's status change to the notice's hand-over to the push service, at the
 * load of a city's busiest minutes: every running bus reporting its position every 3 s and a
 * pupil picked up somewhere every 10 ms, for BENCH_DURATION seconds.
 */
export async function noticeDelay(bases: string[], city: City, databaseUrl: string, dataDir: string) {
  const json = 'application/json';
  const reportsPerSecond = Math.round(city.running.length / 3);
  const changesPerSecond = 100;
  let reportCount = 0;
  let changeCount = 0;
  const startedAt = new Date().toISOString();
  const load = (rate: number, request: autocannon.Request) =>
    Promise.all(
      bases.map((url) =>
        autocannon({
          url,
          connections: 8,
          duration,
          overallRate: Math.max(1, Math.round(rate / bases.length)),
          requests: [request],
        }),
      ),
    );
  const [reports, changes] = await Promise.all([
    load(reportsPerSecond, {
      method: 'POST',
      path: '/api/trip/update-location',
      setupRequest: (req) => {
        const n = reportCount++;
        const trip = city.running[n % city.running.length];
        const a = trip.stops[0];
        req.headers = { trip_id: String(trip.id), 'content-type': json, authorization: `Bearer ${trip.token}` };
        req.body = JSON.stringify({ latitude: a.lat - 0.05 + n * 1e-7, longitude: a.long, time: Date.now() });
        return req;
      },
    }),
    load(changesPerSecond, {
      method: 'PUT',
      setupRequest: (req) => {
        const n = changeCount++;
        const trip = city.running[n % city.running.length];
        const pupil = trip.pupils[Math.floor(n / city.running.length) % trip.pupils.length];
        req.path = `/api/student/${pupil}/trip/${trip.id}`;
        req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${trip.token}` };
        // Absent: a change that is announced whatever the pupil's status was before.
        req.body = JSON.stringify({ status_id: n % 2 === 0 ? 6 : 3, nopush: '' });
        return req;
      },
    }),
  ]);
  // Let the last notices go out, then read the delays from the queue's record.
  await new Promise((r) => setTimeout(r, 3000));
  const store = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'ferrolin.sqlite') });
  try {
    const rows = await store.db
      .selectFrom('notices')
      .select(['created_at', 'sent_at', 'state'])
      .where('kind', '=', 'absent')
      .where('created_at', '>=', startedAt)
      .execute();
    const delays = rows
      .filter((r) => r.sent_at)
      .map((r) => Date.parse(r.sent_at!) - Date.parse(r.created_at))
      .sort((a, b) => a - b);
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? 0;
    return {
      notices: rows.length,
      sent: delays.length,
      p50: at(0.5),
      p99: at(0.99),
      max: delays.at(-1) ?? 0,
      changes: changes.reduce((sum, r) => sum + r.requests.total, 0),
      reports: reports.reduce((sum, r) => sum + r.requests.total, 0),
      failed: [...reports, ...changes].reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
      reportsPerSecond,
      changesPerSecond,
    };
  } finally {
    await store.close();
  }
}

export type Delay = Awaited<ReturnType<typeof noticeDelay>>;
