// The parent's family pages: linking a child by student code, the children with their recent
// trip logs, the bills, the schools a parent may write to and the message to one, and the
// distances at which the bus's approach is announced. Every function takes the parent's own
// account id and reads or changes only that family's rows.
//
// A refusal is a `FamilyRefusal`: a status and a map of field → texts that the app shows as
// they come. No refusal tells whose child a code belongs to.
import {
  CONTACT_MESSAGE_MAX,
  CONTACT_TITLE_MAX,
  FAMILY_MSG,
  STUDENT_CODE_MAX,
  type Bill,
  type Distances,
  type NoticeTimeChoice,
  type FamilyChild,
  type FieldRefusal,
} from '@ferrolin/contract';
import type { DB } from '../db/connection.js';
import { now } from '../db/connection.js';
import { findStudentByCode, schoolIdsOf } from '../db/users.js';
import { answersChanged } from '../db/versions.js';
import { escapeHtml } from '../html.js';
import type { Mail } from '../notify/mail.js';
import { mediaKey } from '../db/media.js';
import { addDays, schoolDate } from './schoolDay.js';

export class FamilyRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly fields: FieldRefusal,
  ) {
    super(Object.values(fields).flat().join(' '));
  }
}

const refuse = (field: string, text: string, status = 422) => new FamilyRefusal(status, { [field]: [text] });

/** Days of status history the children list carries: enough to look back, small after years of use. */
export const TRIP_LOG_DAYS = 60;

/** The window in which failed student codes are counted. */
export const CODE_ATTEMPT_WINDOW_MINUTES = 60;

export type CodeAttempt = {
  userId: number;
  /** The client address the request came from. */
  address: string;
  code: unknown;
  /** Failed codes allowed per account, and per client address, within the window. */
  limit: number;
};

export type RegistrationCode = {
  /** The client address the registration came from. */
  address: string;
  code: string;
  /** Codes no pupil has allowed per client address, and registrations per code, within the window. */
  limit: number;
};

/**
 * The pupil of the student code that a registration names, or undefined. As for signed-in
 * parents, the attempt is recorded before it is judged: once a client address has sent `limit`
 * codes that no pupil has within the hour, or one code has been named by `limit` registrations,
 * every further registration from that address or with that code, right or wrong, gets the same
 * refusal, so the refusal says nothing about the code.
 */
