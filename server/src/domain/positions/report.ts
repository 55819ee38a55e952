// Reading a position report's body, before anything is looked up: what the phone's background
// location service sends, its numbers checked, its times made sure.
import type { Fix } from '../geofence.js';
import { Refusal } from '../../refusal.js';

/** Most positions one report may carry. */
export const MAX_POSITIONS_PER_REPORT = 1000;
/** A phone clock this far ahead of ours is taken as wrong: such positions get the time they arrived. */
const CLOCK_AHEAD_TOLERANCE_MS = 2 * 60_000;
// Times below this are seconds since 1970, not milliseconds (1e11 ms is in 1973, 1e11 s in 5138).
const SECONDS_BELOW = 1e11;

export type Position = Fix & { accuracy: number | null; speed: number | null; bearing: number | null };

/**
 * Reads a report body: a position object, a list of them, or either wrapped as `{ location }`.
 * Each position: `latitude`, `longitude` (degrees), optional `accuracy` (m), `speed` (m/s),
 * `bearing` (degrees), `time` (milliseconds since 1970, or an ISO-8601 text). Numbers may come
 * as decimal texts. Throws a Refusal naming the first fault; fields it does not know are ignored.
 */
export function readReport(body: unknown, receivedAt: Date = new Date()): Position[] {
  let content = body;
  if (content && typeof content === 'object' && !Array.isArray(content) && 'location' in content) {
    content = (content as { location: unknown }).location;
  }
  const list = Array.isArray(content) ? content : [content];
  if (list.length > MAX_POSITIONS_PER_REPORT) {
    throw new Refusal(
      413,
      `A report may carry at most ${MAX_POSITIONS_PER_REPORT} positions; send the rest in another.`,
    );
  }
  return list.map((item, index) =>
    readPosition(item, Array.isArray(content) ? `position ${index + 1}` : 'the position', receivedAt),
  );
}

function readPosition(item: unknown, where: string, receivedAt: Date): Position {
  if (!item || typeof item !== 'object' || Array.isArray(item)) {
    throw new Refusal(400, `${where}: expected an object with latitude and longitude.`);
  }
  const p = item as Record<string, unknown>;
  const lat = number(p.latitude);
  const long = number(p.longitude);
  if (lat === undefined || long === undefined) {
    throw new Refusal(400, `${where}: latitude and longitude must be numbers.`);
  }
  if (lat < -90 || lat > 90 || long < -180 || long > 180) {
    throw new Refusal(400, `${where}: latitude must lie from -90 to 90 and longitude from -180 to 180.`);
  }
  // Phones report -1 for "unknown" accuracy, speed and bearing.
  const optional = (name: string, max = Infinity): number | null => {
    const raw = p[name];
    if (raw === undefined || raw === null || raw === '') return null;
    const value = number(raw);
    if (value === undefined) throw new Refusal(400, `${where}: ${name} must be a number.`);
    return value < 0 || value > max ? null : value;
  };
  return {
    lat,
    long,
    accuracy: optional('accuracy'),
    speed: optional('speed'),
    bearing: optional('bearing', 360),
    time: readTime(p.time, where, receivedAt),
  };
}

function number(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function readTime(value: unknown, where: string, receivedAt: Date): string {
  if (value === undefined || value === null || value === '') return receivedAt.toISOString();
  let ms: number;
  if (typeof value === 'number' && Number.isFinite(value)) {
    ms = value < SECONDS_BELOW ? value * 1000 : value;
  } else if (typeof value === 'string') {
    ms = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Date.parse(value);
    if (/^\d+(\.\d+)?$/.test(value) && ms < SECONDS_BELOW) ms *= 1000;
  } else {
    ms = NaN;
  }
  const date = new Date(ms);
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() < 2000 || date.getUTCFullYear() > 9999) {
    throw new Refusal(400, `${where}: time must be milliseconds since 1970 or an ISO-8601 date-time.`);
  }
  if (ms > receivedAt.getTime() + CLOCK_AHEAD_TOLERANCE_MS) return receivedAt.toISOString();
  return date.toISOString();
}
