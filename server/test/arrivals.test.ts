// The arrival estimate on small routes: what the route's past trips teach it, and what it falls
// back to without them.
import { describe, expect, it } from 'vitest';
import {
  estimatedArrivals,
  learnRoute,
  plannedArrivals,
  type EstimateStop,
  type PastTrip,
} from '../src/domain/arrivals.js';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const TODAY = 10 * DAY;
const at = (day: number, hhmm: string) => day * DAY + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))) * MIN;

/** Today's stops 1-4, planned at 07:00, 07:05, 07:10, 07:15; `reached` their arrivals so far. */
function today(reached: string[]): EstimateStop[] {
  return ['07:00', '07:05', '07:10', '07:15'].map((plan, i) => ({
    departure_id: i + 1,
    planned: at(10, plan),
    arrived_at: reached[i] ? at(10, reached[i]) : null,
    finish_at: reached[i] && i < reached.length - 1 ? at(10, reached[i]) + 30_000 : null,
  }));
}

/** Past days on which the bus reached stops 1-4 at these times. */
const past = (...days: string[][]): PastTrip[] =>
  days.map((times, d) => ({
    midnight: d * DAY,
    stops: times.map((time, i) => ({ departure_id: i + 1, arrived_at: time ? at(d, time) : null })),
  }));

const clock = (ms: number | null) => {
  if (ms === null) return null;
  const minutes = Math.round((ms - TODAY) / 1000) / 60;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(Math.floor(minutes % 60)).padStart(2, '0')}:${String(Math.round((minutes % 1) * 60)).padStart(2, '0')}`;
};
const estimate = (stops: EstimateStop[], history: PastTrip[], now: string) =>
  estimatedArrivals(stops, learnRoute(history), TODAY, at(10, now)).map(clock);

describe('the arrival estimate', () => {
  it('without history is the planned times moved by the lateness at the last stop', () => {
    // Three minutes late at stop 2.
    const stops = today(['07:01', '07:08']);
    expect(estimate(stops, [], '07:08')).toEqual([null, null, '07:13:00', '07:18:00']);
    expect(estimatedArrivals(stops, [], TODAY, at(10, '07:08'))).toEqual(plannedArrivals(stops, at(10, '07:08')));
  });

  it('learns the stretches from past trips: a stretch that always takes longer than planned', () => {
    // Stop 3 to 4 takes 9 minutes, not 5, every day; the other stretches as planned.
    const history = past(
      ['07:00', '07:05', '07:10', '07:19'],
      ['07:01', '07:06', '07:11', '07:20'],
      ['07:00', '07:05', '07:10', '07:19'],
    );
    expect(estimate(today(['07:00']), history, '07:00')).toEqual([null, '07:05:00', '07:10:00', '07:19:00']);
    // The simple rule says 07:15 for stop 4.
    expect(clock(plannedArrivals(today(['07:00']), at(10, '07:00'))[3])).toBe('07:15:00');
  });

  it('reads the stretches of a similar time of day: a road slow in the rush is not slow earlier', () => {
    // Stop 2 to 3 took 10 minutes on the days the bus was there at about 07:05, 5 minutes on the
    // days it was there before 06:35.
    const history = past(
      ['07:00', '07:05', '07:15', '07:20'],
      ['07:00', '07:05', '07:15', '07:20'],
      ['06:25', '06:30', '06:35', '06:40'],
      ['06:26', '06:31', '06:36', '06:41'],
    );
    expect(estimate(today(['07:00', '07:05']), history, '07:05')[2]).toBe('07:15:00');
    const early = today(['07:00', '07:05']).map((stop) => ({ ...stop }));
    early[0].arrived_at = at(10, '06:25');
    early[1].arrived_at = at(10, '06:30');
    early[0].finish_at = early[0].arrived_at + 30_000;
    expect(estimate(early, history, '06:30')[2]).toBe('06:35:00');
  });

  it('is not moved by a day the bus was held long at a stop', () => {
    const history = past(
      ['07:00', '07:05', '07:10', '07:15'],
      ['07:00', '07:05', '07:22', '07:27'],
      ['07:00', '07:05', '07:10', '07:15'],
    );
    expect(estimate(today(['07:00', '07:05']), history, '07:05')).toEqual([null, null, '07:10:00', '07:15:00']);
  });

  it('moves every stop ahead once the bus is later than expected for its next one', () => {
    const history = past(['07:00', '07:05', '07:10', '07:15'], ['07:00', '07:05', '07:10', '07:15']);
    // Expected at stop 3 at 07:10; at 07:12 it is still not there.
    expect(estimate(today(['07:00', '07:05']), history, '07:12')).toEqual([null, null, '07:12:00', '07:17:00']);
  });

  it('before the first stop starts from the planned time; a stop passed has no estimate', () => {
    expect(estimate(today([]), [], '06:55')).toEqual(['07:00:00', '07:05:00', '07:10:00', '07:15:00']);
    const all = today(['07:00', '07:05', '07:10', '07:15']);
    all[3].finish_at = all[3].arrived_at! + 1000;
    expect(estimate(all, [], '07:16')).toEqual([null, null, null, null]);
  });
});
