// Wrong passwords per account: a few are free, then each one makes the account wait longer
// (30 s, 1 min, 2 min… at most 15 min) whatever address the attempts come from, so that many
// addresses cannot try one account's password. A sign-in clears the run.
import type { DB } from '../db/connection.js';

/** Wrong passwords in a row after which the account waits. */
export const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 30_000;
const LONGEST_DELAY_MS = 15 * 60_000;

/** Seconds the account must still wait before a password is tried again; 0 when it may. */
export async function secondsLocked(db: DB, userId: number, at = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select('locked_until')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const left = row ? Date.parse(row.locked_until) - at : 0;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Counts a wrong password for the account; answers the seconds it must now wait (0: none yet). */
export async function recordFailure(db: DB, userId: number, at = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('sign_in_failures')
      .select('failures')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const failures = (row?.failures ?? 0) + 1;
    const over = failures - FREE_FAILURES;
    const delay = over >= 0 ? Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(over, 20)) : 0;
    const lockedUntil = new Date(at + delay).toISOString();
    await tx
      .insertInto('sign_in_failures')
      .values({ user_id: userId, failures, locked_until: lockedUntil })
      .onConflict((c) => c.column('user_id').doUpdateSet({ failures, locked_until: lockedUntil }))
      .execute();
    return Math.ceil(delay / 1000);
  });
}

export async function clearFailures(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('user_id', '=', userId).execute();
}

/** The refusal while an account waits. */
export function accountWaits(seconds: number) {
  return {
    message: `Too many wrong passwords for this account. Please wait ${seconds} seconds and try again.`,
    code: 429,
  };
}
