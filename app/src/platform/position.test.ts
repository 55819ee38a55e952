/*
 * Drives browserPosition.current through a fake navigator.geolocation that calls one of its two
 * callbacks at once, and compares the promise's answer with a plain object. Both outcomes arrive
 * as resolved values, so a rejection would fail a test at its await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPosition } from './position';

const OPTIONS = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 10_000 };

function stubGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  // The third parameter is declared, though unused here, so the mock's recorded calls are typed to
  // hold the options a test reads back.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) =>
    answer(ok, fail),
  );
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

// Without this, the navigator stubbed by one test would stay in place for the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser’s current position', () => {
  it('asks once with the given options and answers the fix', async () => {
    const ask = stubGeolocation((ok) =>
      ok({ coords: { latitude: 21.0079, longitude: 105.7941, accuracy: 7 } } as GeolocationPosition),
    );
    expect(await browserPosition.current(OPTIONS)).toEqual({
      ok: true,
      latitude: 21.0079,
      longitude: 105.7941,
      accuracy: 7,
    });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0][2]).toEqual(OPTIONS);
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('error code %i: %s, never a throw', async (code, reason) => {
    // Code 2 matches neither comparison in failure and reaches its final return.
    stubGeolocation((_ok, fail) => fail({ code, message: 'no' } as GeolocationPositionError));
    expect(await browserPosition.current(OPTIONS)).toEqual({ ok: false, reason });
  });

  it('a browser without geolocation: unavailable', async () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    expect(await browserPosition.current(OPTIONS)).toEqual({ ok: false, reason: 'unavailable' });
  });
});
