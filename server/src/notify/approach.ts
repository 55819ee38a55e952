// Approach alerts: a parent who chose distances (500 m, 1 km…) hears when the bus comes within
// each of them of the child's stop — the pick-up stop on the way to school, the drop-off stop on
// the way home — once per trip, stop and distance. Distances are straight lines from the bus's
// newest reported position; a late or batched report counts only with its newest position.
//
// Most reports need no look at the parents' choices: each look stores, on the trip, where the
// bus was and how far it may move from there before any alert can be due (the least gap between
// a stop's distance from the bus and its alert distance). Moving less than that, the bus cannot
// have come within any alert distance.
//
// A look needs the trip's targets: each parent's chosen distances from the stop of each child
// still to be met. They change only with a pupil's status or a passed stop (the trip's
// `riders_version`) and with the parents' links and choices or a stop's place (the version of
// everything, db/versions.ts), so a process keeps them per trip beside those two versions and
// asks the database again only when one of them moved. An alert written drops its targets from
// what is kept once the report's transaction has committed; an alert another process wrote
// meanwhile is found by its row (written once, whoever tries). A report that passes stops moves
// the riders version by one: what is kept moves with it, without those stops' targets.
import type { Store, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { precompile } from '../db/precompiled.js';
import { AnswerCache } from '../db/versions.js';
import { distanceMeters, type Fix } from '../domain/geofence.js';
import { PUPIL_STATUS as STATUS, TRIP_TYPE } from '@ferrolin/contract';
import { enqueueApproaches, tripContexts, type ApproachAlert, type Recipient, type TripContext } from './queue.js';

/**
 * The most the bus may move between two looks, in metres: a distance a parent ticks during the
 * trip is heeded at the latest this far on.
 */
export const MAX_SLACK_METERS = 1000;

export type ApproachState = {
  approach_lat: number | null;
  approach_long: number | null;
  approach_slack: number | null;
};

export type ApproachTrip = ApproachState & {
  id: number;
  type: number;
  /** The trip's riders version and the version of everything, read with the trip. */
  riders_version: number;
  everything: number | null;
};

const targets = (stopColumn: 'pick_up_id' | 'drop_off_id', waiting: number[]) =>
  precompile((db: Tx, _dialect, tripId: number) =>
    db
      .selectFrom('trip_students')
      .innerJoin('trip_departures', (join) =>
        join
          .onRef('trip_departures.trip_id', '=', 'trip_students.trip_id')
          .onRef('trip_departures.departure_id', '=', `trip_students.${stopColumn}`),
      )
      .innerJoin('departures', 'departures.id', 'trip_departures.departure_id')
      .innerJoin('students', 'students.id', 'trip_students.student_id')
      .innerJoin('parent_students', 'parent_students.student_id', 'trip_students.student_id')
      .innerJoin('parent_distances', 'parent_distances.user_id', 'parent_students.parent_id')
      .innerJoin('distances', 'distances.id', 'parent_distances.distance_id')
      .select([
        'trip_departures.departure_id',
        'trip_departures.position',
        'departures.lat',
        'departures.long',
        'distances.id as distance_id',
        'distances.name as distance',
        'distances.meters',
        'parent_students.parent_id',
        'students.full_name',
      ])
      .where('trip_students.trip_id', '=', tripId)
      .where('trip_students.status', 'in', waiting)
      .where('trip_departures.finish_at', 'is', null)
      .where('departures.lat', 'is not', null)
      .where('departures.long', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('approach_alerts')
              .select('approach_alerts.trip_id')
              .whereRef('approach_alerts.trip_id', '=', 'trip_students.trip_id')
              .whereRef('approach_alerts.departure_id', '=', 'trip_departures.departure_id')
              .whereRef('approach_alerts.distance_id', '=', 'distances.id'),
          ),
        ),
      )
      .orderBy('students.full_name'),
  );

// Children still to be met: waiting for the bus on the way to school; waiting or on the bus on
// the way home. Absent children and those already delivered have no alerts.
const toSchoolTargets = targets('pick_up_id', [STATUS.waiting]);
const backHomeTargets = targets('drop_off_id', [STATUS.waiting, STATUS.onBus]);

type Target = Awaited<ReturnType<typeof toSchoolTargets.run>>[number];

/** The targets of the running trips of each database, by trip, beside the versions they were read at. */
const keptByStore = new WeakMap<Store, AnswerCache<number, Target[]>>();

function keptTargets(store: Store): AnswerCache<number, Target[]> {
  let kept = keptByStore.get(store);
  if (!kept) keptByStore.set(store, (kept = new AnswerCache(5000)));
  return kept;
}

const versionsOf = (riders: number, everything: number | null) => `${riders}:${everything}`;

/**
 * The report that passed the stops at `positions` (in the trip's order) moved the trip's riders
 * version from that of `trip` by one, holding the trip meanwhile: the targets kept for the
 * version before hold for the next without those stops. Call once the report has committed.
 */
export function passedStops(store: Store, trip: ApproachTrip, positions: number[]): void {
  const kept = keptTargets(store);
  const rows = kept.get(trip.id, versionsOf(trip.riders_version, trip.everything));
  if (!rows) return;
  kept.set(
    trip.id,
    versionsOf(trip.riders_version + 1, trip.everything),
    rows.filter((row) => !positions.includes(row.position)),
  );
}

/**
 * The trip's targets: those kept for the versions read with the trip, or read now and kept.
 */
