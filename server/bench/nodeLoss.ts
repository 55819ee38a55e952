// A host lost under load: buses report positions through the balancer while parents' lists and
// trip pages are read after each acknowledged pupil change; one host is killed (SIGKILL of all
// its processes) and later started again. Afterwards every position a bus got a 2xx for must be
// in the database, and every read after an acknowledged change must have shown it.
import type { City } from './seed.js';
import { balancerStates, killHost, startHost, waitUp, type Host } from './hosts.js';
import type { PushSetup } from './notices.js';
import { openDatabase } from '../src/db/connection.js';

type Sample = { at: number; ms: number; ok: boolean };

export type Loss = {
  before: Phase;
  loss: Phase;
  after: Phase;
  killedProcesses: number;
  /** From the kill until the balancer marked the host down. */
  downAfterMs: number;
  /** From the kill until the last request a client saw fail. */
  lastFailureMs: number;
  /** Failed requests (all on the killed host's connections), and how long the slowest took to fail. */
  failed: number;
  slowestFailureMs: number;
  retriesOk: number;
  retriesFailed: number;
  mostRetries: number;
  /** The failures by status (or "no answer"). */
  failures: Record<string, number>;
  acknowledged: number;
  lost: number;
  checks: number;
  stale: number;
  upAgainMs: number;
};
type Phase = { requests: number; p99: number; failed: number };

const json = { accept: 'application/json', 'content-type': 'application/json' };

