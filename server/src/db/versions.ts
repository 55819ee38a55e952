// Versions of what the busiest answers show, kept in the database so that every service process
// sees every change. The trip detail and a parent's trips of a day are polled by every open
// screen; a process keeps each answer, serialised, beside the versions it was built from, and
// answers from memory for as long as a cheap query finds the same versions.
//
// Every change that alters such an answer moves a version in its own transaction:
//   - a change of one or more trips (their times, note, bus position, stops' state, pupils'
//     status): `answersChanged(tx, { trips: [id, …] })`, or `version: nextVersion` in the
//     trip's own update; a change of pupils' statuses with `riders: true`, which moves the
//     trips' `riders_version` too (the approach alerts' targets, notify/approach.ts);
//   - any other change they show (a stop's place or name, a school, a bus, a supervisor, a
//     pupil, an account's name or phone, a parent linked to a child, a parent's chosen
//     distances): `answersChanged(tx, 'everything')`.
import crypto from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { DB, Tx } from './connection.js';

/** The trip's next version, for a `set` of an update of trips that changes what it shows. */
export const nextVersion: RawBuilder<number> = sql<number>`version + 1`;

/** Marks the answers built from these trips, or from anything at all, as out of date. */
export async function answersChanged(
  db: DB | Tx,
  what: { trips: number[]; riders?: boolean } | 'everything',
): Promise<void> {
  if (what === 'everything') {
    await db.updateTable('answer_versions').set({ version: nextVersion }).where('id', '=', 1).execute();
  } else if (what.trips.length > 0) {
    await db
      .updateTable('trips')
      .set(
        what.riders
          ? { version: nextVersion, riders_version: sql<number>`riders_version + 1` }
          : { version: nextVersion },
      )
      .where('id', 'in', what.trips)
      .execute();
  }
}

/** A kept answer: its body, the versions it was built from and the bytes it holds. */
type Entry = { versions: string; body: unknown; bytes: number };

/** What an entry costs beyond its body: its key, its record and the cache's own bookkeeping. */
const ENTRY_OVERHEAD = 200;

/** Every answer a process keeps for one database, of every kind, least recently used first out. */
type Keep = LRUCache<string, Entry>;

const keepByStore = new WeakMap<object, Keep>();

function newKeep(megabytes: number): Keep {
  return new LRUCache<string, Entry>({
    maxSize: Math.max(1, Math.floor(megabytes * 1024 * 1024)),
    sizeCalculation: (entry) => entry.bytes,
  });
}

/**
 * Bounds what the process keeps of the answers from `store`, all kinds together, to `megabytes`
 * (ANSWER_CACHE_MB): the answers least recently used make room for new ones. Forgets what is kept.
 */
export function keepAnswersWithin(store: object, megabytes: number): void {
  keepByStore.set(store, newKeep(megabytes));
}

function keepOf(store: object): Keep {
  let keep = keepByStore.get(store);
  if (!keep) keepByStore.set(store, (keep = newKeep(DEFAULT_ANSWER_CACHE_MB)));
  return keep;
}

/** The budget of a store whose service did not set one (as ANSWER_CACHE_MB's default). */
export const DEFAULT_ANSWER_CACHE_MB = 256;

/** Bytes a Buffer holds in memory, its object included. */
export function bufferBytes(bytes: Buffer): number {
  return bytes.byteLength + 100;
}

/** Bytes a serialised answer cut at its holes holds. */
export function keptBytes(kept: Kept): number {
  let bytes = kept.ids.length * 8;
  for (const text of kept.texts) bytes += bufferBytes(text);
  return bytes;
}

/**
 * Answers (or parts of answers) of one kind (`kind`), each with the versions it was built from,
 * kept with every other kind of the same database within the process's budget (`bytesOf` tells
 * what each holds). One that is not kept, or no longer, is built again when asked for. What it
 * holds is shared: never change it.
 */
export class AnswerCache<K, V = string> {
  /** Builds under way, by key: requests that arrive meanwhile wait for them. */
  private readonly building = new Map<K, { versions: string; body: Promise<V | undefined> }>();

  constructor(
    private readonly store: object,
    private readonly kind: string,
    private readonly bytesOf: (body: V) => number,
  ) {}

