// Accounts: looking them up for a sign-in, registering a parent, the account's schools, its
// devices and password resets. Each function that changes something does it in one transaction.
import { enqueueNewLinkNotice } from '../notify/queue.js';
import type { DB } from './connection.js';
import { answersChanged } from './versions.js';
import { now } from './connection.js';
import type { PhoneRole, User } from './schema.js';
import { hashToken, issueToken, newSecret } from '../auth/tokens.js';
import { keyOfMedia } from './media.js';

/** How long a password-recovery link stays usable. */
export const RESET_TTL_MINUTES = 60;

/** E-mail addresses are kept and compared lower-cased. */
export function normalizeEmail(value: string): string {
  return value.normalize('NFC').trim().toLowerCase();
}

/**
 * Phone numbers are kept as digits (a leading "+" allowed): blanks, dots, dashes and brackets
 * people type are dropped, and the country prefix +84 becomes the 0 of a Vietnamese number.
 */
export function normalizePhone(value: string): string {
  const compact = value.trim().replace(/[\s.\-()]/g, '');
  return compact.startsWith('+84') ? '0' + compact.slice(3) : compact;
}

/**
 * The user record the app reads: `id` and `profile`, and `time_zone`, the zone of the account's
 * (first) school, whose date the phone asks for as today; never the password hash.
 */
export async function userRecord(db: DB, user: User) {
  const avatar_id = await keyOfMedia(db, user.avatar_id);
  const school = await db
    .selectFrom('schools')
    .select('time_zone')
    .where('schools.id', 'in', schoolIdsOf(db, user.id))
    .orderBy('schools.id')
    .executeTakeFirst();
  return {
    id: user.id,
    // Staff accounts never get here: the phone's sign-ins refuse them and requireUser admits
    // only the phone's accounts.
    role: user.role as PhoneRole,
    email: user.email,
    phone_number: user.phone_number,
    profile: { full_name: user.full_name, avatar_id },
    time_zone: school?.time_zone ?? null,
  };
}

export type UserRecord = Awaited<ReturnType<typeof userRecord>>;

/**
 * The answer of a successful sign-in: a fresh token, the role and the user record. The first
 * sign-in makes the account its owner's: schools then only propose changes of its sign-in.
 */
export async function signIn(db: DB, user: User, ttlDays: number, client?: string) {
  const token = await issueToken(db, user.id, ttlDays, client);
  if (!user.first_used_at) await markFirstUse(db, user.id);
  const record = await userRecord(db, user);
  return { token, role: record.role, user: record };
}

/** Records that the account's owner has used it (signed in, or linked a child themselves). */
export async function markFirstUse(db: DB, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ first_used_at: now() })
    .where('id', '=', userId)
    .where('first_used_at', 'is', null)
    .execute();
}

/** True for the accounts of the phone app (parents and supervisors), not the school's staff. */
export function isPhoneAccount(user: User): boolean {
  return user.role === 'parent' || user.role === 'driver';
}

/** The account of an e-mail address or a phone number, as typed into the sign-in field. */
export async function findUserByLogin(db: DB, identifier: string): Promise<User | undefined> {
  if (identifier.includes('@')) return findUserByEmail(db, identifier);
  const phone = normalizePhone(identifier);
  if (!phone) return undefined;
  return db.selectFrom('users').selectAll().where('phone_number', '=', phone).orderBy('id').executeTakeFirst();
}

export async function findUserByEmail(db: DB, email: string): Promise<User | undefined> {
  const normalized = normalizeEmail(email);
  if (!normalized) return undefined;
  return db.selectFrom('users').selectAll().where('email', '=', normalized).executeTakeFirst();
}

export async function findUserByFacebook(db: DB, facebookId: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('facebook_id', '=', facebookId).executeTakeFirst();
}

