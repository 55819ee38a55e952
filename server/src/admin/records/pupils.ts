// The school's pupils and their families.
import { sql } from 'kysely';
import type { DB, Tx } from '../../db/connection.js';
import { now } from '../../db/connection.js';
import { mediaKey, removeMediaIfUnused as removeReplacedMedia } from '../../db/media.js';
import { replanAfter } from '../../domain/dayTrips.js';
import { freshStudentCode } from '../../domain/studentCodes.js';
import { FieldProblems, FieldRefusal } from '../refusals.js';
import { checkAccountFields } from '../accounts.js';
import type { Resource, Row } from '../resource.js';
import { addFamily, updateFamilyAccount } from '../ownership.js';
import { ownIds, storePicture } from './common.js';

/**
 * Keeps a school's pupils with the routes they ride, and the parent accounts linked to them. A
 * pupil's body is checked by pupilValues, written, and then handed to writeRides, which compares
 * the new rides with the earlier ones and has the affected routes planned again. Families go
 * through familyChildren, then the account functions, then linkChildren, which sets the links in
 * parent_students. In that table a null invited_by marks a parent and any other value a carer, and
 * both halves of the code rely on this.
 */
export const pupils: Resource = {
  name: 'pupils',
  fields: ['full_name', 'code', 'parent_email'],
  search: ['full_name', 'code', 'parent_email'],
  // The riders of a route, and the pupils who get on or off at a stop.
  relations: {
    route_id: (db, ids) => db.selectFrom('route_students').select('student_id').where('route_id', 'in', ids),
    // Either end of the ride counts: a pupil who gets on at the stop and one who gets off there
    // both match, while one who only rides past does not.
    stop_id: (db, ids) =>
      db
        .selectFrom('route_students')
        .select('student_id')
        .where((eb) => eb.or([eb('pick_up_id', 'in', ids), eb('drop_off_id', 'in', ids)])),
  },
  // The linking secret stays out of the audit trail.
  quiet: ['picture', 'avatar_id', 'link_code'],
  // `code` is the school's pupil number; `link_code` the secret the family links the child with.
  rows: (db, schoolId) =>
    db
      .selectFrom('students')
      .select([
        'id',
        'full_name',
        'number as code',
        'code as link_code',
        mediaKey('students.avatar_id').as('avatar_id'),
        'parent_email',
      ])
      .where('school_id', '=', schoolId),
  // The rides carry the three fields of RideRow because update and remove pass before.rides on to
  // writeRides, which builds its comparison keys from exactly these.
  complete: async (db, _schoolId, row) => ({
    ...row,
    rides: await db
      .selectFrom('route_students')
      .select(['route_id', 'pick_up_id', 'drop_off_id'])
      .where('student_id', '=', row.id)
      .orderBy('route_id')
      .execute(),
    ...(await adultsOf(db, row.id)),
  }),
  create: async (tx, schoolId, body) => {
    const values = await pupilValues(tx, schoolId, body);
    // The lookup has no school filter, so a code held by a pupil of another school counts as taken
    // too.
    const code = await freshStudentCode(
      async (c) => !!(await tx.selectFrom('students').select('id').where('code', '=', c).executeTakeFirst()),
    );
    const picture = await storePicture(tx, body.picture, 'picture', true);
    // Without a number of the school's, the pupil gets its row number, as pupils made before did.
    const pupil = await tx
      .insertInto('students')
      .values({
        ...values.student,
        code,
        number: values.number ?? `new:${code}`,
        avatar_id: picture ?? null,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The row's id is known only after the insert, so the pupil goes in under "new:" and its fresh
    // code and gets its number here: id 57 gives the number "57".
    if (!values.number)
      await tx
        .updateTable('students')
        .set({ number: String(pupil.id) })
        .where('id', '=', pupil.id)
        .execute();
    // Needs the pupil's id, so it follows the insert. The empty earlier list makes each ride count
    // as new.
    await writeRides(tx, schoolId, pupil.id, values.rides, []);
    return pupil.id;
  },
  update: async (tx, schoolId, id, body, before) => {
    const values = await pupilValues(tx, schoolId, body);
    const picture = await storePicture(tx, body.picture, 'picture', true);
    // An emptied pupil number arrives as undefined and keeps the stored one, and so does an
    // undefined picture. The name and the parent's e-mail are written each time.
    await tx
      .updateTable('students')
      .set({
        ...values.student,
        ...(values.number ? { number: values.number } : {}),
        ...(picture !== undefined ? { avatar_id: picture } : {}),
      })
      .where('id', '=', id)
      .execute();
    if (picture !== undefined) await removeReplacedMedia(tx, before.avatar_id);
    await writeRides(tx, schoolId, id, values.rides, before.rides);
  },
  remove: async (tx, schoolId, id, before) => {
    // Clearing the rides first lets writeRides plan the pupil's routes again without them. The
    // links to adults go next, and the pupil's own row only after both.
    await writeRides(tx, schoolId, id, [], before.rides);
    await tx.deleteFrom('parent_students').where('student_id', '=', id).execute();
    await tx.deleteFrom('students').where('id', '=', id).execute();
    await removeReplacedMedia(tx, before.avatar_id);
  },
};

/**
 * Unlike a ride in the request, both stops are set here. The cast at the end of pupilValues holds
 * because a ride with a missing stop has been refused by then.
 */
type RideRow = { route_id: number; pick_up_id: number; drop_off_id: number };

async function pupilValues(tx: Tx, schoolId: number, body: Row) {
  const problems = new FieldProblems();
  const full_name = String(body.full_name).trim();
  if (!full_name) problems.add('full_name', 'The pupil needs a name.');
  // Lower case and trimmed, so one address is stored in one form; an empty field becomes null and
  // skips the address test.
  const parent_email = body.parent_email ? String(body.parent_email).trim().toLowerCase() : null;
  if (parent_email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(parent_email))
    problems.add('parent_email', 'This is not an e-mail address.');
  const rides = body.rides as { route_id: number; pick_up_id: number | null; drop_off_id: number | null }[];
  const routeIds = rides.map((r) => r.route_id);
  const own = await ownIds(tx, 'routes', schoolId, routeIds);
  /** Each route's stops, by their place on the route. */
  const stopsOf = new Map<number, Map<number, number>>();
  // When none of the routes is the school's, the query is skipped, so no empty list reaches the
  // "in" condition.
  for (const row of own.size
    ? await tx
        .selectFrom('route_departures')
        .select(['route_id', 'departure_id', 'position'])
        .where('route_id', 'in', [...own])
        .execute()
    : []) {
    if (!stopsOf.has(row.route_id)) stopsOf.set(row.route_id, new Map());
    stopsOf.get(row.route_id)!.set(row.departure_id, row.position);
  }
  const seen = new Set<number>();
  rides.forEach((ride, index) => {
    // Ends the checks for this ride, because the stops of a route outside the school were not
    // loaded and its stop messages would mislead.
    if (!own.has(ride.route_id)) return problems.add(`rides.${index}.route_id`, 'Choose a route of the school.');
    if (seen.has(ride.route_id)) problems.add(`rides.${index}.route_id`, 'The pupil rides this route already.');
    seen.add(ride.route_id);
    // A route without stops gets an empty map, so any stop chosen on it is refused below.
    const stopsOfRoute = stopsOf.get(ride.route_id) ?? new Map<number, number>();
    // A stop left empty and a stop that is not on this route both end as undefined, and so get the
    // same message.
    const on = ride.pick_up_id ? stopsOfRoute.get(ride.pick_up_id) : undefined;
    const off = ride.drop_off_id ? stopsOfRoute.get(ride.drop_off_id) : undefined;
    if (on === undefined) {
      problems.add(`rides.${index}.pick_up_id`, 'Choose where the pupil gets on, a stop of this route.');
    }
    // The order is compared only when both stops are known. On at position 2 and off at 5 passes;
    // off at 2 or at 1 is refused, so getting on and off at the same stop is not a ride.
    if (off === undefined) {
      problems.add(`rides.${index}.drop_off_id`, 'Choose where the pupil gets off, a stop of this route.');
    } else if (on !== undefined && off <= on) {
      problems.add(`rides.${index}.drop_off_id`, 'The pupil gets off at a stop after the one where they get on.');
    }
  });
  // A missing number becomes an empty string here and undefined in the result, which create and
  // update each read as no number given.
  const number = body.code === undefined || body.code === null ? '' : String(body.code).trim();
  if (number.length > 32) problems.add('code', 'A pupil number has at most 32 characters.');
  problems.throwIfAny();
  return {
    student: { school_id: schoolId, full_name, parent_email },
    number: number || undefined,
    rides: rides as RideRow[],
  };
}

/** Replaces the pupil's rides; the trips still to come of every route touched are made again. */
async function writeRides(tx: Tx, schoolId: number, pupilId: number, rides: RideRow[], before: RideRow[]) {
  // The key holds the stops as well as the route. If a pupil on route 3 moves from stop 10 to 11,
  // "3:10:12" is gone and "3:11:12" is new; both lead to route 3, which the set lists once.
  const key = (r: RideRow) => `${r.route_id}:${r.pick_up_id}:${r.drop_off_id}`;
  const was = new Set(before.map(key));
  const now_ = new Set(rides.map(key));
  const touched = [
    ...new Set(
      [...before.filter((r) => !now_.has(key(r))), ...rides.filter((r) => !was.has(key(r)))].map((r) => r.route_id),
    ),
  ];
  // Saving a pupil with the same rides ends here, so a change of name alone rewrites no ride and
  // plans no trip again.
  if (touched.length === 0) return;
  // The pupil's rides are all rewritten, even those that did not change; only the routes in
  // touched are planned again.
  await tx.deleteFrom('route_students').where('student_id', '=', pupilId).execute();
  if (rides.length) {
    await tx
      .insertInto('route_students')
      .values(rides.map((r) => ({ ...r, student_id: pupilId })))
      .execute();
  }
  // Comes after the new rides are in place and on the same transaction, so the planning can see
  // them.
  await replanAfter(tx, schoolId, touched);
}

/** The parents of the school: accounts of role parent given to the school. */
export const families: Resource = {
  name: 'families',
  fields: ['full_name', 'email', 'phone_number'],
  search: ['full_name', 'email', 'phone_number'],
  rows: (db, schoolId) =>
    db
      .selectFrom('users')
      .innerJoin('school_users', 'school_users.user_id', 'users.id')
      .select(['users.id', 'users.full_name', 'users.email', 'users.phone_number'])
      .where('school_users.school_id', '=', schoolId)
      .where('users.role', '=', 'parent'),
  // Lists only this school's pupils of whom the account is a parent. Pupils of other schools and
  // those followed as an invited carer are left out, matching what linkChildren may change.
  complete: async (db, schoolId, row) => ({
    ...row,
    student_ids: (
      await db
        .selectFrom('parent_students')
        .innerJoin('students', 'students.id', 'parent_students.student_id')
        .select('students.id')
        .where('parent_students.parent_id', '=', row.id)
        .where('parent_students.invited_by', 'is', null)
        .where('students.school_id', '=', schoolId)
        .orderBy('students.id')
        .execute()
    ).map((s) => s.id),
  }),
  // An address that has an account already invites that account (ownership.ts).
  create: async (tx, schoolId, body, actor) => {
    // The children are checked before any account is touched, so a pupil from elsewhere refuses
    // the whole request first.
    const children = await familyChildren(tx, schoolId, body.student_ids);
    const family = await addFamily(tx, schoolId, body as never, children, actor);
    // When the account was not created here, no child is linked: the checked fields and the
    // pupils' ids are returned as an invitation instead of a new record's id.
    if (!family.created) {
      const fields = await checkAccountFields(tx, body as never, null, true, false);
      // Sorts a copy, and by number, since the default sort compares text and would put 10 before
      // 9.
      const student_ids = [...children].sort((a, b) => a - b);
      return { invitation: { id: family.id, ...fields, student_ids } };
    }
    await linkChildren(tx, schoolId, family.id, children);
    return family.id;
  },
  update: async (tx, schoolId, id, body, _before, actor) => {
    const children = await familyChildren(tx, schoolId, body.student_ids);
    await updateFamilyAccount(tx, schoolId, id, body as never, actor);
    await linkChildren(tx, schoolId, id, children);
  },
  // The account is the family's own: the school removes only its part (children, membership).
  remove: async (tx, schoolId, id) => {
    await linkChildren(tx, schoolId, id, []);
    await tx.deleteFrom('school_users').where('user_id', '=', id).where('school_id', '=', schoolId).execute();
  },
};

/** The pupil's parents, and apart the carers the parents invited to follow the pupil. */
async function adultsOf(db: DB, studentId: number) {
  // One sorted query serves both lists, and filtering keeps the order, so parents and carers each
  // come out by name.
  const rows = await db
    .selectFrom('parent_students')
    .innerJoin('users', 'users.id', 'parent_students.parent_id')
    .select(['users.full_name', 'parent_students.invited_by'])
    .where('parent_students.student_id', '=', studentId)
    .orderBy(sql`name_order(users.full_name)`)
    .execute();
  return {
    parents: rows.filter((r) => r.invited_by === null).map((r) => r.full_name),
    carers: rows.filter((r) => r.invited_by !== null).map((r) => r.full_name),
  };
}

async function familyChildren(tx: Tx, schoolId: number, ids: number[]): Promise<number[]> {
  const own = await ownIds(tx, 'students', schoolId, ids);
  const index = ids.findIndex((id) => !own.has(id));
  if (index >= 0) throw new FieldRefusal({ student_ids: 'Choose pupils of the school.' });
  // Returned from the set of own ids, so a repeated pupil counts once: 4, 4, 7 gives 4 and 7.
  return [...own];
}

/** Sets which of the school's pupils are the parent's children; other schools' links stay. */
async function linkChildren(tx: Tx, schoolId: number, parentId: number, children: number[]) {
  const ofSchool = tx.selectFrom('students').select('id').where('school_id', '=', schoolId);
  // With an empty list the "not in" condition is left out, and each parent link to this school's
  // pupils goes. With links to 4 and 7 and the children 7 and 9, this removes 4 and the loop below
  // adds 9.
  await tx
    .deleteFrom('parent_students')
    .where('parent_id', '=', parentId)
    // A carer's links are the parents' to end, not the school's.
    .where('invited_by', 'is', null)
    .where('student_id', 'in', ofSchool)
    .$if(children.length > 0, (q) => q.where('student_id', 'not in', children))
    .execute();
  // A link that exists already, a carer's included, is left as it is by the conflict rule and
  // keeps its created_at and invited_by.
  for (const studentId of children) {
    await tx
      .insertInto('parent_students')
      .values({ parent_id: parentId, student_id: studentId, created_at: now() })
      .onConflict((oc) => oc.columns(['parent_id', 'student_id']).doNothing())
      .execute();
  }
}