export async function approachTargets(
  tx: Tx,
  store: Store,
  trip: Pick<ApproachTrip, 'id' | 'type' | 'riders_version' | 'everything'>,
): Promise<Target[]> {
  const versions = versionsOf(trip.riders_version, trip.everything);
  const kept = keptTargets(store);
  let rows = kept.get(trip.id, versions);
  if (!rows) {
    const query = trip.type === TRIP_TYPE.backHome ? backHomeTargets : toSchoolTargets;
    rows = await query.run(store.dialect, tx, trip.id);
    kept.set(trip.id, versions, rows);
  }
  return rows;
}

/** Alerts that came due on a trip, to be written with those of the other reports of a batch. */
export type DueAlerts = { tripId: number; alerts: ApproachAlert[]; at: string };

/**
 * Checks the bus's newest position against the alert distances, adds the alerts that are due to
 * `due` (see writeAlerts) and returns the trip's new look state.
 */
export async function checkApproach(
  tx: Tx,
  store: Store,
  trip: ApproachTrip,
  bus: Fix,
  /** The stops (positions) this report passed: they have no more alerts. */
  passed: number[],
  due: DueAlerts[],
  afterCommit: (() => void)[],
): Promise<ApproachState> {
  if (
    trip.approach_lat !== null &&
    trip.approach_long !== null &&
    trip.approach_slack !== null &&
    distanceMeters(bus.lat, bus.long, trip.approach_lat, trip.approach_long) < trip.approach_slack
  ) {
    return trip;
  }
  const versions = versionsOf(trip.riders_version, trip.everything);
  const kept = keptTargets(store);
  const rows = await approachTargets(tx, store, trip);

  const alerts = new Map<string, ApproachAlert>();
  let slack = MAX_SLACK_METERS;
  for (const row of rows) {
    if (passed.includes(row.position)) continue;
    const gap = distanceMeters(bus.lat, bus.long, row.lat!, row.long!) - row.meters;
    if (gap > 0) {
      slack = Math.min(slack, gap);
      continue;
    }
    const key = `${row.departure_id}:${row.distance_id}`;
    let alert = alerts.get(key);
    if (!alert) {
      alerts.set(
        key,
        (alert = {
          departureId: row.departure_id,
          distanceId: row.distance_id,
          distance: row.distance,
          meters: row.meters,
          parents: [],
          children: new Map(),
        }),
      );
    }
    if (!alert.parents.includes(row.parent_id)) alert.parents.push(row.parent_id);
    const children = alert.children.get(row.parent_id) ?? [];
    if (!children.includes(row.full_name)) children.push(row.full_name);
    alert.children.set(row.parent_id, children);
  }

  if (alerts.size > 0) {
    afterCommit.push(() => {
      const current = kept.get(trip.id, versions);
      if (current) {
        kept.set(
          trip.id,
          versions,
          current.filter((row) => !alerts.has(`${row.departure_id}:${row.distance_id}`)),
        );
      }
    });
    due.push({ tripId: trip.id, alerts: [...alerts.values()], at: now() });
  }
  return { approach_lat: bus.lat, approach_long: bus.long, approach_slack: slack };
}

/** The rows of the alerts that came due, each written once whoever tries (its key). */
export function alertRows(due: DueAlerts[]) {
  return due.flatMap(({ tripId, alerts, at }) =>
    alerts.map((alert) => ({
      trip_id: tripId,
      departure_id: alert.departureId,
      distance_id: alert.distanceId,
      created_at: at,
    })),
  );
}

export type WrittenAlert = { trip_id: number; departure_id: number; distance_id: number };

/**
 * Writes the alerts that came due, of any number of trips, and their notices: five statements
 * whatever their number.
 */
export async function writeAlerts(tx: Tx, store: Store, due: DueAlerts[]): Promise<void> {
  if (due.length === 0) return;
  const written = await tx
    .insertInto('approach_alerts')
    .values(alertRows(due))
    .onConflict((oc) => oc.doNothing())
    .returning(['trip_id', 'departure_id', 'distance_id'])
    .execute();
  await sendAlerts(tx, store, due, written);
}

/**
 * The notices of the alerts of `due` that were written now (those written before were sent
 * then), the widest distance first ("2 km" before "1 km" when a jump makes both due). `read` is
 * the trips and the parents' devices when they were read with the alerts' writing.
 */
export async function sendAlerts(
  tx: Tx,
  store: Store,
  due: DueAlerts[],
  written: WrittenAlert[],
  read?: { contexts: Map<number, TripContext>; devices: Recipient[] },
): Promise<void> {
  const fresh = new Set(written.map((row) => `${row.trip_id}:${row.departure_id}:${row.distance_id}`));
  const sent = due
    .map(({ tripId, alerts, at }) => ({
      tripId,
      at,
      alerts: alerts
        .filter((alert) => fresh.has(`${tripId}:${alert.departureId}:${alert.distanceId}`))
        .sort((a, b) => b.meters - a.meters),
    }))
    .filter(({ alerts }) => alerts.length > 0);
  if (sent.length === 0) return;
  const contexts =
    read?.contexts ??
    (await tripContexts(
      tx,
      store.dialect,
      sent.map(({ tripId }) => tripId),
      sent.flatMap(({ alerts }) => alerts.map((alert) => alert.departureId)),
    ));
  await enqueueApproaches(
    tx,
    sent.map(({ tripId, alerts, at }) => ({ trip: contexts.get(tripId)!, alerts, at })),
    read?.devices,
  );
}
