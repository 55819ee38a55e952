// The demo school: made when the service starts on an empty database, and by `npm run seed`.
// Every demo account signs in with the DEMO_PASSWORD setting.
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Store, Tx } from './connection.js';
import { hashPassword } from '../auth/passwords.js';
import { addMedia } from './media.js';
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
  school,
  schoolGate,
  stops,
  supervisors,
  templateChats,
  unlinkedPupils,
  type BusKey,
  type NewsPicture,
  type StopKey,
} from './demo/school.js';
import { bannerSvg, busNewsSvg, portraitSvg, safetyNewsSvg, sportsNewsSvg, tetNewsSvg } from './demo/pictures.js';

export type DemoAccount = { role: string; email: string; name: string };
export type DemoSummary = { accounts: DemoAccount[] };

const SVG = 'image/svg+xml';

/** True when the database holds no account and no school. */
export async function isEmpty(store: Store): Promise<boolean> {
  const user = await store.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const school = await store.db.selectFrom('schools').select('id').limit(1).executeTakeFirst();
  return !user && !school;
}

/** The demo accounts a database holds, supervisors first. */
export async function demoAccounts(store: Store): Promise<DemoAccount[]> {
  const rows = await store.db
    .selectFrom('users')
    .select(['role', 'email', 'full_name'])
    .where('email', 'like', `%@${DEMO_DOMAIN}`)
    .orderBy('role')
    .orderBy('email')
    .execute();
  return rows.map((row) => ({ role: row.role, email: row.email ?? '', name: row.full_name }));
}

/**
 * Makes the demo school when the database is empty. On a database that already has data it
 * changes nothing and returns the demo accounts it holds (none: undefined), so that every start
 * can print them.
 */
export async function seedDemoIfEmpty(store: Store, config: Config): Promise<DemoSummary | undefined> {
  if (await isEmpty(store)) {
    try {
      return await seedDemo(store, config);
    } catch (error) {
      // Another instance of the service, starting on the same database, got there first.
      if (await isEmpty(store)) throw error;
    }
  }
  const accounts = await demoAccounts(store);
  return accounts.length > 0 ? { accounts } : undefined;
}

