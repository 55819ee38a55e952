// Which stop the bus is at, and which stops it has passed, from the positions its supervisor's
// phone reports. Pure functions: the position reports feed them the trip's stops and the new
// positions, and store what changed.
//
// A stop is "here" while the bus is within the stop radius of it, and "passed" (finish_at) from
// the moment the bus leaves that radius. A passed stop stays passed: a bus driving by it again
// later on the route does not make it the current stop again. When the bus is within the radius
// of several stops at once (stops across the road from each other), the nearest one not yet
// passed is the current stop.

const EARTH_RADIUS_METERS = 6_371_008.8;

/** Great-circle distance between two points, in metres (haversine). */
export function distanceMeters(lat1: number, long1: number, lat2: number, long2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLong = (long2 - long1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A stop of a trip as the geofence sees it; `position` is its place in the route order. */
export type StopState = {
  position: number;
  lat: number | null;
  long: number | null;
  here: number;
  arrived_at: string | null;
  finish_at: string | null;
};

/** A reported position; `time` is ISO-8601 UTC. */
export type Fix = { lat: number; long: number; time: string };

/**
 * Runs the positions (oldest first) over the stops and returns the stops whose state changed,
 * with their new state. The input is not modified.
 */
export function followStops(stops: StopState[], fixes: Fix[], radiusMeters: number): StopState[] {
  const state = stops.map((stop) => ({ ...stop }));
  for (const fix of fixes) {
    let nearest: StopState | undefined;
    let nearestDistance = Infinity;
    for (const stop of state) {
      if (stop.finish_at !== null || stop.lat === null || stop.long === null) continue;
      const distance = distanceMeters(fix.lat, fix.long, stop.lat, stop.long);
      if (distance <= radiusMeters && distance < nearestDistance) {
        nearest = stop;
        nearestDistance = distance;
      }
    }
    for (const stop of state) {
      if (stop.here && stop !== nearest) {
        stop.here = 0;
        stop.finish_at ??= fix.time;
      }
    }
    if (nearest && !nearest.here) {
      nearest.here = 1;
      nearest.arrived_at ??= fix.time;
    }
  }
  return state.filter((stop, i) => {
    const before = stops[i];
    return stop.here !== before.here || stop.finish_at !== before.finish_at || stop.arrived_at !== before.arrived_at;
  });
}
