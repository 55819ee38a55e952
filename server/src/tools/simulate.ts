// The bus simulator: drives the supervisors' buses along their routes by sending position reports
// exactly as the phone's background location service does (POST /api/trip/update-location with
// the headers trip_id, Content-Type and Authorization, nothing else), so that the demo is alive
// without a phone on a bus.
//
//   npm run simulate -- --help
//
// The browser tests and the benchmark use it as a module:
//
//   import { simulate, driveTrip, planDrive, sendPositions } from '../src/tools/simulate.js';
//   await driveTrip({ baseUrl, token, tripId, stepMeters: 25, intervalMs: 0, dwellMs: 0 });
import http from 'node:http';
import https from 'node:https';
import { parseArgs } from 'node:util';
import { PUPIL_STATUS } from '@ferrolin/contract';
import { settingsOrExit } from '../startup.js';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { distanceMeters } from '../domain/geofence.js';
import { isTimeZone, schoolDate } from '../domain/schoolDay.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from '../config.js';

export const DEMO_SUPERVISORS = ['driver1@demo.ferrolin.vn', 'driver2@demo.ferrolin.vn'];

/** One position as the phone reports it. */
export type ReportedPosition = {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  bearing: number;
  /** Milliseconds since 1970. */
  time: number;
};

export type DrivePoint = {
  lat: number;
  long: number;
  /** Degrees from north, the way the bus faces. */
  bearing: number;
  /** Index of the stop (in the trip's departures) this point is exactly at, or null between stops. */
  stop: number | null;
};

/**
 * The points a bus passes when it drives from stop to stop in straight lines, one every
 * `stepMeters` at most; every stop is a point of its own, so the bus always reaches it.
 * Stops without a position are skipped.
 */
export function planDrive(stops: { lat: unknown; long: unknown }[], stepMeters: number): DrivePoint[] {
  const points: DrivePoint[] = [];
  let previous: { lat: number; long: number } | undefined;
  let bearing = 0;
  stops.forEach((raw, index) => {
    const lat = Number(raw.lat);
    const long = Number(raw.long);
    if (raw.lat === null || raw.long === null || !Number.isFinite(lat) || !Number.isFinite(long)) return;
    if (previous) {
      const distance = distanceMeters(previous.lat, previous.long, lat, long);
      bearing = bearingDegrees(previous.lat, previous.long, lat, long);
      const steps = Math.max(1, Math.ceil(distance / Math.max(1, stepMeters)));
      for (let i = 1; i < steps; i++) {
        const f = i / steps;
        points.push({
          lat: previous.lat + (lat - previous.lat) * f,
          long: previous.long + (long - previous.long) * f,
          bearing,
          stop: null,
        });
      }
    }
    points.push({ lat, long, bearing, stop: index });
    previous = { lat, long };
  });
  return points;
}

function bearingDegrees(lat1: number, long1: number, lat2: number, long2: number): number {
  const rad = Math.PI / 180;
  const y = Math.sin((long2 - long1) * rad) * Math.cos(lat2 * rad);
  const x =
    Math.cos(lat1 * rad) * Math.sin(lat2 * rad) -
    Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((long2 - long1) * rad);
  return Math.round(((Math.atan2(y, x) / rad + 360) % 360) * 10) / 10;
}

const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

/**
 * Sends one position report the way the phone does: only the phone's three headers (the
 * transport adds Host and Content-Length), no Accept. Answers the status and the parsed body.
 */