/** Removes every row of every table (the migrations stay): `npm run seed -- --force`. */
export async function clearDatabase(store: Store): Promise<void> {
  const tables = (await store.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_') && !name.startsWith('sqlite_'));
  if (tables.length === 0) return;
  if (store.dialect === 'postgres') {
    await sql`TRUNCATE ${sql.join(tables.map((name) => sql.table(name)))} RESTART IDENTITY CASCADE`.execute(store.db);
    return;
  }
  // SQLite cannot truncate; with the foreign keys off for a moment the order does not matter.
  await sql`PRAGMA foreign_keys = OFF`.execute(store.db);
  try {
    await store.db.transaction().execute(async (tx) => {
      for (const name of tables) await sql`DELETE FROM ${sql.table(name)}`.execute(tx);
      await sql`DELETE FROM sqlite_sequence`.execute(tx);
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(store.db);
  }
}

/** Makes the demo school in one transaction and returns its accounts. */
export async function seedDemo(store: Store, config: Pick<Config, 'demoPassword'>): Promise<DemoSummary> {
  // scrypt is slow on purpose: one hash serves every demo account (each keeps its own row).
  const passwordHash = await hashPassword(config.demoPassword);
  return store.db.transaction().execute((tx) => fill(tx, passwordHash, new Date()));
}

async function fill(tx: Tx, passwordHash: string, today: Date): Promise<DemoSummary> {
  const stamp = today.toISOString();
  const picture = (svg: string) => addMedia(tx, Buffer.from(svg, 'utf8'), SVG);
  const accounts: DemoAccount[] = [];

  const schoolId = (await tx.insertInto('schools').values(school).returning('id').executeTakeFirstOrThrow()).id;

  const addUser = async (role: 'parent' | 'driver', local: string, name: string, phone: string, avatarId: number) => {
    const email = `${local}@${DEMO_DOMAIN}`;
    const user = await tx
      .insertInto('users')
      .values({
        role,
        email,
        phone_number: phone,
        password_hash: passwordHash,
        full_name: name,
        avatar_id: avatarId,
        facebook_id: null,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.insertInto('school_users').values({ school_id: schoolId, user_id: user.id }).execute();
    accounts.push({ role, email, name });
    return user.id;
  };

  // Stops: the school gate, then the pick-up points.
  const gateId = (
    await tx
      .insertInto('departures')
      .values({ school_id: schoolId, ...schoolGate, is_school: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const stopIds = {} as Record<StopKey, number>;
  for (const key of Object.keys(stops) as StopKey[]) {
    stopIds[key] = (
      await tx
        .insertInto('departures')
        .values({ school_id: schoolId, ...stops[key], is_school: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  // Buses and their supervisors (a school's record of the person, and the account they sign in with).
  const busIds = {} as Record<BusKey, number>;
  const driverIds = {} as Record<BusKey, number>;
  const userIds: Record<string, number> = {};
  for (const key of Object.keys(buses) as BusKey[]) {
    busIds[key] = (
      await tx
        .insertInto('buses')
        .values({ school_id: schoolId, ...buses[key] })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  for (const supervisor of supervisors) {
    const driverId = (
      await tx
        .insertInto('drivers')
        .values({ school_id: schoolId, full_name: supervisor.name, phone_number: supervisor.phone })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    driverIds[supervisor.bus] = driverId;
    const userId = await addUser(
      'driver',
      supervisor.local,
      supervisor.name,
      supervisor.phone,
      await picture(portraitSvg(supervisor.portrait)),
    );
    userIds[supervisor.local] = userId;
    await tx.insertInto('driver_users').values({ driver_id: driverId, user_id: userId }).execute();
  }

  // Families, their children, and who rides which bus from which stop.
  const riders: { studentId: number; bus: BusKey; stop: StopKey }[] = [];
  const billed: { studentId: number; bus: BusKey; family: string }[] = [];
  const addPupil = async (name: string, code: string, svg: string) =>
    (
      await tx
        .insertInto('students')
        .values({ school_id: schoolId, full_name: name, code, avatar_id: await picture(svg), created_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  for (const family of families) {
    const parentId = await addUser(
      'parent',
      family.local,
      family.name,
      family.phone,
      await picture(portraitSvg(family.portrait)),
    );
    userIds[family.local] = parentId;
    for (const kid of family.children) {
      const studentId = await addPupil(kid.name, kid.code, portraitSvg(kid.portrait));
      await tx
        .insertInto('parent_students')
        .values({ parent_id: parentId, student_id: studentId, created_at: stamp })
        .execute();
      riders.push({ studentId, bus: family.bus, stop: family.stop });
      billed.push({ studentId, bus: family.bus, family: family.local });
    }
  }
  for (const pupil of unlinkedPupils) {
    const studentId = await addPupil(pupil.name, pupil.code, portraitSvg(pupil.portrait));
    riders.push({ studentId, bus: pupil.bus, stop: pupil.stop });
  }

  // Two routes per bus, every day of the week: to school (the stops, then the gate) and back
  // home (the gate, then the stops in reverse).
  for (const key of Object.keys(routes) as BusKey[]) {
    const plan = routes[key];
    const base = { school_id: schoolId, bus_id: busIds[key], driver_id: driverIds[key], days: '1234567', active: 1 };
    const toSchool = (
      await tx
        .insertInto('routes')
        .values({ ...base, type: 2, name: `${plan.name} (chiều đón)` })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const backHome = (
      await tx
        .insertInto('routes')
        .values({ ...base, type: 1, name: `${plan.name} (chiều trả)` })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const morning = [
      ...plan.stops.map((stop, i) => ({ departure_id: stopIds[stop], arrive_time: plan.toSchool[i] })),
      { departure_id: gateId, arrive_time: plan.schoolArrival },
    ];
    const afternoon = [
      { departure_id: gateId, arrive_time: plan.schoolLeave },
      ...[...plan.stops].reverse().map((stop, i) => ({ departure_id: stopIds[stop], arrive_time: plan.backHome[i] })),
    ];
    await tx
      .insertInto('route_departures')
      .values([
        ...morning.map((stop, i) => ({ route_id: toSchool, position: i + 1, ...stop })),
        ...afternoon.map((stop, i) => ({ route_id: backHome, position: i + 1, ...stop })),
      ])
      .execute();
    const onBus = riders.filter((rider) => rider.bus === key);
    await tx
      .insertInto('route_students')
      .values([
        ...onBus.map((r) => ({
          route_id: toSchool,
          student_id: r.studentId,
          pick_up_id: stopIds[r.stop],
          drop_off_id: gateId,
        })),
        ...onBus.map((r) => ({
          route_id: backHome,
          student_id: r.studentId,
          pick_up_id: gateId,
          drop_off_id: stopIds[r.stop],
        })),
      ])
      .execute();
  }

  // Bills of the last four months: paid on the 5th, but this month's, and last month's of the
  // late families.
  const bills = [];
  for (let back = 3; back >= 0; back--) {
    const month = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - back, 1));
    const y = month.getUTCFullYear();
    const m = month.getUTCMonth() + 1;
    const mm = String(m).padStart(2, '0');
    for (const bill of billed) {
      const unpaid = back === 0 || (back === 1 && lateFamilies.includes(bill.family));
      bills.push({
        student_id: bill.studentId,
        description: `Phí xe đưa đón tháng ${m}/${y}`,
        amount: monthlyFee[bill.bus],
        // 08:00 in Hà Nội on the 1st.
        created_at: `${y}-${mm}-01T01:00:00.000Z`,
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
    await tx
      .insertInto('news')
      .values({
        school_id: schoolId,
        title: item.title,
        short_description: item.short,
        description: item.body,
        image_id: await picture(newsPictures[item.picture]()),
        created_at: new Date(today.getTime() - item.daysAgo * 86_400_000).toISOString(),
      })
      .execute();
  }

  await tx
    .insertInto('template_chats')
    .values(templateChats.map((content, i) => ({ content, position: i + 1 })))
    .execute();

  await tx
    .insertInto('banners')
    .values({ image_id: await picture(bannerSvg()), url: banner.url, active: 1, position: 1, created_at: stamp })
    .execute();

  const distanceIds: Record<string, number> = {};
  for (const [i, distance] of distances.entries()) {
    distanceIds[distance.name] = (
      await tx
        .insertInto('distances')
        .values({ ...distance, position: i + 1 })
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
        .values({ last_content: last[1], created_at: ago(talk.messages[0][2]), updated_at: ago(last[2]) })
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

  return { accounts: [...accounts.filter((a) => a.role === 'driver'), ...accounts.filter((a) => a.role !== 'driver')] };
}
