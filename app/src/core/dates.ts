// Dates and numbers shown in the display language.
//
// The locale here is set only together with the texts' language (`setLanguage` of ./texts),
// so weekday and month names, the date order and the 12- or 24-hour clock always match the
// words around them: English "7:05 AM", Vietnamese and French "07:05".
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import 'dayjs/locale/vi';
import 'dayjs/locale/fr';

dayjs.extend(localizedFormat);

export type DateLocale = 'vi' | 'en' | 'fr';

let locale: DateLocale = 'en';
dayjs.locale(locale);

/**
 * Sets the formatter's locale. Called by `setLanguage` of the text table; call that instead,
 * so the texts and the dates cannot disagree.
 */
export function setDateLocale(code: DateLocale): void {
  locale = code;
  // Also dayjs's global default, for views (the chat) that format with dayjs themselves.
  dayjs.locale(code);
}

export function getDateLocale(): DateLocale {
  return locale;
}

/**
 * Formats a date (Date, ISO text, "YYYY-MM-DD HH:mm:ss" text, epoch milliseconds or dayjs)
 * with a dayjs pattern ("dddd, LL", "LT", "L", "HH:mm", "hh:mm A", "MMMM [năm] YYYY") in the
 * current language. No value means now, as with dayjs; a value that is not a date gives ""
 * rather than an "Invalid Date" on a parent's screen.
 */
export function formatDate(value: dayjs.ConfigType, pattern: string): string {
  const date = dayjs(value);
  return date.isValid() ? date.locale(locale).format(pattern) : '';
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The number with the "0,0" pattern: rounded to a whole number, thousands grouped with ",". */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  // Round half up like the "0,0" pattern does (Intl would round -2.5 to -3).
  return grouped.format(Math.round(value) || 0); // "|| 0": no "-0"
}
