// The demo school as a plan for the school builder (its data in school.ts), and what only the
// demo has: bills, news, chats, the banner, distances, conversations and the trip history.
import { TRIP_TYPE } from '@ferrolin/contract';
import type { Tx } from '../../db/connection.js';
import { addMedia } from '../../db/media.js';
import { pairKey } from '../../domain/conversations.js';
import { addDays, schoolDate, schoolInstant } from '../../domain/schoolDay.js';
import type { BuiltSchool, SchoolPlan } from '../schoolPlan.js';
import {
  DEMO_DOMAIN,
  banner,
  buses,
  conversations,
  distances,
  families,
  lateFamilies,
  monthlyFee,
  news,
  parent1Distances,
  routes,
  historyDays,
  school,
  schoolEmail,
  schoolGate,
  stops,
  supervisors,
  templateChats,
  unlinkedPupils,
  type BusKey,
  type NewsPicture,
  type StopKey,
} from './school.js';
import { bannerSvg, busNewsSvg, portraitSvg, safetyNewsSvg, sportsNewsSvg, tetNewsSvg } from './pictures.js';

const stopKeys = Object.keys(stops) as StopKey[];
const busKeys = Object.keys(buses) as BusKey[];
const email = (local: string) => `${local}@${DEMO_DOMAIN}`;

export function demoPlan(): SchoolPlan {
  const at = (key: StopKey) => stopKeys.indexOf(key);
  return {
    school,
    gate: schoolGate,
    stops: stopKeys.map((key) => stops[key]),
    // Two routes per bus, every day of the week: to school (the stops, then the gate) and back
    // home (the gate, then the stops in reverse).
    buses: busKeys.map((key) => {
      const plan = routes[key];
      const supervisor = supervisors.find((s) => s.bus === key)!;
      return {
        ...buses[key],
        supervisor: {
          email: email(supervisor.local),
          name: supervisor.name,
          phone: supervisor.phone,
          avatar: portraitSvg(supervisor.portrait),
        },
        routes: [
          {
            type: TRIP_TYPE.toSchool,
            name: `${plan.name} (chiều đón)`,
            path: [
              ...plan.stops.map((stop, i) => ({ stop: at(stop), time: plan.toSchool[i] })),
              { stop: 'gate', time: plan.schoolArrival },
            ],
          },
          {
            type: TRIP_TYPE.backHome,
            name: `${plan.name} (chiều trả)`,
            path: [
              { stop: 'gate', time: plan.schoolLeave },
              ...[...plan.stops].reverse().map((stop, i) => ({ stop: at(stop), time: plan.backHome[i] })),
            ],
          },
        ],
      };
    }),
    pupils: [
      ...families.flatMap((family) => family.children.map((kid) => ({ ...kid, bus: family.bus, stop: family.stop }))),
      ...unlinkedPupils,
    ].map((pupil) => ({
      name: pupil.name,
      code: pupil.code,
      bus: busKeys.indexOf(pupil.bus),
      stop: at(pupil.stop),
      avatar: portraitSvg(pupil.portrait),
    })),
    parents: families.map((family) => ({
      email: email(family.local),
      name: family.name,
      phone: family.phone,
      avatar: portraitSvg(family.portrait),
      children: family.children.map((kid) => kid.code),
    })),
  };
}

