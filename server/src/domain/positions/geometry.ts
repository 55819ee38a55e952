// The box of latitudes and longitudes in which the stops near a report's positions lie: the
// stops are looked up within it, then measured exactly (domain/geofence.ts).
import type { Fix } from '../geofence.js';

export type Box = ReturnType<typeof around>;

/** A latitude/longitude box holding every point within `meters` of the positions. */
export function around(positions: Fix[], meters: number) {
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const p of positions) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.long);
    east = Math.max(east, p.long);
  }
  // Degrees per metre, with a margin; near the poles the box simply spans every longitude.
  const dLat = (meters * 1.1) / 111_000;
  const cos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLong = cos > 0.01 ? dLat / cos : 360;
  return { south: south - dLat, north: north + dLat, west: west - dLong, east: east + dLong };
}
