// Test fake of background location.
import type { BackgroundLocation, LocationConfig, LocationEvent, LocationEvents, LocationHandler } from './interface';

export type FakeLocationCall = { op: 'configure' | 'start' | 'stop' | 'on' | 'removeAllListeners'; arg?: unknown };

/**
 * Test fake: records every call (`calls`, `configs`), keeps the handlers, and lets the test play
 * the service's events with `emit`. `start` does not announce itself: the test emits 'start'.
 */
export class FakeBackgroundLocation implements BackgroundLocation {
  calls: FakeLocationCall[] = [];
  configs: LocationConfig[] = [];
  running = false;
  private handlers = new Map<LocationEvent, Set<(payload: never) => void>>();

  configure(config: LocationConfig) {
    this.calls.push({ op: 'configure', arg: config });
    this.configs.push(config);
  }
  start() {
    this.calls.push({ op: 'start' });
    this.running = true;
  }
  stop() {
    this.calls.push({ op: 'stop' });
    this.running = false;
  }
  on<E extends LocationEvent>(event: E, handler: LocationHandler<E>) {
    this.calls.push({ op: 'on', arg: event });
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (payload: never) => void);
  }
  removeAllListeners(event: LocationEvent) {
    this.calls.push({ op: 'removeAllListeners', arg: event });
    this.handlers.delete(event);
  }
  /** How many handlers this event has. */
  listeners(event: LocationEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  emit<E extends LocationEvent>(event: E, ...payload: LocationEvents[E] extends undefined ? [] : [LocationEvents[E]]) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (p: unknown) => void)(payload[0]);
  }
  /** The operations in order, without their arguments ("configure", "on", …). */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
