// A press of a phone (a pupil's status, the note, start, finish, a chat message) may carry the
// header "Idempotency-Key": an identifier the phone made for that press. The service then does
// the change at most once per identifier and answers every later copy as it answered the first
// (domain/presses.ts), which lets a phone without network keep its presses and send them again.
// Without the header a request is handled as it comes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/connection.js';
import { runPress } from '../domain/presses.js';
import { Refusal } from '../refusal.js';

export const PRESS_HEADER = 'idempotency-key';
const PRESS_ID = /^[A-Za-z0-9._:-]{8,100}$/;

/** Runs the route's `work` as a press when the request carries an identifier. */
export async function asPress<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  const store = request.server.store;
  const header = request.headers[PRESS_HEADER];
  if (header === undefined) return work(store);
  if (typeof header !== 'string' || !PRESS_ID.test(header)) {
    throw new Refusal(400, 'Idempotency-Key must be 8 to 100 letters, digits or . _ : -');
  }
  const answer = await runPress(
    store,
    { userId: request.user.id, pressId: header, method: request.method, url: request.url, body: request.body },
    work,
  );
  if (answer.replayed) reply.header('idempotent-replayed', 'true');
  reply.code(answer.status);
  return answer.body as T;
}