export async function loseHost(
  victim: Host,
  base: string,
  statsPort: number,
  city: City,
  dataDir: string,
  databaseUrl: string,
  push: PushSetup,
  workers: number,
  seconds = { before: 8, loss: 10, after: 8 },
): Promise<Loss> {
  const samples: Sample[] = [];
  const acked: string[] = [];
  let failed = 0;
  let slowestFailureMs = 0;
  let lastFailure = 0;
  let retriesOk = 0;
  let retriesFailed = 0;
  let mostRetries = 0;
  const failures: Record<string, number> = {};
  let checks = 0;
  let stale = 0;
  let stop = false;

  const send = async (path: string, method: string, token: string, body: unknown, extra = {}) => {
    const start = performance.now();
    let status = 0;
    let answer: unknown;
    try {
      const res = await fetch(base + path, {
        method,
        headers: { ...json, authorization: `Bearer ${token}`, ...extra },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      status = res.status;
      answer = status < 300 ? await res.json() : await res.text();
    } catch {
      // reset, refused or timed out: the request failed
    }
    const ms = performance.now() - start;
    const ok = status >= 200 && status < 300;
    samples.push({ at: Date.now(), ms, ok });
    if (!ok) {
      const why = status ? String(status) : 'no answer';
      failures[why] = (failures[why] ?? 0) + 1;
      failed++;
      lastFailure = Date.now();
      slowestFailureMs = Math.max(slowestFailureMs, ms);
    }
    return { ok, answer };
  };
  /** Again through the balancer after a failure, as the app does (a quarter second apart, 3 times at most). */
  const sendRetried = async (...args: Parameters<typeof send>) => {
    let answer = await send(...args);
    for (let retry = 1; !answer.ok && retry <= 3; retry++) {
      await sleep(250);
      answer = await send(...args);
      if (answer.ok) {
        retriesOk++;
        mostRetries = Math.max(mostRetries, retry);
      }
    }
    if (!answer.ok) retriesFailed++;
    return answer;
  };

  // Buses: each position with a time of its own per trip, so that each can be found afterwards.
  const lastTime = new Map<number, number>();
  let next = 0;
  const bus = async () => {
    while (!stop) {
      const trip = city.running[next++ % city.running.length];
      const time = Math.max(Date.now(), (lastTime.get(trip.id) ?? 0) + 1);
      lastTime.set(trip.id, time);
      const stop0 = trip.stops[0];
      const position = { latitude: stop0.lat, longitude: stop0.long, accuracy: 6, speed: 8.3, bearing: 90, time };
      const { ok } = await sendRetried('/api/trip/update-location', 'POST', trip.token, [position], {
        trip_id: String(trip.id),
      });
      if (ok) acked.push(`${trip.id}:${time}`);
    }
  };

  // Parents: a child's status changed by the supervisor, then the parent's list and the trip page
  // read through the balancer (whichever host answers) must both show it.
  const running = new Map(city.running.map((t) => [t.id, t]));
  let parentAt = 0;
  let changes = 0;
  type ParentTrip = { id: number; childrens: { id: number; pivot: { status: number } }[] };
  type Detail = { data: { students: { pivot: { student_id: number; status: number } }[] } };
  const parent = async () => {
    while (!stop) {
      const token = city.parentTokens[parentAt++ % city.parentTokens.length];
      const list = await sendRetried('/api/parent/list-trip', 'POST', token, { date: city.date });
      if (!list.ok) continue;
      const trip = (list.answer as { data: ParentTrip[] }).data.find((t) => running.has(t.id) && t.childrens.length);
      if (!trip) continue;
      const child = trip.childrens[0];
      const status = child.pivot.status === 4 ? 3 : 4;
      const supervisor = running.get(trip.id)!.token;
      // The key makes a retry of a change the host took before it died a repeat, not a second change.
      const changed = await sendRetried(
        `/api/student/${child.id}/trip/${trip.id}`,
        'PUT',
        supervisor,
        { status_id: status, nopush: 1 },
        { 'idempotency-key': `loss-${started}-${++changes}` },
      );
      if (!changed.ok) continue;
      const after = await sendRetried('/api/parent/list-trip', 'POST', token, { date: city.date });
      const detail = await sendRetried('/api/trip/detail', 'POST', supervisor, { id: trip.id });
      if (after.ok) {
        checks++;
        const seen = (after.answer as { data: ParentTrip[] }).data
          .find((t) => t.id === trip.id)
          ?.childrens.find((c) => c.id === child.id)?.pivot.status;
        if (seen !== status) stale++;
      }
      if (detail.ok) {
        checks++;
        const seen = (detail.answer as Detail).data.students.find((s) => s.pivot.student_id === child.id)?.pivot.status;
        if (seen !== status) stale++;
      }
    }
  };

  const started = Date.now();
  const loops = [...Array.from({ length: 32 }, bus), ...Array.from({ length: 8 }, parent)];
  await sleep(seconds.before * 1000);

  const killedAt = Date.now();
  const killed = killHost(victim);
  let downAt = 0;
  while (!downAt && Date.now() - killedAt < 30_000) {
    if ((await balancerStates(statsPort))[victim.name]?.startsWith('DOWN')) downAt = Date.now();
    else await sleep(20);
  }
  await sleep(Math.max(0, killedAt + seconds.loss * 1000 - Date.now()));

  const restartAt = Date.now();
  startHost(victim, dataDir, databaseUrl, push, workers);
  await waitUp(statsPort, [victim.name]);
  const upAt = Date.now();
  await sleep(seconds.after * 1000);
  stop = true;
  await Promise.all(loops);

  const phase = (from: number, to: number): Phase => {
    const list = samples.filter((s) => s.at >= from && s.at < to);
    const sorted = list.map((s) => s.ms).sort((a, b) => a - b);
    return {
      requests: list.length,
      p99: Math.round(sorted[Math.floor(sorted.length * 0.99)] ?? 0),
      failed: list.filter((s) => !s.ok).length,
    };
  };

  const lost = await countLost(databaseUrl, acked, started);
  return {
    before: phase(started, killedAt),
    loss: phase(killedAt, restartAt),
    after: phase(upAt, Infinity),
    killedProcesses: killed.length,
    downAfterMs: downAt ? downAt - killedAt : -1,
    lastFailureMs: lastFailure ? lastFailure - killedAt : 0,
    failed,
    slowestFailureMs: Math.round(slowestFailureMs),
    retriesOk,
    retriesFailed,
    mostRetries,
    failures,
    acknowledged: acked.length,
    lost,
    checks,
    stale,
    upAgainMs: upAt - restartAt,
  };
}

/** Acknowledged positions not in the database, looked up one by one (trip and time). */
async function countLost(databaseUrl: string, acked: string[], since: number): Promise<number> {
  const store = openDatabase({ databaseUrl });
  try {
    const rows = await store.db
      .selectFrom('positions')
      .select(['trip_id', 'recorded_at'])
      .where('received_at', '>=', new Date(since - 60_000).toISOString())
      .execute();
    const stored = new Set(rows.map((r) => `${r.trip_id}:${Date.parse(r.recorded_at)}`));
    return acked.filter((key) => !stored.has(key)).length;
  } finally {
    await store.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
