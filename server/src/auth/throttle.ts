// Wrong passwords per login: a few are free, then each one makes the login wait longer (30 s,
// 1 min, 2 min… at most 15 min) whatever address the attempts come from, so that many addresses
// cannot try one account's password. A run is counted under what was typed, whether or not an
// account has it, so an unknown address locks exactly as a known one does; an account's run
// counts under its e-mail address and its phone number alike. A sign-in clears the run.
import type { DB } from '../db/connection.js';
import { normalizeEmail, normalizePhone } from '../db/users.js';
import type { User } from '../db/schema.js';

/** Wrong passwords in a row after which the login waits. */
export const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 30_000;
const LONGEST_DELAY_MS = 15 * 60_000;

/** The logins a sign-in counts under: the typed one, normalised, and those of its account. */
export function signInKeys(typed: string, user: Pick<User, 'email' | 'phone_number'> | undefined): string[] {
  const login = typed.includes('@') ? normalizeEmail(typed) : normalizePhone(typed);
  const keys = new Set([login.slice(0, 254)]);
  if (user?.email) keys.add(user.email);
  if (user?.phone_number) keys.add(user.phone_number);
  return [...keys].filter(Boolean);
}

/** Seconds the login must still wait before a password is tried again; 0 when it may. */
export async function secondsLocked(db: DB, keys: string[], at = Date.now()): Promise<number> {
  if (keys.length === 0) return 0;
  const rows = await db.selectFrom('sign_in_failures').select('locked_until').where('login', 'in', keys).execute();
  const left = Math.max(0, ...rows.map((row) => Date.parse(row.locked_until) - at));
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Counts a wrong password under each login; answers the seconds to wait now (0: none yet). */
export async function recordFailure(db: DB, keys: string[], at = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    let longest = 0;
    for (const login of keys) {
      const row = await tx
        .selectFrom('sign_in_failures')
        .select('failures')
        .where('login', '=', login)
        .executeTakeFirst();
      const failures = (row?.failures ?? 0) + 1;
      const over = failures - FREE_FAILURES;
      const delay = over >= 0 ? Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(over, 20)) : 0;
      const lockedUntil = new Date(at + delay).toISOString();
      await tx
        .insertInto('sign_in_failures')
        .values({ login, failures, locked_until: lockedUntil })
        .onConflict((c) => c.column('login').doUpdateSet({ failures, locked_until: lockedUntil }))
        .execute();
      longest = Math.max(longest, delay);
    }
    return Math.ceil(longest / 1000);
  });
}

export async function clearFailures(db: DB, keys: string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('sign_in_failures').where('login', 'in', keys).execute();
}

/** The refusal while a login waits. */
export function accountWaits(seconds: number) {
  return {
    message: `Too many wrong passwords for this login. Please wait ${seconds} seconds and try again.`,
    code: 429,
  };
}
