// The requests the benchmark measures, each as autocannon sends it. Shared by the benchmark
// (bench/run.ts) and its load processes (bench/load.ts), each of which sends its own share of the
// buses, trips and parents.
import type autocannon from 'autocannon';
import type { City, CityTrip } from './seed.js';
import type { CityChats } from './chats.js';

export type Floor = { rps: number; p99?: number };

export type Scenario = {
  name: string;
  /** Requests per second (and p99) one service process must reach, by database. */
  floors?: { sqlite?: Floor; postgres?: Floor };
  /** How many times the rate of one process four processes on PostgreSQL must reach. */
  fourOnPostgres?: number;
  /** Requests sent before the warm-up, so that the measured ones meet the state of a day under way. */
  prime?: number;
  request: () => autocannon.Request;
};

/** About one running trip in ten (by its number): its parents chose no distance. */
export const quietBuses = (city: City) => city.running.filter((trip) => trip.id % 10 === 9);

export function scenarios(city: City, chats: CityChats): Scenario[] {
  const json = 'application/json';
  let reportCount = 0;
  const cursor = new Map<number, number>();
  let detailCount = 0;
  let statusCount = 0;
  const statusOf = new Map<string, number>();
  let listCount = 0;
  let parentCount = 0;
  let chatListCount = 0;
  let chatCount = 0;
  const quiet = quietBuses(city);
  const busy = city.running.filter((trip) => !quiet.includes(trip));

  const positionReport = (trips: CityTrip[]): autocannon.Request => ({
    method: 'POST',
    path: '/api/trip/update-location',
    setupRequest: (req) => {
      const trip = trips[reportCount++ % trips.length];
      // Each bus drives on along its route, about 50 m per report.
      const step = (cursor.get(trip.id) ?? 0) + 1;
      cursor.set(trip.id, step);
      const leg = Math.floor(step / 8) % (trip.stops.length - 1);
      const f = (step % 8) / 8;
      const a = trip.stops[leg];
      const b = trip.stops[leg + 1];
      req.headers = { trip_id: String(trip.id), 'content-type': json, authorization: `Bearer ${trip.token}` };
      req.body = JSON.stringify([
        {
          latitude: a.lat + (b.lat - a.lat) * f,
          longitude: a.long + (b.long - a.long) * f,
          accuracy: 6,
          speed: 8.3,
          bearing: 90,
          time: Date.now(),
        },
      ]);
      return req;
    },
  });

  return [
    {
      name: 'GET /api/ping (bare JSON route)',
      request: () => ({ method: 'GET', path: '/api/ping' }),
    },
    {
      name: 'position report (one position)',
      floors: { sqlite: { rps: 5000, p99: 20 }, postgres: { rps: 3000 } },
      // A bus's first report of a trip finds every stop within its parents' distances at once
      // and sends those alerts together; a day under way has that behind it. Three reports per
      // bus first, so that the measured ones are those of buses driving on.
      prime: busy.length * 3,
      request: () => positionReport(busy),
    },
    {
      name: 'position report, no parent chose a distance',
      prime: quiet.length * 3,
      request: () => positionReport(quiet),
    },
    {
      name: 'trip detail (15 stops, 30 pupils)',
      floors: { sqlite: { rps: 4000 } },
      request: () => ({
        method: 'POST',
        path: '/api/trip/detail',
        setupRequest: (req) => {
          const trip = city.trips[detailCount++ % city.trips.length];
          req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${trip.token}` };
          req.body = JSON.stringify({ id: trip.id });
          return req;
        },
      }),
    },
    {
      name: 'pupil status change',
      request: () => ({
        method: 'PUT',
        setupRequest: (req) => {
          const n = statusCount++;
          const trip = city.running[n % city.running.length];
          const pupil = trip.pupils[Math.floor(n / city.running.length) % trip.pupils.length];
          const key = `${trip.id}:${pupil}`;
          const status = statusOf.get(key) === 4 ? 3 : 4;
          statusOf.set(key, status);
          req.path = `/api/student/${pupil}/trip/${trip.id}`;
          req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${trip.token}` };
          // nopush: the saturating run measures the change itself; the notices' delay is
          // measured at city load.
          req.body = JSON.stringify({ status_id: status, nopush: 1 });
          return req;
        },
      }),
    },
    {
      name: 'supervisor’s trips of the day',
      request: () => ({
        method: 'POST',
        path: '/api/driver/list-trip',
        setupRequest: (req) => {
          const trip = city.trips[listCount++ % city.trips.length];
          req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${trip.token}` };
          req.body = JSON.stringify({ date: city.date });
          return req;
        },
      }),
    },
    {
      name: 'parent’s trips of the day (polled)',
      floors: { sqlite: { rps: 5000, p99: 20 } },
      fourOnPostgres: 3,
      request: () => ({
        method: 'POST',
        path: '/api/parent/list-trip',
        setupRequest: (req) => {
          const token = city.parentTokens[parentCount++ % city.parentTokens.length];
          req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${token}` };
          req.body = JSON.stringify({ date: city.date });
          return req;
        },
      }),
    },
    {
      name: 'conversation list (polled by every open chat)',
      floors: { sqlite: { rps: 2000, p99: 50 }, postgres: { rps: 2000, p99: 50 } },
      request: () => ({
        method: 'GET',
        path: '/api/conversation',
        setupRequest: (req) => {
          const token = chats.listTokens[chatListCount++ % chats.listTokens.length];
          req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${token}` };
          return req;
        },
      }),
    },
    {
      name: 'message list, 20 messages (polled by every open chat)',
      floors: { sqlite: { rps: 2000, p99: 50 }, postgres: { rps: 2000, p99: 50 } },
      request: () => ({
        method: 'GET',
        setupRequest: (req) => {
          const chat = chats.open[chatCount++ % chats.open.length];
          req.path = `/api/conversation/${chat.id}/item`;
          req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${chat.token}` };
          return req;
        },
      }),
    },
  ];
}