export async function phoneInUse(db: DB, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** A pupil by student code; codes are written in capitals, but a parent may type them in small letters. */
export async function findStudentByCode(db: DB, code: string) {
  const typed = code.trim();
  if (!typed) return undefined;
  return db
    .selectFrom('students')
    .select(['id', 'school_id', 'code'])
    .where('code', 'in', [...new Set([typed, typed.toUpperCase()])])
    .orderBy('id')
    .executeTakeFirst();
}

export type NewParent = {
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
  studentId: number;
  schoolId: number;
  facebookId: string | null;
};

/**
 * Creates a parent account linked to one pupil and to the pupil's school, and signs it in,
 * all in one transaction. Throws the database's unique violation when the e-mail address or
 * the Facebook identity was taken meanwhile (see isUniqueViolation).
 */
export async function registerParent(db: DB, parent: NewParent, ttlDays: number, client?: string) {
  return db.transaction().execute(async (tx) => {
    const stamp = now();
    const user = await tx
      .insertInto('users')
      .values({
        role: 'parent',
        email: parent.email,
        phone_number: parent.phone,
        password_hash: parent.passwordHash,
        full_name: parent.name,
        avatar_id: null,
        facebook_id: parent.facebookId,
        created_at: stamp,
        updated_at: stamp,
        first_used_at: stamp,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('parent_students')
      .values({ parent_id: user.id, student_id: parent.studentId, created_at: stamp })
      .execute();
    await enqueueNewLinkNotice(tx, { studentId: parent.studentId, parentId: user.id, parentName: parent.name }, stamp);
    await tx.insertInto('school_users').values({ school_id: parent.schoolId, user_id: user.id }).execute();
    // The child's trips list the new parent.
    await answersChanged(tx, 'everything');
    return signIn(tx, user, ttlDays, client);
  });
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Names of the account's schools, for the side menu's line under the system name: the schools
 * the account was given, those of a parent's children and those of a supervisor's records.
 */
/** The schools an account belongs to: its own, its children's, and its supervisor record's. */
export function schoolIdsOf(db: DB, userId: number) {
  return db
    .selectFrom('school_users')
    .select('school_id')
    .where('user_id', '=', userId)
    .union(
      db
        .selectFrom('students')
        .innerJoin('parent_students', 'parent_students.student_id', 'students.id')
        .select('students.school_id')
        .where('parent_students.parent_id', '=', userId),
    )
    .union(
      db
        .selectFrom('drivers')
        .innerJoin('driver_users', 'driver_users.driver_id', 'drivers.id')
        .select('drivers.school_id')
        .where('driver_users.user_id', '=', userId),
    );
}

export async function schoolNamesOf(db: DB, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('schools')
    .select(['schools.id', 'schools.name'])
    .where('schools.id', 'in', schoolIdsOf(db, userId))
    .orderBy('schools.id')
    .execute();
  return rows.map((row) => row.name);
}

/**
 * Registers a phone's push identifier for an account. An identifier belongs to one account at a
 * time: registering it again, from whichever account, moves it there, so a phone that changes
 * hands stops receiving the first account's notices. It belongs to the session that registered
 * it as well: ending that session (sign-out, a new password) removes it.
 */
export async function registerDevice(
  db: DB,
  userId: number,
  deviceId: string,
  deviceType: string,
  language: string,
  tokenId: number | null = null,
): Promise<void> {
  const stamp = now();
  await db
    .insertInto('devices')
    .values({
      device_id: deviceId,
      device_type: deviceType,
      user_id: userId,
      language,
      created_at: stamp,
      updated_at: stamp,
      token_id: tokenId,
    })
    .onConflict((oc) =>
      oc
        .column('device_id')
        .doUpdateSet({ user_id: userId, device_type: deviceType, language, updated_at: stamp, token_id: tokenId }),
    )
    .execute();
}

/**
 * Makes a password-recovery secret for the account (only its hash is kept) and hands it to
 * `send`. Once it is sent, earlier links of the account stop working, so only the newest e-mail
 * counts; when sending fails the new secret is dropped and the earlier links keep working.
 */
export async function createPasswordReset(
  db: DB,
  userId: number,
  send: (secret: string) => Promise<void>,
  minutes = RESET_TTL_MINUTES,
): Promise<void> {
  const secret = newSecret();
  const created = new Date();
  const row = await db
    .insertInto('password_resets')
    .values({
      user_id: userId,
      token_hash: hashToken(secret),
      created_at: created.toISOString(),
      expires_at: new Date(created.getTime() + minutes * 60_000).toISOString(),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await send(secret);
  } catch (error) {
    await db.deleteFrom('password_resets').where('id', '=', row.id).execute();
    throw error;
  }
  await db
    .updateTable('password_resets')
    .set({ used_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('id', '<', row.id)
    .where('used_at', 'is', null)
    .execute();
}

/** The account a recovery secret may still reset (unused, not expired), or undefined. */
export async function userOfReset(db: DB, secret: string): Promise<User | undefined> {
  if (!secret) return undefined;
  return db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .selectAll('users')
    .where('password_resets.token_hash', '=', hashToken(secret))
    .where('password_resets.used_at', 'is', null)
    .where('password_resets.expires_at', '>', now())
    .executeTakeFirst();
}

/**
 * Sets a new password with a recovery secret, once: the secret is spent, and every session of
 * the account ends, so a phone signed in by whoever knew the old password is signed out.
 * False when the secret is unknown, spent or expired.
 */
export async function resetPassword(db: DB, secret: string, passwordHash: string): Promise<boolean> {
  if (!secret) return false;
  return db.transaction().execute(async (tx) => {
    const stamp = now();
    const spent = await tx
      .updateTable('password_resets')
      .set({ used_at: stamp })
      .where('token_hash', '=', hashToken(secret))
      .where('used_at', 'is', null)
      .where('expires_at', '>', stamp)
      .returning('user_id')
      .executeTakeFirst();
    if (!spent) return false;
    await tx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: stamp })
      .where('id', '=', spent.user_id)
      .execute();
    await tx.deleteFrom('access_tokens').where('user_id', '=', spent.user_id).execute();
    return true;
  });
}

/**
 * Sets a new password chosen on a signed-in phone: every other session of the account ends (as
 * after a recovery); the phone that changed it stays signed in.
 */
export async function changePassword(db: DB, userId: number, passwordHash: string, keepToken: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now() })
      .where('id', '=', userId)
      .execute();
    await tx
      .deleteFrom('access_tokens')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', hashToken(keepToken))
      .execute();
  });
}