  /** The answer kept for `key` if it was built from exactly `versions`. */
  get(key: K, versions: string): V | undefined {
    const entry = keepOf(this.store).get(`${this.kind}:${String(key)}`);
    if (!entry || entry.versions !== versions) return undefined;
    return entry.body as V;
  }

  set(key: K, versions: string, body: V): void {
    const bytes = Math.ceil(this.bytesOf(body)) + ENTRY_OVERHEAD;
    // One larger than the whole budget is not kept (and drops what was kept for the key).
    keepOf(this.store).set(`${this.kind}:${String(key)}`, { versions, body, bytes });
  }

  /**
   * The answers for `wanted` (key → the versions read for it): those kept, those being built for
   * the same versions, and the rest built by `build`, which answers the keys it finds. Each key is
   * built once however many requests want it at the same time: when a city's families reload
   * together, a trip is built for the first of them instead of for each.
   */
  async many(wanted: Map<K, string>, build: (keys: K[]) => Promise<Map<K, V>>): Promise<Map<K, V>> {
    const found = new Map<K, V>();
    const waits: Promise<void>[] = [];
    const wait = (key: K, body: Promise<V | undefined>) =>
      waits.push(
        body.then((value) => {
          if (value !== undefined) found.set(key, value);
        }),
      );
    const missing: K[] = [];
    for (const [key, versions] of wanted) {
      const kept = this.get(key, versions);
      const pending = this.building.get(key);
      if (kept !== undefined) found.set(key, kept);
      else if (pending?.versions === versions) wait(key, pending.body);
      else missing.push(key);
    }
    if (missing.length > 0) {
      const built = build(missing);
      for (const key of missing) {
        const versions = wanted.get(key)!;
        const entry = { versions, body: built.then((bodies) => bodies.get(key)) };
        this.building.set(key, entry);
        wait(key, entry.body);
        entry.body
          .then((body) => {
            if (body !== undefined) this.set(key, versions, body);
          })
          .catch(() => undefined) // the requests waiting for it answer the fault
          .finally(() => {
            if (this.building.get(key) === entry) this.building.delete(key);
          });
      }
    }
    if (waits.length > 0) await Promise.all(waits);
    return found;
  }
}

// A value that moves far more often than the rest of its answer (the time of a bus's last report,
// every few seconds even while the bus stands still) is left as a hole in the kept answer and
// filled at each request, so that it never makes the answer be built again. A hole is written
// as a text no person types: a mark drawn at random when the process starts, and an id.
const HOLE_MARK = `hole-${crypto.randomBytes(12).toString('hex')}-`;
const HOLES = new RegExp(`"${HOLE_MARK}(\\d+)"`, 'g');

/** The hole for the value of `id`, in an answer built for `sendKept` (routes/keptReplies.ts). */
export function hole(id: number): string {
  return HOLE_MARK + id;
}

/**
 * A serialised answer cut at its holes: `texts[0]`, the value of `ids[0]`, `texts[1]`, … The
 * texts are kept as UTF-8, as they are sent: half the memory of a JavaScript string holding
 * Vietnamese names, and nothing to encode again at each request.
 */
export type Kept = { texts: Buffer[]; ids: number[] };

/** A text as UTF-8 in memory of its own: a pooled slice would keep its whole pool alive. */
export function utf8(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** The serialised `body` cut at its holes. */
export function cut(body: string): Kept {
  const texts: Buffer[] = [];
  const ids: number[] = [];
  let from = 0;
  for (const match of body.matchAll(HOLES)) {
    texts.push(utf8(body.slice(from, match.index)));
    ids.push(Number(match[1]));
    from = match.index + match[0].length;
  }
  texts.push(utf8(body.slice(from)));
  return { texts, ids };
}

/** Appends the kept text to `parts`, each hole filled with the JSON of `value(id)`. */
export function fillInto(parts: Buffer[], kept: Kept, value: (id: number) => unknown): void {
  parts.push(kept.texts[0]);
  for (let i = 0; i < kept.ids.length; i++) {
    parts.push(Buffer.from(JSON.stringify(value(kept.ids[i]) ?? null)), kept.texts[i + 1]);
  }
}
