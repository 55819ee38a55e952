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

/**
 * Answers (or parts of answers) of one kind, each with the versions it was built from. Holds at
 * most `size` of them, dropping the one least recently used. What it holds is shared: never
 * change it.
 */
export class AnswerCache<K, V = string> {
  private readonly entries = new Map<K, { versions: string; body: V }>();
  /** Builds under way, by key: requests that arrive meanwhile wait for them. */
  private readonly building = new Map<K, { versions: string; body: Promise<V | undefined> }>();

  constructor(private readonly size: number) {}

  /** The answer kept for `key` if it was built from exactly `versions`. */
  get(key: K, versions: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.versions !== versions) return undefined;
    this.entries.delete(key); // re-inserted as the most recently used
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: K, versions: string, body: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, { versions, body });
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
