// Sending the busiest answers from memory: an answer kept with the versions it was built from
// (db/versions.ts) is sent as it was serialised then, its holes filled at every request.
import type { FastifyReply } from 'fastify';
import { AnswerCache, cut, fillInto, keptBytes, type Kept } from '../db/versions.js';

function filled(kept: Kept, value: (id: number) => unknown): Buffer {
  if (kept.ids.length === 0) return kept.texts[0];
  const parts: Buffer[] = [];
  fillInto(parts, kept, value);
  return Buffer.concat(parts);
}

/** Kept answers for `sendKept`, of one kind (`kind`), within the process's budget for `store`'s answers. */
export class KeptAnswers<K> extends AnswerCache<K, Kept> {
  constructor(store: object, kind: string) {
    super(store, kind, keptBytes);
  }
}

/**
 * Sends the answer kept for `key` when it was built from `versions`, otherwise builds it,
 * serialises it with the route's own answer schema (so the bytes are those of an answer built
 * now) and keeps it. `versions` must be read before the answer is built: a change in between
 * then only makes the kept answer newer than its versions, never older. The answer's holes
 * (`hole(id)`, where the schema has a text or null) are filled with `holeValue(id)` at every
 * request.
 */
export async function sendKept<K>(
  reply: FastifyReply,
  cache: KeptAnswers<K>,
  key: K,
  versions: string,
  build: () => Promise<unknown>,
  holeValue: (id: number) => string | null = () => null,
): Promise<FastifyReply> {
  const kept = await cache.many(new Map([[key, versions]]), async () => {
    return new Map([[key, cut(reply.serialize(await build()) as string)]]);
  });
  return sendSerialised(reply, filled(kept.get(key)!, holeValue));
}

/** Sends an answer already serialised as the route's answer schema serialises it. */
export function sendSerialised(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}

/** The route's own serialiser of `schema`, a part of its answer's schema (compiled once per route). */
export function serialiserOf<T extends object>(reply: FastifyReply, schema: object): (value: T) => string {
  return reply.compileSerializationSchema(schema as Record<string, unknown>) as (value: T) => string;
}
