// Background location: records the phone's position while a trip runs and sends each recorded
// position to the configured address with exactly the configured headers. It keeps going when
// the console that started it is gone; only `stop` ends the recording.
//
// This folder: the interface and the parts an adapter is made of (here), the recorder with its
// offline report queue (queue.ts), the browser adapter (browser.ts: navigator.geolocation), the
// phones' adapter (native.ts: the background-geolocation plugin, which keeps the position coming
// while the app is in the background, and Capacitor's native HTTP for the reports) and the test
// fake (fake.ts).

export type LocationConfig = {
  /** Desired accuracy in metres. */
  desiredAccuracy: number;
  /** Once still, the distance in metres the phone must move before recording resumes. */
  stationaryRadius: number;
  /** Least distance in metres between two recorded positions. */
  distanceFilter: number;
  /** Seconds to wait for a position before giving up on that attempt. */
  locationTimeout: number;
  /** Android: the notice shown while recording. */
  notificationTitle: string;
  notificationText: string;
  /** Sounds and extra notices on every position. */
  debug: boolean;
  startOnBoot: boolean;
  /** false: recording goes on after the app is closed (as far as the platform allows). */
  stopOnTerminate: boolean;
  /** Android: "activity" is the provider driven by activity recognition. */
  locationProvider: 'activity' | 'distance' | 'raw';
  /** Milliseconds between position updates. */
  interval: number;
  /** Fewest milliseconds between two recorded positions. */
  fastestInterval: number;
  activitiesInterval: number;
  stopOnStillActivity: boolean;
  /** Where reports are POSTed. */
  url: string;
  /** The headers of every report, exactly these. */
  httpHeaders: Record<string, string>;
};

/** One recorded position, as it is sent (and as the service reads it). */
export type RecordedPosition = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  /** Milliseconds since 1970. */
  time: number;
};

export type LocationError = { code: string; message: string };

export type LocationEvents = {
  location: RecordedPosition;
  stationary: RecordedPosition;
  error: LocationError;
  start: undefined;
  stop: undefined;
  /** The service took a report: `count` positions are now the bus's track. */
  acknowledged: { count: number };
};
export type LocationEvent = keyof LocationEvents;
export const LOCATION_EVENTS: readonly LocationEvent[] = [
  'location',
  'stationary',
  'error',
  'start',
  'stop',
  'acknowledged',
];
export type LocationHandler<E extends LocationEvent> = (payload: LocationEvents[E]) => void;

export interface BackgroundLocation {
  /** Takes effect at the next `start`; positions recorded from then on go with these headers. */
  configure(config: LocationConfig): void;
  start(): void;
  stop(): void;
  on<E extends LocationEvent>(event: E, handler: LocationHandler<E>): void;
  /** Removes every handler of this event. */
  removeAllListeners(event: LocationEvent): void;
}

// The parts an adapter is made of

/** Where positions come from. `watch` resolves to the function that ends the watch. */
export interface PositionSource {
  watch(
    config: LocationConfig,
    onPosition: (position: RecordedPosition) => void,
    /** `fatal`: the source has stopped (no permission, no positioning on this device). */
    onError: (error: LocationError & { fatal: boolean }) => void,
  ): Promise<() => void>;
}

/** Where unsent reports are kept across restarts (never holding the token). */
export interface BacklogStorage {
  load(): Promise<string | null>;
  save(text: string | null): Promise<void>;
}

/** Sends one report; resolves to the HTTP status, rejects when no answer came. */
export type ReportSender = (url: string, headers: Record<string, string>, body: string) => Promise<number>;

export type AdapterParts = {
  source: PositionSource;
  backlog: BacklogStorage;
  send: ReportSender;
  /** Calls back when the network comes back; returns the unsubscribe. */
  onOnline: (callback: () => void) => () => void;
  log: () => { log(...args: unknown[]): void; error(...args: unknown[]): void };
};
