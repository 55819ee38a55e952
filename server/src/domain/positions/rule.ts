// The rule of one position report, within its batch: the trip must be the supervisor's and
// running; every position is stored; the bus and the stops follow only positions newer than the
// newest one already taken, so a late backlog never moves the bus back; the approach alerts look
// at the newest position only. What changed is left in `done` for the end of the batch.
import type { ReportOutcome } from '@ferrolin/contract';
import type { Store, Tx } from '../../db/connection.js';
import { followStops } from '../geofence.js';
import { checkApproach, passedStops } from '../../notify/approach.js';
import { Refusal } from '../../refusal.js';
import { around } from './geometry.js';
import { stopsNear, tripOfReport, type Done, type Taken, type Waiting } from './database.js';

export async function takeReport(
  tx: Tx,
  store: Store,
  { report: input, receivedAt }: Waiting,
  userId: number,
  taken: Taken | undefined,
  done: Done,
): Promise<ReportOutcome> {
  const { dialect } = store;
  // A report of one position is taken with its batch (on PostgreSQL its position stored too).
  let trip = taken?.trip;
  let stops = taken?.stops;
  if (!taken) [trip] = await tripOfReport.run(dialect, tx, input.tripId, userId);
  if (!trip) throw new Refusal(404, 'There is no such trip among your trips.');
  if (trip.finish_at) throw new Refusal(409, 'This trip is finished: it takes no more positions.');
  if (!trip.active_at) throw new Refusal(409, 'This trip has not been started yet.');
  if (input.positions.length === 0) return { stored: 0, lat: trip.lat, long: trip.long };

  if (taken && !taken.stored) {
    done.positions.push({ ...input.positions[0], tripId: input.tripId, receivedAt });
  } else if (!taken) {
    await tx
      .insertInto('positions')
      .values(
        input.positions.map((p) => ({
          trip_id: input.tripId,
          lat: p.lat,
          long: p.long,
          accuracy: p.accuracy,
          speed: p.speed,
          bearing: p.bearing,
          recorded_at: p.time,
          received_at: receivedAt,
        })),
      )
      .execute();
  }

  const newer = input.positions
    .filter((p) => trip.position_at === null || p.time > trip.position_at)
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  if (newer.length === 0) return { stored: input.positions.length, lat: trip.lat, long: trip.long };

  const newest = newer[newer.length - 1];

  // Only the stops that can change: the one the bus is at, and those within the radius of the
  // new positions (a box around them). Most reports find none and write nothing more. What
  // changed is written at the end of the batch, which holds no other report of this trip.
  const box = around(newer, input.radiusMeters);
  stops ??= await stopsNear.run(dialect, tx, input.tripId, box.south, box.north, box.west, box.east);
  const changedStops = followStops(stops, newer, input.radiusMeters);
  for (const stop of changedStops) done.stops.push({ ...stop, tripId: input.tripId });
  const before = new Map(stops.map((stop) => [stop.position, stop.finish_at]));
  const passed = changedStops
    .filter((stop) => stop.finish_at !== null && before.get(stop.position) === null)
    .map((stop) => stop.position);
  // Approach alerts from the newest position only: a backlog does not replay old alerts.
  const approachTrip = { ...trip, id: input.tripId };
  const look = await checkApproach(tx, store, approachTrip, newest, passed, done.due, done.afterCommit);
  if (passed.length > 0) done.afterCommit.push(() => passedStops(store, approachTrip, passed));
  done.moves.push({
    tripId: input.tripId,
    lat: newest.lat,
    long: newest.long,
    at: newest.time,
    look,
    changed: changedStops.length > 0 || newest.lat !== trip.lat || newest.long !== trip.long,
    passed: passed.length > 0,
  });
  return { stored: input.positions.length, lat: newest.lat, long: newest.long };
}
