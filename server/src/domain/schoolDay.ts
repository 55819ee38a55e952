// The school's day: which calendar date it is at the school, and what its wall clock shows, at a
// given instant. Every "today" the service decides (the trips it makes, the board, lateness,
// re-planning, trip logs, pruning) is the school's, in the school's own IANA time zone, never
// the host's: a service on a UTC host and one in Hà Nội answer alike.
//
// Zones come from the runtime's time zone data through Intl; nothing here knows an offset.
import type { DB } from '../db/connection.js';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

type WallClock = { year: number; month: number; day: number; hour: number; minute: number; second: number };

function wallClock(at: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of format(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** True for a time zone name the runtime knows ("Asia/Ho_Chi_Minh", "UTC"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The school's calendar date at the instant, "YYYY-MM-DD". */
export function schoolDate(at: Date, timeZone: string): string {
  const c = wallClock(at, timeZone);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`;
}

/** The school's wall-clock time at the instant, "HH:mm". */
export function schoolClock(at: Date, timeZone: string): string {
  const c = wallClock(at, timeZone);
  return `${pad(c.hour)}:${pad(c.minute)}`;
}

/** Minutes since the school's midnight at the instant (06:40 gives 400). */
export function schoolMinutes(at: Date, timeZone: string): number {
  const c = wallClock(at, timeZone);
  return c.hour * 60 + c.minute;
}

/**
 * The instant at which the school's wall clock shows `time` ("HH:mm" or "HH:mm:ss") on `date`.
 * NaN for a text that is no date or time. On a day the clocks are put back, the first of the
 * two instants; a time skipped when they go forward counts from before the jump.
 */
export function schoolInstant(date: string, time: string, timeZone: string): number {
  // Every estimate of a trip asks this for each of its stops, and the zone's clock is slow to
  // read (Intl): the answers are kept, a day's planned times of every school being few.
  const key = `${timeZone} ${date} ${time}`;
  let instant = instants.get(key);
  if (instant === undefined) {
    if (instants.size >= KEPT_INSTANTS) instants.clear();
    instants.set(key, (instant = instantOnWallClock(date, time, timeZone)));
  }
  return instant;
}

const instants = new Map<string, number>();
const KEPT_INSTANTS = 20_000;

function instantOnWallClock(date: string, time: string, timeZone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!m || !t) return NaN;
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +t[1], +t[2], +(t[3] ?? 0));
  // The zone's offset at a guess, then at the instant that guess gives: twice covers a change
  // of offset between the two.
  const offsetAt = (ms: number) => {
    const c = wallClock(new Date(ms), timeZone);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(ms / 1000) * 1000;
  };
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}

/** The calendar date `days` days after `date` (before it when negative). */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

type Reader = Pick<DB, 'selectFrom'>;

/** The school's time zone. */
export async function schoolTimeZone(db: Reader, schoolId: number): Promise<string> {
  const row = await db.selectFrom('schools').select('time_zone').where('id', '=', schoolId).executeTakeFirst();
  if (!row) throw new Error(`no school ${schoolId}`);
  return row.time_zone;
}

/** The school's today, "YYYY-MM-DD". */
export async function schoolToday(db: Reader, schoolId: number, at = new Date()): Promise<string> {
  return schoolDate(at, await schoolTimeZone(db, schoolId));
}

/** Every date that is today at one of the schools (two near midnight, when zones differ). */
export async function schoolsToday(db: Reader, at = new Date()): Promise<string[]> {
  const zones = await db.selectFrom('schools').select('time_zone').distinct().execute();
  return [...new Set(zones.map((z) => schoolDate(at, z.time_zone)))].sort();
}
