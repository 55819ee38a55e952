// The supervisor's position reporting while a trip runs: the console configures the phone's
// background location service once, with the report address and the headers of this trip and
// this session, and from then on the service records and sends positions by itself (also with
// the app in the background). The console never sends a position itself.
import { platform } from '../platform';
import type { LocationConfig, LocationEvent } from '../platform/backgroundLocation';
import { LOCATION_EVENTS } from '../platform/backgroundLocation';
import Define from '../core/Define';
import Session from '../core/Session';
import type { TripRecord } from './trip';

/** The service's configuration for reporting the positions of `trip_id` with `token`. */
export function locationConfig(trip_id: number | string, token: string): LocationConfig {
  return {
    desiredAccuracy: 10,
    stationaryRadius: 50,
    distanceFilter: 50,
    locationTimeout: 30,
    notificationTitle: 'Background tracking',
    notificationText: 'enabled',
    debug: false,
    startOnBoot: false,
    stopOnTerminate: false,
    locationProvider: 'activity',
    interval: 10000,
    fastestInterval: 5000,
    activitiesInterval: 10000,
    stopOnStillActivity: false,
    url: `${Define.base_url}/api/trip/update-location`,
    httpHeaders: {
      trip_id: String(trip_id),
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    },
  };
}

/** What `startLocation` needs of the console that calls it. */
export type LocationConsole = {
  trip_id: number;
  trip_info: TripRecord | false;
  isStart: boolean;
  /** The service said it started: the console sets `isStart` and redraws. */
  didStartLocation: () => void;
  /** The backend took a report of positions: the console may load the trip again. */
  didAcknowledge?: () => void;
};

/**
 * Reporting as this app set it up on the phone's service: the trip whose positions are sent, and
 * the console that started it while that console still shows (it hears the start and the
 * acknowledged reports).
 */
type Reporting = { service: object; trip: number | null; listening: LocationConsole | null };
let reporting: Reporting | null = null;

/** Ours, if set up on the service in use. */
function current(): Reporting | null {
  return reporting !== null && reporting.service === platform.backgroundLocation ? reporting : null;
}

/**
 * Starts reporting for the console's trip when it runs, unless reporting already runs
 * (`Session.locationEnabled`, whichever console started it) or this console started it already.
 * True when it configured and started the service.
 *
 * Reporting belongs to the trip, not to the console: it goes on while the supervisor looks at
 * another trip, the news or the chat, until that trip is finished or the supervisor signs out.
 */
export function startLocation(host: LocationConsole): boolean {
  const trip = host.trip_info;
  if (!trip || !trip.active_at || trip.finish_at || Session.locationEnabled || host.isStart) return false;
  const service = platform.backgroundLocation;
  if (current()) removeHandlers();
  const ours: Reporting = { service, trip: Number(host.trip_id), listening: host };
  reporting = ours;
  service.configure(locationConfig(host.trip_id, Session.token));
  service.on('location', (position) => platform.log.log('checklocation', position));
  service.on('stationary', (position) => platform.log.log(position));
  service.on('error', (error) => {
    platform.log.error('[ERROR] BackgroundGeolocation error:', error);
    Session.locationEnabled = false;
  });
  service.on('start', () => {
    ours.listening?.didStartLocation();
    platform.log.log('[DEBUG] BackgroundGeolocation has been started successfully');
    Session.locationEnabled = true;
  });
  service.on('acknowledged', () => ours.listening?.didAcknowledge?.());
  service.on('stop', () => {
    platform.log.log('[INFO] BackgroundGeolocation service has been stopped');
    Session.locationEnabled = false;
    ours.trip = null;
  });
  service.start();
  return true;
}

function removeHandlers(): void {
  const service = platform.backgroundLocation;
  for (const event of LOCATION_EVENTS as readonly LocationEvent[]) service.removeAllListeners(event);
}

/** The trip was finished: reporting of its positions stops (reporting for another trip goes on). */
export function stopLocation(trip_id?: number | string): void {
  const trip = current()?.trip;
  if (trip_id !== undefined && trip !== undefined && trip !== null && String(trip) !== String(trip_id)) return;
  platform.backgroundLocation.stop();
}

/** The console closes: it no longer hears the service, which goes on reporting its trip. */
export function closeLocation(host?: LocationConsole): void {
  const ours = current();
  if (ours && (host === undefined || ours.listening === host)) ours.listening = null;
}

/** Sign-out: reporting stops and no handler stays behind. */
export function endLocation(): void {
  reporting = null;
  platform.backgroundLocation.stop();
  removeHandlers();
}
