// Dates and numbers shown in the display language, and the school's day.
//
// The locale is the texts' language (`getLanguage` of ./texts), read at each format, so weekday
// and month names, the date order and the 12- or 24-hour clock always match the words around
// them: English "7:05 AM", Vietnamese and French "07:05". (The texts do not import this module:
// dayjs comes with the screens that show dates, not with the welcome screen.)
//
// The day and the clock are the school's: "today" is the date in the time zone of the account's
// school (the user record's `time_zone`), and every moment is shown on the school's wall clock,
// so a phone set to another zone, or a parent travelling, still sees the school's day. Until the
// service has told the zone, the phone's own is used (a start's first requests take the zone kept
// from the last record: requestSchoolToday).
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import 'dayjs/locale/vi';
import 'dayjs/locale/fr';
import Session, { STORE_TIME_ZONE } from './Session';
import { platform } from '../platform';
import { getLanguage } from './texts';
import { knownUser } from './user';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);

const knownZones = new Map<string, boolean>();

function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  let known = knownZones.get(name);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      known = true;
    } catch {
      known = false;
    }
    knownZones.set(name, known);
  }
  return known;
}

/** The IANA time zone of the account's school; undefined while the service has not told it. */
export function schoolTimeZone(): string | undefined {
  const zone = Session.user?.time_zone;
  return isTimeZone(zone) ? zone : undefined;
}

/** The school's today, "YYYY-MM-DD": the day the parent screens and the supervisor's console ask for. */
export function schoolToday(now: Date = new Date(), zone = schoolTimeZone()): string {
  return (zone ? dayjs(now).tz(zone) : dayjs(now)).format('YYYY-MM-DD');
}

/** The calendar date `days` days after `date` ("YYYY-MM-DD"). */
export function addDays(date: string, days: number): string {
  return days === 0 ? date : dayjs.utc(date).add(days, 'day').format('YYYY-MM-DD');
}

/**
 * The school's today, for a screen's first request. Before the user record has come (just after
 * a start) the zone kept from the last record gives it at once, and the request goes out beside
 * the record's rather than after it; if the record then names another zone, `onCorrected` gets the
 * day that zone gives (when it is another day). Without a kept zone the record is waited for.
 */
export async function requestSchoolToday(onCorrected?: (today: string) => void): Promise<string> {
  if (Session.user) return schoolToday();
  const kept = await readKeptTimeZone();
  if (!kept) {
    await knownUser();
    return schoolToday();
  }
  const today = schoolToday(new Date(), kept);
  void knownUser().then((user) => {
    const now = schoolToday();
    if (user && now !== today) onCorrected?.(now);
  });
  return today;
}

/** The zone the last user record named, kept on the phone; undefined when none (or no zone) is. */
async function readKeptTimeZone(): Promise<string | undefined> {
  try {
    const zone = await platform.store.getItem(STORE_TIME_ZONE);
    return isTimeZone(zone) ? zone : undefined;
  } catch {
    return undefined;
  }
}

// An ISO text that names its zone ("…Z", "…+07:00") is a moment; a text without one (a date
// "2026-03-02", a planned "2013-03-07T06:45") is already a reading of the school's clock.
const ZONED = /(?:Z|[+-]\d\d:?\d\d)$/i;

/**
 * Formats a date (Date, ISO text, "YYYY-MM-DD HH:mm:ss" text, epoch milliseconds or dayjs)
 * with a dayjs pattern ("dddd, LL", "LT", "L", "HH:mm", "hh:mm A", "MMMM [năm] YYYY") in the
 * current language. A moment is shown on the school's clock, a text without a zone as written.
 * No value means now, as with dayjs; a value that is not a date gives "" rather than an
 * "Invalid Date" on a parent's screen.
 */
export function formatDate(value: dayjs.ConfigType, pattern: string): string {
  let date = dayjs(value);
  if (!date.isValid()) return '';
  const zone = schoolTimeZone();
  const wallClock = typeof value === 'string' && !ZONED.test(value.trim());
  if (zone && !wallClock) date = date.tz(zone);
  return date.locale(getLanguage()).format(pattern);
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The number with the "0,0" pattern: rounded to a whole number, thousands grouped with ",". */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  // Round half up like the "0,0" pattern does (Intl would round -2.5 to -3).
  return grouped.format(Math.round(value) || 0); // "|| 0": no "-0"
}
