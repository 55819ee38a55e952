// The one process-wide record of the signed-in account. Empty when the process starts; the
// key-value store holds what survives a restart (token and role), never this record itself.

export type RootState = 'loading' | 'NotLogin' | 'ParentLogin' | 'DriverLogin';

/** The user record as the service sends it; screens read `id` and `profile`. */
export type UserRecord = {
  id?: number;
  profile?: { full_name?: string; avatar_id?: string | null; [field: string]: unknown };
  /** The IANA time zone of the account's school, whose date is the day the screens ask for. */
  time_zone?: string | null;
  [field: string]: unknown;
};

export type SessionRecord = {
  token: string;
  role: string;
  user: UserRecord | null;
  device_token: string;
  locationEnabled: boolean;
};

function empty(): SessionRecord {
  return {
    token: '',
    role: '',
    user: null,
    device_token: '',
    locationEnabled: false,
  };
}

const Session: SessionRecord = empty();

/** Back to the empty record of a fresh process (tests). */
export function resetSession(): void {
  Object.assign(Session, empty());
}

export const STORE_TOKEN = '@Ferrolin:token';
export const STORE_ROLE = '@Ferrolin:account_type';
export const STORE_LANGUAGE = '@Ferrolin:language';
/** Sign-outs made offline, not yet told to the service: a JSON list of { token, device_id }. */
export const STORE_PENDING_LOGOUT = '@Ferrolin:pending_logout';
/** The parent's last trip list (parent/lastTrips.ts): the children's day, gone at sign-out. */
export const STORE_LAST_TRIPS = '@Ferrolin:parent_trips';
/** The school's time zone the last user record named (core/user.ts): a start's day before the record comes. */
export const STORE_TIME_ZONE = '@Ferrolin:time_zone';
/** The last banner the service chose (core/banner.ts): the same for everyone, kept across sign-ins. */
export const STORE_BANNER = '@Ferrolin:banner';

export default Session;
