// The signed-in account's record from the service ("/api/user/-1"). The side menu's header asks
// for it when its tree is built; a screen that needs it before it has come (the school's time
// zone, for the day to ask for) waits for the same request rather than sending its own.
import { platform } from '../platform';
import { keepForNextStart } from './keep';
import { request } from './request';
import Session, { STORE_TIME_ZONE, type UserRecord } from './Session';

let pending: Promise<UserRecord | null> | null = null;

/** Asks for the user record (one request however many ask at once) and keeps it in `Session`. */
export function requestUser(): Promise<UserRecord | null> {
  pending ??= (async () => {
    try {
      const answer = await request<UserRecord>('GET', '/api/user/-1');
      if (answer.failed) return null;
      const user = answer.body;
      if (user === null || typeof user !== 'object' || Array.isArray(user)) {
        platform.log.error('user record is not an object', user);
        return null;
      }
      // Replaced even when the screen that asked has gone meanwhile.
      Session.user = user;
      keepTimeZone(user.time_zone);
      return user;
    } finally {
      pending = null;
    }
  })();
  return pending;
}

/** The school's zone, kept for the next start's first requests (core/dates.ts reads it). */
function keepTimeZone(zone: unknown) {
  if (typeof zone === 'string') keepForNextStart(STORE_TIME_ZONE, zone, 'the time zone could not be kept');
}

/** The user record: the one the session holds, or the service's once it has answered. */
export async function knownUser(): Promise<UserRecord | null> {
  return Session.user ?? requestUser();
}

/** The account's schools (the side menus' foot names the first); null without an answer or a list. */
export async function requestSchools(): Promise<unknown[] | null> {
  const answer = await request('GET', '/api/user/school');
  if (answer.failed) return null;
  if (!Array.isArray(answer.body)) {
    platform.log.error('the schools came without a list', answer.body);
    return null;
  }
  return answer.body;
}