export function sendPositions(
  baseUrl: string,
  token: string,
  tripId: number | string,
  positions: ReportedPosition | ReportedPosition[],
): Promise<{ status: number; body: any }> {
  const url = new URL('/api/trip/update-location', baseUrl);
  const payload = Buffer.from(JSON.stringify(positions));
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(
      url,
      {
        method: 'POST',
        agent: secure ? agents.https : agents.http,
        headers: {
          trip_id: String(tripId),
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Length': payload.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: handed back as text
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** A JSON request with the app's common headers. */
async function callApi(baseUrl: string, method: string, route: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(new URL(route, baseUrl), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${method} ${route} answered ${response.status} without JSON: ${text.slice(0, 200)}`);
  }
}

export async function signIn(baseUrl: string, email: string, password: string): Promise<string> {
  const answer = await callApi(baseUrl, 'POST', '/api/user/login', { email, password });
  if (!answer?.token) {
    throw new Error(`cannot sign in as ${email}: ${JSON.stringify(answer?.errors ?? answer?.message ?? answer)}`);
  }
  return answer.token;
}

/** The supervisor's today, as the phone asks for it: the date in the zone of the account's school. */
async function today(baseUrl: string, token: string): Promise<string> {
  const user = await callApi(baseUrl, 'GET', '/api/user/-1', undefined, token);
  return schoolDate(new Date(), isTimeZone(user?.time_zone) ? user.time_zone : DEFAULT_SCHOOL_TIME_ZONE);
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

export type DriveOptions = {
  baseUrl: string;
  token: string;
  tripId: number;
  /** Bus speed; sets the distance between two reports together with intervalMs. */
  speedKmh?: number;
  /** Time between two reports. */
  intervalMs?: number;
  /** Distance between two reports; overrides speed × interval. */
  stepMeters?: number;
  /** Time the bus stands at each stop. */
  dwellMs?: number;
  /** Start the trip when it has not been started; otherwise wait until the supervisor starts it. */
  start?: boolean;
  /** Finish the trip after the last stop. */
  finish?: boolean;
  /** Pick up and drop off the pupils at their stops, as the supervisor would. */
  pupils?: boolean;
  /** With `pupils`: where several board at a stop, mark the last absent. */
  absent?: boolean;
  signal?: AbortSignal;
  log?: (line: string) => void;
  /** Called after each report with the point and the service's answer. */
  onReport?: (point: DrivePoint, answer: { status: number; body: any }) => void | Promise<void>;
};

export type DriveResult = { tripId: number; reports: number; refused: number; finished: boolean; outcome: string };

/** Drives one trip from its first stop (or from where the bus was last seen) to its last. */
export async function driveTrip(options: DriveOptions): Promise<DriveResult> {
  const { baseUrl, token, tripId, signal } = options;
  const log = options.log ?? (() => {});
  const intervalMs = options.intervalMs ?? 3000;
  const speed = ((options.speedKmh ?? 30) * 1000) / 3600;
  const stepMeters = options.stepMeters ?? Math.max(5, (speed * intervalMs) / 1000);
  const result: DriveResult = { tripId, reports: 0, refused: 0, finished: false, outcome: '' };

  let trip = (await callApi(baseUrl, 'POST', '/api/trip/detail', { id: tripId }, token))?.data;
  if (!trip) throw new Error(`trip ${tripId} is not one of this supervisor's trips`);
  if (trip.finish_at) return { ...result, outcome: 'already finished' };
  if (!trip.active_at && options.start) {
    const answer = await callApi(baseUrl, 'POST', '/api/driver/active-trip', { id: tripId }, token);
    if (answer?.code === 403) return { ...result, outcome: 'may not start yet (to-school trip not finished)' };
    if (!answer?.data?.active_at) return { ...result, outcome: `not started: ${answer?.message ?? 'refused'}` };
    log(`trip ${tripId} (${trip.buses?.name}): started`);
    trip = (await callApi(baseUrl, 'POST', '/api/trip/detail', { id: tripId }, token)).data;
  }
  let waiting = false;
  while (!trip.active_at && !signal?.aborted) {
    if (!waiting) log(`trip ${tripId} (${trip.buses?.name}): waiting for the supervisor to press START…`);
    waiting = true;
    await sleep(5000, signal);
    trip = (await callApi(baseUrl, 'POST', '/api/trip/detail', { id: tripId }, token))?.data ?? trip;
  }
  if (!trip.active_at) return { ...result, outcome: 'stopped' };
  if (waiting) trip = (await callApi(baseUrl, 'POST', '/api/trip/detail', { id: tripId }, token)).data;

  const departures: any[] = trip.departures ?? [];
  const points = planDrive(departures, stepMeters);
  if (points.length === 0) return { ...result, outcome: 'no stop of this trip has a position' };

  // Resume where the bus was last seen (a simulator restarted in the middle of a trip).
  let from = 0;
  const lat = Number(trip.lat);
  const long = Number(trip.long);
  if (trip.lat !== null && trip.long !== null && Number.isFinite(lat) && Number.isFinite(long)) {
    let best = Infinity;
    points.forEach((p, i) => {
      const d = distanceMeters(p.lat, p.long, lat, long);
      if (d < best) [best, from] = [d, i];
    });
  }

  const statuses = new Map<number, number>((trip.students ?? []).map((p: any) => [p.id, Number(p.pivot?.status)]));
  let lastTime = 0;
  for (let i = from; i < points.length && !signal?.aborted; i++) {
    const point = points[i];
    // Phones stamp each position; keep the stamps strictly increasing even when driving fast.
    lastTime = Math.max(Date.now(), lastTime + 1);
    const answer = await sendPositions(baseUrl, token, tripId, [
      {
        latitude: round(point.lat),
        longitude: round(point.long),
        accuracy: 5,
        speed: point.stop === null ? Math.round(speed * 10) / 10 : 0,
        bearing: point.bearing,
        time: lastTime,
      },
    ]);
    result.reports += 1;
    if (answer.status !== 200) {
      result.refused += 1;
      log(`trip ${tripId}: report refused (${answer.status}): ${answer.body?.message ?? ''}`);
      if (answer.status === 401 || answer.status === 404 || answer.status === 409) {
        return { ...result, outcome: `refused: ${answer.body?.message ?? answer.status}` };
      }
    }
    await options.onReport?.(point, answer);
    if (point.stop !== null) {
      const stop = departures[point.stop];
      log(`trip ${tripId} (${trip.buses?.name}): at ${stop.name}`);
      if (options.pupils) await workStop(options, trip, stop, statuses, log);
      await sleep(options.dwellMs ?? 10_000, signal);
    } else {
      await sleep(intervalMs, signal);
    }
  }
  if (signal?.aborted) return { ...result, outcome: 'stopped' };

  if (options.finish) {
    await callApi(baseUrl, 'POST', `/api/trip/${tripId}/finish`, undefined, token);
    result.finished = true;
    log(`trip ${tripId} (${trip.buses?.name}): finished`);
  }
  return { ...result, outcome: 'arrived' };
}

/** The supervisor's work at a stop: everyone boarding here gets on, everyone leaving here gets off. */
async function workStop(
  options: DriveOptions,
  trip: any,
  stop: any,
  statuses: Map<number, number>,
  log: (line: string) => void,
) {
  const pupils: any[] = trip.students ?? [];
  const boarding = pupils
    .filter((p) => p.pivot?.pick_up_id === stop.id && statuses.get(p.id) === PUPIL_STATUS.waiting)
    .map((p) => p.id);
  // With `absent`, where several board the last stays at home today, so that a family sees every
  // kind of notice (the demo parent's two children share a stop).
  const absent = options.absent && boarding.length >= 2 ? boarding.pop() : undefined;
  if (absent !== undefined) {
    await callApi(
      options.baseUrl,
      'PUT',
      `/api/student/${absent}/trip/${options.tripId}`,
      { status_id: PUPIL_STATUS.absent, nopush: '' },
      options.token,
    );
    statuses.set(absent, PUPIL_STATUS.absent);
    log(`trip ${options.tripId}: 1 pupil marked absent at ${stop.name}`);
  }
  const leaving = pupils
    .filter((p) => p.pivot?.drop_off_id === stop.id && statuses.get(p.id) === PUPIL_STATUS.onBus)
    .map((p) => p.id);
  for (const [status, ids] of [
    [PUPIL_STATUS.onBus, boarding],
    [PUPIL_STATUS.droppedOff, leaving],
  ] as const) {
    if (ids.length === 0) continue;
    await callApi(
      options.baseUrl,
      'POST',
      `/api/student/trip/${options.tripId}/all`,
      { status_id: status, student_id: JSON.stringify(ids) },
      options.token,
    );
    for (const id of ids) statuses.set(id, status);
    log(
      `trip ${options.tripId}: ${ids.length} pupil(s) ${status === PUPIL_STATUS.onBus ? 'picked up' : 'dropped off'} at ${stop.name}`,
    );
  }
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

export type SimulateOptions = Omit<DriveOptions, 'token' | 'tripId'> & {
  /** Supervisors to drive for: an e-mail and password to sign in with, or a token. */
  supervisors: ({ email: string; password: string } | { token: string; name?: string })[];
  /** Only this trip (it must be one of the supervisors'). */
  tripId?: number;
  /** Drive every trip of the day in turn, starting and finishing each. */
  day?: boolean;
  date?: string;
};

/** Drives the current trip of the day (or every trip, with `day`) of each supervisor, all at once. */
export async function simulate(options: SimulateOptions): Promise<DriveResult[]> {
  const log = options.log ?? (() => {});
  const runs = options.supervisors.map(async (who) => {
    const name = 'email' in who ? who.email : (who.name ?? 'supervisor');
    const token = 'token' in who ? who.token : await signIn(options.baseUrl, who.email, who.password);
    const say = (line: string) => log(`${name}: ${line}`);
    const results: DriveResult[] = [];
    for (;;) {
      if (options.signal?.aborted) break;
      const list = await callApi(
        options.baseUrl,
        'POST',
        '/api/driver/list-trip',
        { date: options.date ?? (await today(options.baseUrl, token)) },
        token,
      );
      if (list?.error) throw new Error(`${name}: the service no longer accepts the sign-in`);
      const trips: any[] = [...(list?.data ?? [])].sort((a, b) => Number(b.type) - Number(a.type));
      const trip = options.tripId
        ? trips.find((t) => Number(t.id) === options.tripId)
        : trips.find((t) => !t.finish_at && !results.some((r) => r.tripId === t.id));
      if (!trip) {
        if (results.length === 0)
          say(options.tripId ? `trip ${options.tripId} is not among today's trips` : 'no trip left today');
        break;
      }
      const result = await driveTrip({
        ...options,
        log: say,
        token,
        tripId: Number(trip.id),
        start: options.start || options.day,
        finish: options.finish || options.day,
      });
      say(`trip ${trip.id}: ${result.outcome} after ${result.reports} report(s)`);
      results.push(result);
      if (!options.day || options.tripId || !result.finished) break;
    }
    return results;
  });
  return (await Promise.all(runs)).flat();
}

const HELP = `Drives the demo buses along their routes by sending position reports as the phone does.

Usage: npm run simulate -- [options]

  --url URL            the service (default: this machine's, at the HOST and PORT of its settings)
  --supervisor EMAIL   whose trips to drive; repeat for several
                       (default ${DEMO_SUPERVISORS.join(' and ')})
  --password TEXT      their password (default $DEMO_PASSWORD, "ferrolin" unless set)
  --trip ID            drive only this trip
  --speed KMH          bus speed in km/h (default 30)
  --interval SECONDS   time between two reports (default 3)
  --dwell SECONDS      time at each stop (default 10)
  --start              start the trip if it has not been started
                       (without it the simulator waits until the supervisor presses START)
  --finish             finish the trip after its last stop
  --pupils             pick up and drop off the pupils at their stops
  --absent             with --pupils: where several board at a stop, mark the last one absent
  --day                drive every trip of the day in turn (implies --start and --finish)
  --help               this text

Each supervisor's first unfinished trip of today is driven (to-school trips before back-home
trips), from its first stop, or from where the bus was last seen, to its last stop.`;

async function main(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      url: { type: 'string' },
      supervisor: { type: 'string', multiple: true },
      password: { type: 'string' },
      trip: { type: 'string' },
      speed: { type: 'string' },
      interval: { type: 'string' },
      dwell: { type: 'string' },
      start: { type: 'boolean' },
      finish: { type: 'boolean' },
      pupils: { type: 'boolean' },
      absent: { type: 'boolean' },
      day: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  const positive = (name: string, raw: string | undefined, fallback: number, allowZero = false) => {
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0 || (!allowZero && n === 0)) throw new Error(`--${name} must be a positive number`);
    return n;
  };
  // The service of this machine, with the settings it runs with (the environment and the settings file).
  const config = settingsOrExit('simulate');
  const listenHost = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
  const baseUrl = values.url ?? `http://${listenHost.includes(':') ? `[${listenHost}]` : listenHost}:${config.port}`;
  const password = values.password ?? config.demoPassword;
  const controller = new AbortController();
  process.once('SIGINT', () => controller.abort());
  const results = await simulate({
    baseUrl,
    supervisors: (values.supervisor ?? DEMO_SUPERVISORS).map((email) => ({ email, password })),
    tripId: values.trip === undefined ? undefined : positive('trip', values.trip, 0),
    speedKmh: positive('speed', values.speed, 30),
    intervalMs: positive('interval', values.interval, 3) * 1000,
    dwellMs: positive('dwell', values.dwell, 10, true) * 1000,
    start: values.start,
    finish: values.finish,
    pupils: values.pupils,
    absent: values.absent,
    day: values.day,
    signal: controller.signal,
    log: (line) => console.log(`${new Date().toLocaleTimeString()}  ${line}`),
  });
  agents.http.destroy();
  agents.https.destroy();
  if (results.length === 0) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`simulate: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
