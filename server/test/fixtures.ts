// The small school of the school builder (size "test"), with handles for the tests:
//
//   bus 1 ("Bus 1", supervisor `supervisor`): stop A → stop B → school (to school),
//                                             school → stop B → stop A (back home)
//     Ana   boards at A,  parent `parent`
//     Binh  boards at B,  parent `parent`
//     Chi   boards at B,  parent `parent2`
//   bus 2 ("Bus 2", supervisor `otherSupervisor`): stop C → school (to school)
//     Dung  boards at C,  parent `parent2`
//
// Both routes run every day; the trips of `date` (today by default) are made, not started.
// Every account signs in with the password "ferrolin"; `token` of each is a fresh bearer token.
//
//   const t = await build();
//   const s = await makeSmallSchool(t);
//   await t.call('POST', '/api/driver/list-trip', { date: s.date }, s.supervisor.token);
import type { Config } from '../src/config.js';
import type { Store } from '../src/db/connection.js';
import { buildSchools } from '../src/tools/schools.js';
import type { BuiltAccount } from '../src/tools/schoolPlan.js';
import { ensureTripsForDate, forgetMadeDates } from '../src/domain/dayTrips.js';
import { schoolDate } from '../src/domain/schoolDay.js';
import { makeStaff } from '../src/admin/accounts.js';
import { hashPassword } from '../src/auth/passwords.js';
import { hashToken, issueToken } from '../src/auth/tokens.js';
import type { TestContext } from './helper.js';

export const SMALL_SCHOOL_PASSWORD = 'ferrolin';

export type Account = { userId: number; email: string; phone: string; name: string; token: string };
export type Supervisor = Account & { driverId: number };
export type Parent = Account & { childIds: number[] };
export type Stop = { id: number; name: string; lat: number; long: number };

export type SmallSchool = {
  date: string;
  schoolId: number;
  schoolPhone: string;
  bus: { id: number; name: string };
  otherBus: { id: number; name: string };
  /** Stop positions ~1.1 km apart, in Hanoi. */
  stops: { a: Stop; b: Stop; c: Stop; school: Stop };
  pupils: { ana: number; binh: number; chi: number; dung: number };
  routes: { toSchool: number; backHome: number; otherToSchool: number };
  /** The trips of `date`. */
  trips: { toSchool: number; backHome: number; otherToSchool: number };
  supervisor: Supervisor;
  otherSupervisor: Supervisor;
  parent: Parent;
  parent2: Parent;
};

export type SmallSchoolOptions = {
  /** Calendar date of the trips to make, "YYYY-MM-DD"; today's local date by default. */
  date?: string;
  /** Makes e-mails, phone numbers and student codes distinct when two schools share one database. */
  tag?: string;
};

export async function makeSmallSchool(
  ctx: { store: Store; config: Config },
  options: SmallSchoolOptions = {},
): Promise<SmallSchool> {
  const { db } = ctx.store;
  // The small school is in Hà Nội: its today is Hà Nội's.
  const date = options.date ?? schoolDate(new Date(), 'Asia/Ho_Chi_Minh');
  const [built] = await buildSchools(ctx.store, 'test', {
    password: SMALL_SCHOOL_PASSWORD,
    tokenTtlDays: ctx.config.tokenTtlDays,
    tag: options.tag,
  });
  const account = ({ userId, email, phone, name, token }: BuiltAccount): Account => ({
    userId,
    email,
    phone,
    name,
    token: token!,
  });
  const [bus1, bus2] = built.buses;
  const stop = (id: number, place: Omit<Stop, 'id'>): Stop => ({ id, ...place });
  const [a, b, c] = built.stopIds.map((id, i) => stop(id, built.plan.stops[i]));
  const stops = { a, b, c, school: stop(built.gateId, built.plan.gate) };
  const [ana, binh, chi, dung] = built.pupilIds;
  const routes = { toSchool: bus1.routeIds[0], backHome: bus1.routeIds[1], otherToSchool: bus2.routeIds[0] };
  const [parent, parent2] = built.parents;

  // The service makes each date's trips once; the date may already have been made (the app does
  // today's at start-up, before these routes existed), so make it again.
  await db.deleteFrom('trip_dates').where('date', '=', date).execute();
  forgetMadeDates();
  await ensureTripsForDate(db, date);
  const tripOf = async (routeId: number) =>
    (
      await db
        .selectFrom('trips')
        .select('id')
        .where('route_id', '=', routeId)
        .where('date', '=', date)
        .executeTakeFirstOrThrow()
    ).id;

  return {
    date,
    schoolId: built.schoolId,
    schoolPhone: built.plan.school.phone_numbers,
    bus: { id: bus1.id, name: built.plan.buses[0].name },
    otherBus: { id: bus2.id, name: built.plan.buses[1].name },
    stops,
    pupils: { ana, binh, chi, dung },
    routes,
    trips: {
      toSchool: await tripOf(routes.toSchool),
      backHome: await tripOf(routes.backHome),
      otherToSchool: await tripOf(routes.otherToSchool),
    },
    supervisor: { ...account(bus1.supervisor), driverId: bus1.driverId },
    otherSupervisor: { ...account(bus2.supervisor), driverId: bus2.driverId },
    parent: { ...account(parent), childIds: parent.childIds },
    parent2: { ...account(parent2), childIds: parent2.childIds },
  };
}

/** A staff account of the school for the console, made and signed in: its bearer token. */
export async function staffToken(t: TestContext, school: SmallSchool, email: string): Promise<string> {
  await makeStaff(
    t.store.db,
    school.schoolId,
    { full_name: `Office ${email}`, email },
    await hashPassword(SMALL_SCHOOL_PASSWORD),
  );
  const res = await t.call('POST', '/api/admin/login', { email, password: SMALL_SCHOOL_PASSWORD });
  if (res.status !== 200) throw new Error(`staff sign-in failed: ${JSON.stringify(res.body)}`);
  return res.body.token;
}

/**
 * Two bearer tokens of the account that the service took and takes no more: one past its expiry
 * (its session made to end a second ago), one signed out.
 */
export async function endedTokens(t: TestContext, account: Account): Promise<{ expired: string; signedOut: string }> {
  const [expired, signedOut] = [
    await issueToken(t.store.db, account.userId, t.config.tokenTtlDays),
    await issueToken(t.store.db, account.userId, t.config.tokenTtlDays),
  ];
  for (const token of [expired, signedOut]) {
    const res = await t.call('GET', '/api/user/sessions', undefined, token);
    if (res.status !== 200) throw new Error(`a fresh token was not taken: ${res.status}`);
  }
  await t.store.db
    .updateTable('access_tokens')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('token_hash', '=', hashToken(expired))
    .execute();
  const res = await t.call('POST', '/api/user/logout', {}, signedOut);
  if (res.status !== 200) throw new Error(`sign-out failed: ${JSON.stringify(res.body)}`);
  return { expired, signedOut };
}