export async function pupilOfRegistrationCode(db: DB, attempt: RegistrationCode) {
  const address = attempt.address.slice(0, 64);
  const code = attempt.code.trim().toUpperCase().slice(0, 64);
  const since = new Date(Date.now() - CODE_ATTEMPT_WINDOW_MINUTES * 60_000).toISOString();
  const student = attempt.code.length <= STUDENT_CODE_MAX ? await findStudentByCode(db, attempt.code) : undefined;
  const row = await db
    .insertInto('registration_codes')
    .values({ address, code, known: student ? 1 : 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const earlier = (where: 'address' | 'code', value: string) => {
    let query = db
      .selectFrom('registration_codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(where, '=', value)
      .where('created_at', '>=', since)
      .where('id', '<', row.id);
    if (where === 'address') query = query.where('known', '=', 0);
    return query.executeTakeFirstOrThrow();
  };
  const [byAddress, byCode] = await Promise.all([earlier('address', address), earlier('code', code)]);
  if (Number(byAddress.count) >= attempt.limit || Number(byCode.count) >= attempt.limit) {
    throw refuse('student_code', FAMILY_MSG.CODE_TOO_MANY, 429);
  }
  return student;
}

/**
 * Links the child of a student code to the parent's account (and the account to the child's
 * school). A code is the only secret between a stranger and a child's bus, so every attempt is
 * recorded before the code is looked up, and an account or a client address that has typed
 * `limit` wrong codes within the hour is refused until the hour has passed. A code links a child
 * at most once per account. Further rules about linking (notices to the other parents, limits
 * per code) belong here too.
 */
export async function linkStudentCode(db: DB, attempt: CodeAttempt): Promise<void> {
  const typed = typeof attempt.code === 'number' ? String(attempt.code) : attempt.code;
  if (typeof typed !== 'string' || typed.trim() === '') throw refuse('student_code', FAMILY_MSG.CODE_EMPTY);
  const address = attempt.address.slice(0, 64);
  const since = new Date(Date.now() - CODE_ATTEMPT_WINDOW_MINUTES * 60_000).toISOString();

  // Recorded first, so that a burst of requests counts in full, whichever answers first.
  const row = await db
    .insertInto('code_attempts')
    .values({ user_id: attempt.userId, address, linked: 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const failed = (where: 'user_id' | 'address', value: number | string) =>
    db
      .selectFrom('code_attempts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(where, '=', value)
      .where('linked', '=', 0)
      .where('created_at', '>=', since)
      .where('id', '<', row.id)
      .executeTakeFirstOrThrow();
  const [byAccount, byAddress] = await Promise.all([failed('user_id', attempt.userId), failed('address', address)]);
  if (Number(byAccount.count) >= attempt.limit || Number(byAddress.count) >= attempt.limit) {
    throw refuse('student_code', FAMILY_MSG.CODE_TOO_MANY, 429);
  }

  const student = typed.length <= STUDENT_CODE_MAX ? await findStudentByCode(db, typed) : undefined;
  if (!student) throw refuse('student_code', FAMILY_MSG.CODE_UNKNOWN);

  const linked = await db.transaction().execute(async (tx) => {
    const stamp = now();
    const added = await tx
      .insertInto('parent_students')
      .values({ parent_id: attempt.userId, student_id: student.id, created_at: stamp })
      .onConflict((oc) => oc.columns(['parent_id', 'student_id']).doNothing())
      .returning('student_id')
      .executeTakeFirst();
    if (!added) return false;
    await tx
      .insertInto('school_users')
      .values({ school_id: student.school_id, user_id: attempt.userId })
      .onConflict((oc) => oc.columns(['school_id', 'user_id']).doNothing())
      .execute();
    await tx.updateTable('code_attempts').set({ linked: 1 }).where('id', '=', row.id).execute();
    // The trip answers name each pupil's parents, and the family's list gains the child's trips.
    await answersChanged(tx, 'everything');
    return true;
  });
  // The account's own child: not a guess, but not a second link either.
  if (!linked) {
    await db.updateTable('code_attempts').set({ linked: 1 }).where('id', '=', row.id).execute();
    throw refuse('student_code', FAMILY_MSG.CODE_ALREADY_LINKED);
  }
}

/** The account's children, in the order they were linked, each with its status changes of the last days, newest trip first. */
export async function familyChildren(db: DB, userId: number, today = new Date()): Promise<FamilyChild[]> {
  const children = await db
    .selectFrom('students')
    .innerJoin('parent_students', 'parent_students.student_id', 'students.id')
    .innerJoin('schools', 'schools.id', 'students.school_id')
    .select([
      'students.id',
      'students.full_name',
      'students.number as code',
      mediaKey('students.avatar_id').as('avatar_id'),
      'students.school_id',
      'schools.time_zone',
    ])
    .where('parent_students.parent_id', '=', userId)
    .orderBy('parent_students.created_at')
    .orderBy('students.id')
    .execute();
  if (children.length === 0) return [];
  // The window is counted in each child's school's days.
  const sinceOf = new Map(children.map((c) => [c.id, addDays(schoolDate(today, c.time_zone), -TRIP_LOG_DAYS)]));
  const since = [...sinceOf.values()].sort()[0];
  const logs = await db
    .selectFrom('student_status_logs as logs')
    .innerJoin('trips', 'trips.id', 'logs.trip_id')
    .leftJoin('buses', 'buses.id', 'trips.bus_id')
    .select([
      'logs.id',
      'logs.student_id',
      'logs.trip_id',
      'logs.status',
      'logs.created_at',
      'trips.date',
      'trips.type',
      'buses.id as bus_id',
      'buses.name as bus_name',
    ])
    .where(
      'logs.student_id',
      'in',
      children.map((c) => c.id),
    )
    .where('trips.date', '>=', since)
    // The newest trips first, each trip's changes in the order they happened.
    .orderBy('trips.date', 'desc')
    .orderBy('trips.id', 'desc')
    .orderBy('logs.id')
    .execute();
  // The accounts that linked each child after this account did: those it was told of.
  const later = await db
    .selectFrom('parent_students as mine')
    .innerJoin('parent_students as other', (join) =>
      join.onRef('other.student_id', '=', 'mine.student_id').onRef('other.created_at', '>', 'mine.created_at'),
    )
    .innerJoin('users', 'users.id', 'other.parent_id')
    .select(['other.student_id', 'users.full_name', 'other.created_at'])
    .where('mine.parent_id', '=', userId)
    .where('other.parent_id', '<>', userId)
    // Carers are listed apart (domain/carers.ts).
    .where('other.invited_by', 'is', null)
    .orderBy('other.created_at')
    .orderBy('other.parent_id')
    .execute();
  return children.map(({ time_zone: _zone, ...child }) => ({
    ...child,
    new_links: later
      .filter((link) => link.student_id === child.id)
      .map((link) => ({ full_name: link.full_name, linked_at: link.created_at })),
    trip_logs: logs
      .filter((log) => log.student_id === child.id && log.date >= sinceOf.get(child.id)!)
      .map((log) => ({
        id: log.id,
        pivot: { trip_id: log.trip_id, status: log.status, updated_at: log.created_at },
        buses: log.bus_id === null || log.bus_name === null ? null : { id: log.bus_id, name: log.bus_name },
        arrive_date: log.date,
        types: { id: log.type },
      })),
  }));
}

/** The bills of the account's children, newest first. */
export async function familyBills(db: DB, userId: number): Promise<Bill[]> {
  const rows = await db
    .selectFrom('bills')
    .innerJoin('students', 'students.id', 'bills.student_id')
    .innerJoin('parent_students', 'parent_students.student_id', 'students.id')
    .select([
      'bills.id',
      'bills.created_at',
      'bills.description',
      'bills.amount',
      'bills.payment_date',
      'students.id as student_id',
      'students.full_name',
      mediaKey('students.avatar_id').as('avatar_id'),
    ])
    .where('parent_students.parent_id', '=', userId)
    // A carer of a child sees none of its bills.
    .where('parent_students.invited_by', 'is', null)
    .orderBy('bills.created_at', 'desc')
    .orderBy('bills.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    created_at: row.created_at,
    students: { id: row.student_id, full_name: row.full_name, avatar_id: row.avatar_id },
    student_name: row.full_name,
    description: row.description,
    amount: row.amount,
    payment_date: row.payment_date || null,
  }));
}

/** The schools a parent may write to: those of the account's children. */
export async function contactSchools(db: DB, userId: number) {
  return db
    .selectFrom('schools')
    .select(['schools.id', 'schools.name', 'schools.email'])
    .where('schools.id', 'in', (eb) =>
      eb
        .selectFrom('students')
        .innerJoin('parent_students', 'parent_students.student_id', 'students.id')
        .select('students.school_id')
        .where('parent_students.parent_id', '=', userId),
    )
    .orderBy('schools.id')
    .execute();
}

export type ContactInput = { school_id?: unknown; title?: unknown; message?: unknown };

/**
 * Checks a message to a school: a school of the parent's children, a title or a message, each
 * within its length. Returns the school and the texts as they will be kept.
 */
export async function checkContactMessage(db: DB, userId: number, input: ContactInput) {
  const fields: FieldRefusal = {};
  const schools = await contactSchools(db, userId);
  const school = schools.find((s) => input.school_id != null && String(s.id) === String(input.school_id).trim());
  if (!school) fields.school_id = [FAMILY_MSG.SCHOOL_NOT_ALLOWED];
  const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : value == null ? '' : null);
  const title = textOf(input.title);
  const message = textOf(input.message);
  if (title === null) fields.title = [FAMILY_MSG.CONTACT_EMPTY];
  else if (title.length > CONTACT_TITLE_MAX) fields.title = [FAMILY_MSG.TITLE_TOO_LONG];
  if (message === null) fields.message = [FAMILY_MSG.CONTACT_EMPTY];
  else if (message.length > CONTACT_MESSAGE_MAX) fields.message = [FAMILY_MSG.MESSAGE_TOO_LONG];
  if (title === '' && message === '') fields.message = [FAMILY_MSG.CONTACT_EMPTY];
  if (Object.keys(fields).length > 0 || !school) throw new FamilyRefusal(422, fields);
  return { school, title: title ?? '', message: message ?? '' };
}

export type Sender = { id: number; full_name: string; email: string | null; phone_number: string | null };

/** Keeps a message for the school; the mail to the school's address, when it has one. */
export async function storeContactMessage(
  db: DB,
  sender: Sender,
  checked: Awaited<ReturnType<typeof checkContactMessage>>,
): Promise<Mail | null> {
  await db
    .insertInto('contact_messages')
    .values({
      user_id: sender.id,
      school_id: checked.school.id,
      title: checked.title,
      message: checked.message,
      created_at: now(),
    })
    .execute();
  return checked.school.email ? contactMail(checked.school.email, sender, checked.title, checked.message) : null;
}

/** The mail that carries a parent's message to the school; the parent's address is its Reply-To. */
export function contactMail(to: string, sender: Sender, title: string, message: string): Mail {
  // A subject is one header line: line breaks typed into the title become blanks.
  const subject = `Ferrolin: ${title.replace(/[\r\n]+/g, ' ') || 'Tin nhắn của phụ huynh'}`;
  const who = [sender.full_name, sender.email, sender.phone_number].filter(Boolean).join(', ');
  return {
    to,
    ...(sender.email ? { replyTo: sender.email } : {}),
    subject,
    text: [`Phụ huynh ${who} gửi nhà trường:`, '', title, '', message, ''].join('\n'),
    html: `<p>Phụ huynh ${escapeHtml(who)} gửi nhà trường:</p>
<h3>${escapeHtml(title)}</h3>
<p style="white-space: pre-wrap">${escapeHtml(message)}</p>
`,
  };
}

/** The distances the schools of the account's children offer, and those the account has chosen. */
export async function familyDistances(db: DB, userId: number): Promise<Distances> {
  const distances = await db
    .selectFrom('distances')
    .select(['id', 'name', 'meters'])
    .where('school_id', 'in', schoolIdsOf(db, userId))
    .orderBy('position')
    .orderBy('id')
    .execute();
  const chosen = await db
    .selectFrom('parent_distances')
    .innerJoin('distances', 'distances.id', 'parent_distances.distance_id')
    .select(['distances.id', 'distances.name', 'parent_distances.distance_id'])
    .where('parent_distances.user_id', '=', userId)
    .where('distances.school_id', 'in', schoolIdsOf(db, userId))
    .orderBy('distances.position')
    .orderBy('distances.id')
    .execute();
  return {
    distances,
    data: chosen.map((row) => ({ id: row.id, name: row.name, pivot: { distance_id: row.distance_id } })),
    ...(await familyNoticeTimes(db, userId)),
  };
}

// "N minutes before": the times before the bus reaches their stop at which a school's parents may
// choose to be told, beside the distances (notify/timeNotices.ts gives the notices).

/** The times every new school offers, in minutes. */
export const DEFAULT_NOTICE_MINUTES = [10, 5];

/** The times the school offers, longest first, and the ids of those the parent chose. */
async function familyNoticeTimes(
  db: DB,
  userId: number,
): Promise<{ times: NoticeTimeChoice[]; chosen_times: number[] }> {
  const times = await db
    .selectFrom('notice_times')
    .select(['id', 'minutes'])
    .where('school_id', 'in', schoolIdsOf(db, userId))
    .orderBy('minutes', 'desc')
    .orderBy('id')
    .execute();
  // No school, no times (and PostgreSQL takes no empty "in ()").
  if (times.length === 0) return { times, chosen_times: [] };
  const chosen = await db
    .selectFrom('parent_notice_times')
    .select('notice_time_id')
    .where('user_id', '=', userId)
    .where(
      'notice_time_id',
      'in',
      times.map((t) => t.id),
    )
    .execute();
  const ids = new Set(chosen.map((row) => row.notice_time_id));
  return { times, chosen_times: times.filter((t) => ids.has(t.id)).map((t) => t.id) };
}

/** The parent's choice of times: "[1,3]", "[]" for none; only times of the parent's schools. */
export async function chooseNoticeTimes(db: DB, userId: number, value: unknown): Promise<void> {
  const ids = parseDistanceIds(value);
  const refused = () => refuse('time_id', FAMILY_MSG.NOTICE_TIME_UNKNOWN);
  if (!ids) throw refused();
  if (ids.length > 0) {
    const known = await db
      .selectFrom('notice_times')
      .select('id')
      .where('id', 'in', ids)
      .where('school_id', 'in', schoolIdsOf(db, userId))
      .execute();
    if (known.length !== ids.length) throw refused();
  }
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('parent_notice_times').where('user_id', '=', userId).execute();
    if (ids.length === 0) return;
    const stamp = now();
    await tx
      .insertInto('parent_notice_times')
      .values(ids.map((notice_time_id) => ({ user_id: userId, notice_time_id, created_at: stamp })))
      .execute();
  });
}

/** Reads the app's "[1,3]": a JSON text of distance ids (an array itself is taken too). */
export function parseDistanceIds(value: unknown): number[] | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const ids: number[] = [];
  for (const item of list) {
    const id = typeof item === 'string' && /^\d+$/.test(item.trim()) ? Number(item) : item;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Replaces the account's chosen distances as a whole; an id no school of the account offers refuses the whole change. */
export async function chooseDistances(db: DB, userId: number, value: unknown): Promise<void> {
  const ids = parseDistanceIds(value);
  if (!ids) throw refuse('distance_id', FAMILY_MSG.DISTANCE_UNKNOWN);
  if (ids.length > 0) {
    const known = await db
      .selectFrom('distances')
      .select('id')
      .where('id', 'in', ids)
      .where('school_id', 'in', schoolIdsOf(db, userId))
      .execute();
    if (known.length !== ids.length) throw refuse('distance_id', FAMILY_MSG.DISTANCE_UNKNOWN);
  }
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('parent_distances').where('user_id', '=', userId).execute();
    // The running trips' approach alerts look at the choices again (notify/approach.ts).
    await answersChanged(tx, 'everything');
    if (ids.length === 0) return;
    const stamp = now();
    await tx
      .insertInto('parent_distances')
      .values(ids.map((distance_id) => ({ user_id: userId, distance_id, created_at: stamp })))
      .execute();
  });
}
