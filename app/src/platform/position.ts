// The phone's current position, asked once (the supervisor corrects a stop with it). Never
// throws: a refusal, a phone without a fix or a time-out comes back as `{ ok: false, reason }`.
//
//   const fix = await platform.position.current({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 10_000 });
//   if (fix.ok) send(fix.latitude, fix.longitude);
import { Geolocation } from '@capacitor/geolocation';

export type PositionOptions = {
  enableHighAccuracy: boolean;
  /** Milliseconds to wait for a fix. */
  timeout: number;
  /** Milliseconds a position the phone already has may be old and still be taken. */
  maximumAge: number;
};

export type PositionFix = { ok: true; latitude: number; longitude: number; accuracy?: number };
export type PositionFailure = { ok: false; reason: 'denied' | 'unavailable' | 'timeout' };
export type PositionAnswer = PositionFix | PositionFailure;

export interface CurrentPosition {
  current(options: PositionOptions): Promise<PositionAnswer>;
}

function failure(code: unknown): PositionFailure {
  // The codes of the W3C API (1 denied, 3 time-out), which Capacitor's web build passes on too.
  if (code === 1) return { ok: false, reason: 'denied' };
  if (code === 3) return { ok: false, reason: 'timeout' };
  return { ok: false, reason: 'unavailable' };
}

export const browserPosition = {
  current: (options) =>
    new Promise<PositionAnswer>((resolve) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        resolve({ ok: false, reason: 'unavailable' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            ok: true,
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (error) => resolve(failure(error.code)),
        options,
      );
    }),
} satisfies CurrentPosition;

export const nativePosition = {
  async current(options) {
    try {
      const p = await Geolocation.getCurrentPosition(options);
      return { ok: true, latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } catch (error) {
      // The plugin rejects with a message; a refused permission is the one worth telling apart.
      const message = String((error as { message?: unknown })?.message ?? error);
      return /denied|permission/i.test(message)
        ? failure(1)
        : /timeout|timed out/i.test(message)
          ? failure(3)
          : failure(2);
    }
  },
} satisfies CurrentPosition;

/** Test fake: `answer` is what the next asks get; `asks` the options of every ask. */
export class FakePosition implements CurrentPosition {
  answer: PositionAnswer = { ok: true, latitude: 21.0285, longitude: 105.8542, accuracy: 5 };
  asks: PositionOptions[] = [];
  async current(options: PositionOptions) {
    this.asks.push({ ...options });
    return this.answer;
  }
}
