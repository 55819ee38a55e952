// The answers given to the presses of the supervisors' and parents' phones, by the identifier
// each press carries. A phone without network keeps its presses and sends each again until it
// hears back; an answer lost on the way back means the same press arrives twice, or two copies
// arrive at once. The first copy does the change and its answer is stored in the change's own
// transaction; every later copy changes nothing and gets that same answer.
import { createHash } from 'node:crypto';
import type { Store } from '../db/connection.js';
import { now } from '../db/connection.js';
import { isUniqueViolation } from '../db/users.js';
import { Refusal } from '../refusal.js';

/** An answer as it goes back: HTTP status and body. */
export type PressAnswer = { status: number; body: unknown };

/** What a press is: who pressed, its identifier, and the request that carried it. */
export type Press = { userId: number; pressId: string; method: string; url: string; body: unknown };

/** A refusal that may pass (too many messages, a timeout) is not remembered: a resend tries again. */
function remembered(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function fingerprint(press: Press): string {
  const digest = createHash('sha256')
    .update(JSON.stringify(press.body ?? null))
    .digest('base64url');
  return `${press.method} ${press.url}`.slice(0, 350) + ` ${digest}`;
}

async function stored(store: Store, press: Press): Promise<PressAnswer | null> {
  const row = await store.db
    .selectFrom('press_answers')
    .select(['request', 'status', 'answer'])
    .where('user_id', '=', press.userId)
    .where('press_id', '=', press.pressId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.request !== fingerprint(press)) {
    throw new Refusal(422, 'This press identifier was already used for another request.');
  }
  return { status: row.status, body: JSON.parse(row.answer) };
}

/**
 * Runs the press `work` once per identifier: on a store bound to the transaction that also
 * records its answer. A refusal (`Refusal`) is remembered too, unless it may pass. `replayed`
 * tells whether the answer is an earlier one.
 */
export async function runPress(
  store: Store,
  press: Press,
  work: (bound: Store) => Promise<unknown>,
): Promise<PressAnswer & { replayed: boolean }> {
  const earlier = await stored(store, press);
  if (earlier) return { ...earlier, replayed: true };
  const request = fingerprint(press);
  const key = { user_id: press.userId, press_id: press.pressId };
  try {
    const body = await store.db.transaction().execute(async (tx) => {
      // Claimed first: a second copy waits here for the first one's end (PostgreSQL), or comes
      // after it (SQLite has one writer), and then finds the identifier taken.
      await tx
        .insertInto('press_answers')
        .values({ ...key, request, status: 0, answer: 'null', created_at: now() })
        .execute();
      const answer = await work({ ...store, db: tx, tx });
      await tx
        .updateTable('press_answers')
        .set({ status: 200, answer: JSON.stringify(answer ?? null) })
        .where('user_id', '=', press.userId)
        .where('press_id', '=', press.pressId)
        .execute();
      return answer;
    });
    return { status: 200, body, replayed: false };
  } catch (error) {
    if (isUniqueViolation(error)) {
      const other = await stored(store, press);
      if (other) return { ...other, replayed: true };
      throw error;
    }
    if (error instanceof Refusal && remembered(error.statusCode)) {
      const answer = { message: error.message, code: error.statusCode };
      await store.db
        .insertInto('press_answers')
        .values({ ...key, request, status: error.statusCode, answer: JSON.stringify(answer), created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const kept = await stored(store, press);
      return { ...(kept ?? { status: error.statusCode, body: answer }), replayed: false };
    }
    throw error;
  }
}
