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
import { sql, type RawBuilder } from 'kysely';
import type { FastifyReply } from 'fastify';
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
}

/**
 * Sends the answer kept for `key` when it was built from `versions`, otherwise builds it,
 * serialises it with the route's own answer schema (so the bytes are those of an answer built
 * now) and keeps it. `versions` must be read before the answer is built: a change in between
 * then only makes the kept answer newer than its versions, never older.
 */
export async function sendKept<K>(
  reply: FastifyReply,
  cache: AnswerCache<K>,
  key: K,
  versions: string,
  build: () => Promise<unknown>,
): Promise<FastifyReply> {
  let body = cache.get(key, versions);
  if (body === undefined) {
    body = reply.serialize(await build()) as string;
    cache.set(key, versions, body);
  }
  return reply.type('application/json; charset=utf-8').send(body);
}
