// The families of a trip that another bus runs for the day hear of it: which bus to look for,
// on which day and which way. One notice per family, naming its children on the trip.
import type { Tx } from '../db/connection.js';
import { TRIP_TYPE } from '@ferrolin/contract';
import { enqueue } from './queue.js';
import { names, type NoticeLanguage, type Text } from './texts.js';

const WAY = {
  vi: { to_school: 'đến trường', back_home: 'về nhà' },
  en: { to_school: 'to school', back_home: 'back home' },
  fr: { to_school: "vers l'école", back_home: 'du retour' },
} as const;

/** "25/12/2026" from "2026-12-25". */
const dayOf = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

export function busChangedText(
  l: NoticeLanguage,
  a: { children: string[]; bus: string; plate: string; date: string; type: number },
): Text {
  const who = names(l, a.children);
  const way = WAY[l][a.type === TRIP_TYPE.backHome ? 'back_home' : 'to_school'];
  const day = dayOf(a.date);
  if (l === 'vi')
    return {
      title: `Đổi xe ngày ${day}`,
      body: `Ngày ${day}, chuyến ${way} của ${who} đi bằng xe ${a.bus} (${a.plate}).`,
    };
  if (l === 'fr')
    return {
      title: `Autre bus le ${day}`,
      body: `Le ${day}, le trajet ${way} de ${who} se fait avec le bus ${a.bus} (${a.plate}).`,
    };
  return {
    title: `Another bus on ${day}`,
    body: `On ${day}, the trip ${way} of ${who} runs with bus ${a.bus} (${a.plate}).`,
  };
}

/**
 * Tells the families of the pupils of the route's trip of `date` (of the route itself while the
 * trip is not made yet) that `busId` runs it. Answers the number of devices told.
 */
export async function enqueueBusChanged(
  tx: Tx,
  change: { routeId: number; date: string; tripId: number | null; busId: number; type: number },
): Promise<number> {
  const pupils = change.tripId
    ? tx
        .selectFrom('trip_students')
        .select('trip_students.student_id')
        .where('trip_students.trip_id', '=', change.tripId)
    : tx
        .selectFrom('route_students')
        .select('route_students.student_id')
        .where('route_students.route_id', '=', change.routeId);
  const rows = await tx
    .selectFrom('parent_students')
    .innerJoin('students', 'students.id', 'parent_students.student_id')
    .innerJoin('devices', 'devices.user_id', 'parent_students.parent_id')
    .select(['students.full_name', 'devices.id as device_id', 'devices.user_id', 'devices.language'])
    .where('parent_students.student_id', 'in', pupils)
    .orderBy('students.full_name')
    .execute();
  if (rows.length === 0) return 0;
  const bus = await tx
    .selectFrom('buses')
    .select(['name', 'plate'])
    .where('id', '=', change.busId)
    .executeTakeFirstOrThrow();
  const families = new Map<number, { children: string[]; devices: Map<number, (typeof rows)[number]> }>();
  for (const row of rows) {
    let family = families.get(row.user_id);
    if (!family) families.set(row.user_id, (family = { children: [], devices: new Map() }));
    if (!family.children.includes(row.full_name)) family.children.push(row.full_name);
    family.devices.set(row.device_id, row);
  }
  let count = 0;
  for (const family of families.values()) {
    count += await enqueue(
      tx,
      'bus_changed',
      [...family.devices.values()],
      (l) =>
        busChangedText(l, {
          children: family.children,
          bus: bus.name,
          plate: bus.plate,
          date: change.date,
          type: change.type,
        }),
      { route_id: change.routeId, date: change.date, ...(change.tripId ? { trip_id: change.tripId } : {}) },
    );
  }
  return count;
}
