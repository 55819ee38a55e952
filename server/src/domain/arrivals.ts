// When the bus will reach each stop still ahead. Pure: the callers read the trip's stops and the
// route's past trips (domain/routeHistory.ts) and pass them in; instants are ms since the epoch.
//
// The estimate learns from the route: the time from one stop's arrival to the next stop's, on
// the route's recent school days, at a similar time of day (a stretch slow in the rush is slow
// again at that hour, not at another). It starts from the last stop the bus reached today and adds
// each stretch ahead; a stretch the route has too little history of takes its planned length.
// With no history at all that is the simple rule: the planned times moved by the lateness at the
// last stop reached.
//
// What is worked out here does not depend on the clock: it moves only when the trip reaches a
// stop. The clock is applied where the figure is shown (arrivalsAt in the contract), so a kept
// answer carrying these figures stays right while time passes.
import { arrivalsAt } from '@ferrolin/contract';

/** A stop of today's trip, in route order. `planned`: its planned arrival. */
export type EstimateStop = {
  departure_id: number;
  planned: number;
  arrived_at: number | null;
  finish_at: number | null;
};

/** A past trip of the route: the instant of its school day's midnight, and its stops' arrivals in route order. */
export type PastTrip = { midnight: number; stops: { departure_id: number; arrived_at: number | null }[] };

/**
 * The route's past trips as the estimate reads them: each one's arrivals by stop, in ms after
 * that day's midnight. A stretch is read between any two stops (not only neighbours), so a trip
 * known by some of its stops only is estimated as well as one known by all.
 */
export type RouteHistory = Map<number, number>[];

/** How many of the route's latest school days count. */
export const HISTORY_DAYS = 15;
/** A past stretch counts as at a similar time of day when it began within this much of today's. */
export const SIMILAR_TIME_MS = 25 * 60_000;
/** A stretch needs this many past runs before they count instead of its planned length. */
export const LEAST_SAMPLES = 2;

/** The past trips' arrivals, read once for every estimate of the day. */
export function learnRoute(past: PastTrip[]): RouteHistory {
  return past.map(
    (trip) =>
      new Map(
        trip.stops.flatMap((stop) =>
          stop.arrived_at === null ? [] : [[stop.departure_id, stop.arrived_at - trip.midnight] as const],
        ),
      ),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * How long the stretch from stop `from` to stop `to` takes when it begins `began` ms after
 * midnight: the middle of its past runs at a similar time of day, or of all its runs when too few
 * were at that time; undefined when the route has too little history of it. The middle, not the
 * mean: a day the bus waited long at a stop does not move it.
 */
function learnedStretch(history: RouteHistory, from: number, to: number, began: number): number | undefined {
  const samples: { began: number; took: number }[] = [];
  for (const arrivals of history) {
    const start = arrivals.get(from);
    const end = arrivals.get(to);
    if (start !== undefined && end !== undefined && end >= start) samples.push({ began: start, took: end - start });
  }
  if (samples.length < LEAST_SAMPLES) return undefined;
  const similar = samples.filter((s) => Math.abs(s.began - began) <= SIMILAR_TIME_MS);
  return median((similar.length >= LEAST_SAMPLES ? similar : samples).map((s) => s.took));
}

const reachedAt = (stop: EstimateStop) => stop.arrived_at ?? stop.finish_at;

/** The last stop the bus reached (or passed) today; -1 before the first. */
function lastReached(stops: EstimateStop[]): number {
  for (let i = stops.length - 1; i >= 0; i--) if (reachedAt(stops[i]) !== null) return i;
  return -1;
}

/**
 * The expected arrival at each stop still ahead, learned from the route's history, before the
 * clock is applied; null for the stops reached or passed. `midnight`: the instant of today's
 * school midnight.
 */
export function expectedArrivals(stops: EstimateStop[], history: RouteHistory, midnight: number): (number | null)[] {
  const last = lastReached(stops);
  const expected: (number | null)[] = stops.map(() => null);
  if (stops.length === 0) return expected;
  let at = last < 0 ? stops[0].planned : reachedAt(stops[last])!;
  if (last < 0) expected[0] = at;
  for (let i = Math.max(last, 0) + 1; i < stops.length; i++) {
    const learned = learnedStretch(history, stops[i - 1].departure_id, stops[i].departure_id, at - midnight);
    at += learned ?? stops[i].planned - stops[i - 1].planned;
    expected[i] = at;
  }
  return expected.map((value, i) =>
    value === null || Number.isNaN(value) || stops[i].finish_at !== null ? null : value,
  );
}

/** The learned estimate at `now`: each stop still ahead, null for the others. */
export function estimatedArrivals(
  stops: EstimateStop[],
  history: RouteHistory,
  midnight: number,
  now: number,
): (number | null)[] {
  return arrivalsAt(expectedArrivals(stops, history, midnight), now);
}

/**
 * The simple rule, kept to measure the estimate against: each stop's planned time moved by as
 * much as the bus was late (or early) at the last stop it reached, and never earlier than now.
 */
export function plannedArrivals(stops: EstimateStop[], now: number): (number | null)[] {
  const last = lastReached(stops);
  const late = last < 0 ? 0 : reachedAt(stops[last])! - stops[last].planned;
  return stops.map((stop, i) =>
    i <= last || stop.finish_at !== null || Number.isNaN(stop.planned) ? null : Math.max(stop.planned + late, now),
  );
}
