// The accounts' rows (the `users` table, parents, supervisors and staff): finding an account for a
// sign-in, whether an address is taken, the account's schools, its devices. The rules of the
// accounts and the changes that need a token or a notice are in domain/accounts.ts.
import type { DB } from './connection.js';
import { now } from './connection.js';
import type { User } from './schema.js';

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

/** Records that the account's owner has used it (signed in, or linked a child themselves). */
export async function markFirstUse(db: DB, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ first_used_at: now() })
    .where('id', '=', userId)
    .where('first_used_at', 'is', null)
    .execute();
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

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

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

/**
 * Names of the account's schools, for the side menu's line under the system name: the schools
 * the account was given, those of a parent's children and those of a supervisor's records.
 */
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
