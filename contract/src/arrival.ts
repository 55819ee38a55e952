// When the bus will reach each stop still ahead, as it is worked out at a given instant from the
// expected arrivals a trip answer carries. The service works those out from the trip's stops and
// the route's past trips; they move only with the trip itself (a stop reached), so an answer that
// carries them stays right while the clock runs. The instant is applied where the figure is shown:
// a bus that is already later than expected for its next stop moves every stop after it too.

/**
 * The arrivals (ms since the epoch) at `now`, stop by stop in the route's order: `null` where
 * `expected` has none (a stop passed, a trip not running). A bus not yet at its next stop when it
 * was expected there is taken to arrive now, and every stop after it as much later.
 */
export function arrivalsAt(expected: readonly (number | null)[], now: number): (number | null)[] {
  const next = expected.find((at) => at !== null);
  const late = next !== undefined && next !== null && now > next ? now - next : 0;
  return expected.map((at) => (at === null ? null : at + late));
}

/** Whole minutes from `now` to `at`, rounded up, at least 0 ("about 6 min"). */
export function minutesUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 60_000));
}