export async function addDemoExtras(tx: Tx, built: BuiltSchool, today: Date): Promise<void> {
  const stamp = today.toISOString();
  const picture = (svg: string) => addMedia(tx, Buffer.from(svg, 'utf8'), 'image/svg+xml');
  const schoolId = built.schoolId;
  const userIds: Record<string, number> = {};
  for (const account of [...built.buses.map((bus) => bus.supervisor), ...built.parents])
    userIds[account.email.split('@')[0]] = account.userId;
  const billed = families.flatMap((family, f) =>
    built.parents[f].childIds.map((studentId) => ({ studentId, bus: family.bus, family: family.local })),
  );

  // Bills of the last four months: paid on the 5th, but this month's, and last month's of the
  // late families.
  const { time_zone: timeZone } = await tx
    .selectFrom('schools')
    .select('time_zone')
    .where('id', '=', schoolId)
    .executeTakeFirstOrThrow();
  const [thisYear, thisMonth] = schoolDate(today, timeZone).split('-').map(Number);
  const bills = [];
  for (let back = 3; back >= 0; back--) {
    const month = new Date(Date.UTC(thisYear, thisMonth - 1 - back, 1));
    const y = month.getUTCFullYear();
    const m = month.getUTCMonth() + 1;
    const mm = String(m).padStart(2, '0');
    for (const bill of billed) {
      const unpaid = back === 0 || (back === 1 && lateFamilies.includes(bill.family));
      bills.push({
        student_id: bill.studentId,
        description: `Phí xe đưa đón tháng ${m}/${y}`,
        amount: monthlyFee[bill.bus],
        // 08:00 at the school on the 1st.
        created_at: new Date(schoolInstant(`${y}-${mm}-01`, '08:00', timeZone)).toISOString(),
        payment_date: unpaid ? null : `${y}-${mm}-05`,
      });
    }
  }
  await tx.insertInto('bills').values(bills).execute();

  const newsPictures: Record<NewsPicture, () => string> = {
    bus: busNewsSvg,
    tet: tetNewsSvg,
    sports: sportsNewsSvg,
    safety: safetyNewsSvg,
  };
  for (const item of news) {
    const image = await picture(newsPictures[item.picture]());
    await tx
      .insertInto('news')
      .values({
        school_id: schoolId,
        title: item.title,
        short_description: item.short,
        description: articleWithPicture(item.body, image.key),
        image_id: image.id,
        created_at: new Date(today.getTime() - item.daysAgo * 86_400_000).toISOString(),
      })
      .execute();
  }

  await tx
    .insertInto('template_chats')
    .values(templateChats.map((content, i) => ({ school_id: schoolId, content, position: i + 1 })))
    .execute();

  await tx
    .insertInto('banners')
    .values({
      school_id: schoolId,
      image_id: (await picture(bannerSvg())).id,
      url: banner.url,
      active: 1,
      position: 1,
      created_at: stamp,
    })
    .execute();

  const distanceIds: Record<string, number> = {};
  for (const [i, distance] of distances.entries()) {
    distanceIds[distance.name] = (
      await tx
        .insertInto('distances')
        .values({ ...distance, school_id: schoolId, position: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  await tx
    .insertInto('parent_distances')
    .values(
      parent1Distances.map((name) => ({ user_id: userIds.parent1, distance_id: distanceIds[name], created_at: stamp })),
    )
    .execute();

  for (const talk of conversations) {
    const ago = (minutes: number) => new Date(today.getTime() - minutes * 60_000).toISOString();
    const last = talk.messages[talk.messages.length - 1];
    const conversationId = (
      await tx
        .insertInto('conversations')
        .values({
          pair_key: pairKey(userIds[talk.parent], userIds[talk.supervisor]),
          last_content: last[1],
          created_at: ago(talk.messages[0][2]),
          updated_at: ago(last[2]),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const ids: number[] = [];
    for (const [from, content, minutesAgo] of talk.messages) {
      ids.push(
        (
          await tx
            .insertInto('messages')
            .values({
              conversation_id: conversationId,
              creator_id: userIds[from === 'parent' ? talk.parent : talk.supervisor],
              content,
              created_at: ago(minutesAgo),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    // The writer of the last message has read everything; the other one has not read it yet.
    const lastWriter = last[0] === 'parent' ? talk.parent : talk.supervisor;
    await tx
      .insertInto('conversation_users')
      .values(
        [talk.parent, talk.supervisor].map((who) => ({
          conversation_id: conversationId,
          user_id: userIds[who],
          read_message_id: who === lastWriter ? ids[ids.length - 1] : (ids[ids.length - 2] ?? null),
        })),
      )
      .execute();
  }

  await addFamilyPages(tx, schoolId, timeZone, today);
}

/**
 * What the parents' family pages show: the school's contact address, and the trips of the past
 * weeks with every pupil's pick-up and drop-off (now and then a pupil absent), so that each
 * child has a trip log. The trips are made from the routes as the service makes a day's trips.
 */
async function addFamilyPages(tx: Tx, schoolId: number, timeZone: string, today: Date): Promise<void> {
  await tx.updateTable('schools').set({ email: schoolEmail }).where('id', '=', schoolId).execute();
  const routeRows = await tx.selectFrom('routes').selectAll().where('school_id', '=', schoolId).execute();
  const stopsOf = await tx.selectFrom('route_departures').selectAll().orderBy('position').execute();
  const ridersOf = await tx.selectFrom('route_students').selectAll().execute();
  // Planned times are the school's wall clock: in Hà Nội a planned "06:42:00" is 23:42 UTC of
  // the day before.
  const at = (date: string, time: string, minutes = 0) =>
    new Date(schoolInstant(date, time, timeZone) + minutes * 60_000).toISOString();
  const schoolToday = schoolDate(today, timeZone);
  for (let back = historyDays; back >= 1; back--) {
    const date = addDays(schoolToday, -back);
    await tx.insertInto('trip_dates').values({ date, created_at: today.toISOString() }).execute();
    for (const route of routeRows) {
      const stops = stopsOf.filter((s) => s.route_id === route.id);
      if (stops.length === 0) continue;
      const first = stops[0].arrive_time;
      const last = stops[stops.length - 1].arrive_time;
      const trip = await tx
        .insertInto('trips')
        .values({
          route_id: route.id,
          school_id: route.school_id,
          bus_id: route.bus_id,
          driver_id: route.driver_id,
          type: route.type,
          date,
          active_at: at(date, first, -5),
          finish_at: at(date, last, 3),
          note: null,
          lat: null,
          long: null,
          position_at: null,
          created_at: at(date, first, -60),
          updated_at: at(date, last, 3),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('trip_departures')
        .values(
          stops.map((s) => ({
            trip_id: trip.id,
            departure_id: s.departure_id,
            position: s.position,
            arrive_time: s.arrive_time,
            finish_at: at(date, s.arrive_time, lateness(route.id, back, s.position) + 2),
            here: 0,
            arrived_at: at(date, s.arrive_time, lateness(route.id, back, s.position)),
          })),
        )
        .execute();
      const riders = ridersOf.filter((r) => r.route_id === route.id);
      const timeAt = (departureId: number) => stops.find((s) => s.departure_id === departureId)?.arrive_time ?? first;
      const logs = [];
      for (const rider of riders) {
        // About one pupil-day in eleven is a day off.
        const absent = (rider.student_id * 7 + back) % 11 === 0;
        const upAt = at(date, timeAt(rider.pick_up_id), 1);
        const downAt = at(date, timeAt(rider.drop_off_id), 1);
        await tx
          .insertInto('trip_students')
          .values({
            trip_id: trip.id,
            student_id: rider.student_id,
            status: absent ? 6 : 5,
            pick_up_id: rider.pick_up_id,
            drop_off_id: rider.drop_off_id,
            updated_at: absent ? upAt : downAt,
          })
          .execute();
        const log = { trip_id: trip.id, student_id: rider.student_id, nopush: 1, changed_by: null };
        if (absent) logs.push({ ...log, status: 6, created_at: upAt, notified_at: upAt });
        else {
          logs.push({ ...log, status: 4, created_at: upAt, notified_at: upAt });
          logs.push({ ...log, status: 5, created_at: downAt, notified_at: downAt });
        }
      }
      if (logs.length > 0) await tx.insertInto('student_status_logs').values(logs).execute();
    }
  }
}

/**
 * Minutes after its plan that the bus reached a stop on a past day: about a minute early or late,
 * and on about one day in three a route falling behind a little more at every stop.
 */
const lateness = (routeId: number, back: number, position: number) =>
  (routeId * 31 + back * 17) % 13 < 4 ? position * (2 + ((routeId + back) % 3)) : ((routeId + back + position) % 4) - 1;

/** The article's body headed by its picture, named the way the school's editor writes it: under /uploads/. */
function articleWithPicture(body: string, imageKey: string): string {
  return `<p><img src="/uploads/${imageKey}.svg" alt="" style="width:100%"></p>\n${body}`;
}
