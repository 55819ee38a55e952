/*
 * Renders the trip header alone with a hand-made trip and reads the result back from the DOM. The
 * trip's `active_at` and `finish_at` decide which of three states is drawn: waiting, running or
 * finished. Each test sets those two fields, then checks the texts and which controls exist.
 * Presses are followed through mock callbacks, since the header reports them and changes nothing
 * on the trip.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import Session from '../core/Session';
import { setLanguage } from '../core/texts';
import TripInfoHeader from './TripInfoHeader';
import { STOP_B, toSchoolTrip, withStatuses } from '../test/driverTrips';
import type { TripRecord } from './trip';

describe('TripInfoHeader', () => {
  // Renders one trip with fresh mocks, so call counts start at zero in each test. `line` returns
  // undefined for a `data-line` that is not drawn, so a missing line fails the comparison instead
  // of throwing.
  const header = (trip: TripRecord) => {
    const props = {
      didPressStart: vi.fn(),
      didPressFinish: vi.fn(),
      didPressNextDeparture: vi.fn(),
      didPressBackDeparture: vi.fn(),
      didPressMap: vi.fn(),
      didPressNote: vi.fn(),
    };
    const { container } = render(<TripInfoHeader trip={trip} departure={{ id: STOP_B, name: 'Stop B' }} {...props} />);
    const line = (name: string) => container.querySelector(`[data-line="${name}"]`)?.textContent;
    return { container, props, line };
  };

  it('a waiting trip: START, no map, no paging, "Not start yet"', () => {
    const { container, props, line } = header(toSchoolTrip({ active_at: null }));
    expect(line('times')).toBe(' Not start yet | Total: 3 | Passed: 0');
    expect(container.querySelector('.trip-map')).toBeNull();
    expect(container.querySelector('.trip-paging')).toBeNull();
    expect(container.querySelector('.trip-start-hint')!.textContent).toBe('Click START to start the trip');
    fireEvent.click(container.querySelector('.trip-start')!);
    expect(props.didPressStart).toHaveBeenCalledTimes(1);
  });

  it('a running trip counts the whole trip and offers Finish, the map and the paging', () => {
    // One pupil in each status gives PickedUp 1, DroppedOff 1 and Absenced 1. PickedUp counts the
    // pupils now on the bus, so the one already dropped off is not in it.
    const trip = withStatuses(toSchoolTrip(), { 1: 4, 2: 5, 3: 6 });
    trip.departures![0].pivot!.finish_at = '2026-12-22T00:20:00.000Z';
    const { container, props, line } = header(trip);
    // Only the form of the start time is checked, because its hour depends on the zone the test
    // runs in.
    expect(line('times')).toMatch(/^ Start at: \d{1,2}:\d\d [AP]M \| Total: 3 \| Passed: 1$/);
    expect(line('pupils')).toBe(' Student: 3 | PickedUp: 1 | DroppedOff: 1');
    expect(line('absent')).toBe('Absenced: 1');
    expect(container.querySelector('.trip-start-hint')!.textContent).toBe('Click Finish at the end of departure');
    expect(container.querySelector('.trip-departure-name')!.textContent).toBe('Stop B');
    for (const [selector, handler] of [
      ['.trip-start', props.didPressFinish],
      ['.trip-map', props.didPressMap],
      ['.trip-note', props.didPressNote],
      ['[aria-label="Next stop"]', props.didPressNextDeparture],
      ['[aria-label="Previous stop"]', props.didPressBackDeparture],
    ] as const) {
      fireEvent.click(container.querySelector(selector)!);
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  it('a finished trip shows when it ended, keeps the paging, and has no button or map', () => {
    const { container } = header(toSchoolTrip({ finish_at: '2026-12-22T01:15:00' }));
    expect(container.querySelector('.trip-ended')!.textContent).toBe('Trip ended at 1:15 AM');
    expect(container.querySelector('.trip-start')).toBeNull();
    expect(container.querySelector('.trip-map')).toBeNull();
    expect(container.querySelector('.trip-paging')).not.toBeNull();
  });

  it("shows the start and the end on the school's clock, in one style, on a phone elsewhere", () => {
    process.env.TZ = 'Europe/Paris';
    // The school is at UTC+7, so 23:40Z reads 6:40 AM and 12:54Z reads 7:54 PM. On the Paris clock
    // they would read 12:40 AM and 1:54 PM, so a header using the phone's zone fails here.
    Session.user = { id: 1, time_zone: 'Asia/Ho_Chi_Minh' };
    try {
      const running = header(toSchoolTrip({ active_at: '2026-12-21T23:40:00.000Z', finish_at: null }));
      expect(running.line('times')).toMatch(/^ Start at: 6:40 AM \|/);
      running.container.remove();
      const finished = header(
        toSchoolTrip({ active_at: '2026-12-21T23:40:00.000Z', finish_at: '2026-12-22T12:54:00.000Z' }),
      );
      expect(finished.container.querySelector('.trip-ended')!.textContent).toBe('Trip ended at 7:54 PM');
    } finally {
      delete process.env.TZ;
    }
  });

  it('the date line is today in the display language, each word capitalised', () => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 22, 7, 0));
    setLanguage('vi');
    const { container } = header(toSchoolTrip());
    expect(container.querySelector('.trip-date')!.textContent).toBe('Thứ Ba, 22 Tháng 12 Năm 2026');
  });
});
