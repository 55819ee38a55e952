// The rules of the accounts: first the pure ones (the registration form field by field, the
// password rule shared by registration and the recovery page, the recovery e-mail), the lookups
// they need (is the address taken, whose is this student code) handed in; then the changes of an
// account that issue a token or queue a notice: a sign-in, a parent's registration, a password
// link (recovery, and the sign-in e-mail of an account the school makes, admin/accounts.ts) and
// a new password. The rows themselves are read and written in db/users.ts.
import { MSG, isEmail, type Message, type ValidationMap } from '@ferrolin/contract';
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import type { PhoneRole, User } from '../db/schema.js';
import { keyOfMedia } from '../db/media.js';
import { markFirstUse, normalizeEmail, normalizePhone, schoolIdsOf } from '../db/users.js';
import { answersChanged } from '../db/versions.js';
import { hashToken, issueToken, newSecret } from '../auth/tokens.js';
import { enqueueNewLinkNotice } from '../notify/queue.js';
import { escapeHtml } from '../html.js';

export const MIN_PASSWORD = 6;
/** Longest password we hash; a longer one is refused as invalid input. */
export const MAX_PASSWORD = 200;

/** What is wrong with a new password, counted in characters (not UTF-16 units). */
export function passwordProblem(password: string): 'empty' | 'short' | 'long' | undefined {
  const length = [...password].length;
  if (length === 0) return 'empty';
  if (length < MIN_PASSWORD) return 'short';
  if (length > MAX_PASSWORD) return 'long';
  return undefined;
}

/** A name as it is kept: composed, blanks around dropped, inner runs of blanks made one. */
export function cleanName(value: string): string {
  return value.normalize('NFC').trim().replace(/\s+/g, ' ');
}

export function nameProblem(name: string): Message | undefined {
  const length = [...name].length;
  if (length === 0) return MSG.NAME_EMPTY;
  if (length < 3) return MSG.NAME_TOO_SHORT;
  if (length > 20) return MSG.NAME_TOO_LONG;
  return undefined;
}

/** The form of a normalized address; whether it is taken is asked separately. */
export function emailProblem(email: string): Message | undefined {
  if (!email) return MSG.EMAIL_EMPTY;
  if (!isEmail(email)) return MSG.EMAIL_FORMAT;
  return undefined;
}

/** The form of a normalized phone number: 8 to 15 digits, a leading "+" allowed. */
export function phoneProblem(phone: string): Message | undefined {
  const digits = phone.replace(/^\+/, '');
  if (!phone) return MSG.MISSING_VALUE;
  if (!/^\d+$/.test(digits)) return MSG.PHONE_DIGITS;
  if (digits.length < 8 || digits.length > 15) return MSG.INVALID_CREDENTIALS;
  return undefined;
}

/** The message of each way a password breaks the password rule. */
export const PASSWORD_MESSAGES = {
  empty: MSG.PASSWORD_EMPTY,
  short: MSG.PASSWORD_SHORT,
  long: MSG.INVALID_CREDENTIALS,
} as const;

/** The registration form's fields, in the order the screen shows them, then the Facebook link. */
const FORM_ORDER = [
  'name',
  'email',
  'phone_number',
  'student_code',
  'password',
  'password_confirmation',
  'facebook_id',
] as const;
type Field = (typeof FORM_ORDER)[number];

export type RegistrationForm = {
  name?: string;
  email?: string;
  phone_number?: string;
  student_code?: string;
  password?: string;
  password_confirmation?: string;
  facebook_id?: string;
  access_token?: string;
};

export type Pupil = { id: number; school_id: number };

/** What the registration rules ask the database and Facebook. */
export type RegistrationLookups = {
  emailTaken(email: string): Promise<boolean>;
  phoneTaken(phone: string): Promise<boolean>;
  /** Looked up only when every other field passes; may throw a refusal of too many codes. */
  pupilOfCode(code: string): Promise<Pupil | undefined>;
  /** The identity is Facebook's, confirmed by the token, and linked to no account yet. */
  facebookFree(facebookId: string, accessToken: string): Promise<boolean>;
  /** A parent has invited this e-mail address or phone number to follow a child: no code is needed. */
  carerInvited(email: string, phone: string): Promise<boolean>;
};

export type NewAccount = {
  name: string;
  email: string;
  phone: string;
  password: string;
  /** Null for an invited carer who registers without a code. */
  pupil: Pupil | null;
  facebookId: string | null;
};

/**
 * Checks a registration form: the refused fields as the validation map the screen reads (form
 * order, the first message that applies to each field), or the account to make. Facebook is
 * asked only when the form itself is fine.
 */
export async function checkRegistration(
  form: RegistrationForm,
  lookups: RegistrationLookups,
): Promise<{ refused: ValidationMap } | { account: NewAccount }> {
  const problems: Partial<Record<Field, Message>> = {};

  const name = cleanName(form.name ?? '');
  problems.name = nameProblem(name);

  const email = normalizeEmail(form.email ?? '');
  problems.email = emailProblem(email) ?? ((await lookups.emailTaken(email)) ? MSG.EMAIL_TAKEN : undefined);

  const phone = normalizePhone(form.phone_number ?? '');
  problems.phone_number = phoneProblem(phone) ?? ((await lookups.phoneTaken(phone)) ? MSG.PHONE_TAKEN : undefined);

  const code = (form.student_code ?? '').trim();
  if (!code && (problems.email || problems.phone_number || !(await lookups.carerInvited(email, phone)))) {
    problems.student_code = MSG.STUDENT_CODE_EMPTY;
  }

  const password = form.password ?? '';
  const weakness = passwordProblem(password);
  if (weakness) problems.password = PASSWORD_MESSAGES[weakness];
  if (password && (form.password_confirmation ?? '') !== password) {
    problems.password_confirmation = MSG.PASSWORD_CONFIRMATION;
  }

  // The code is looked up only for a form that is otherwise fine: whether a code exists is
  // learnt only by a registration that would make the account.
  let pupil: Pupil | undefined;
  if (code && !Object.values(problems).some(Boolean)) {
    pupil = await lookups.pupilOfCode(code);
    if (!pupil) problems.student_code = MSG.STUDENT_CODE_UNKNOWN;
  }

  const facebookId = (form.facebook_id ?? '').trim();
  if (facebookId && !Object.values(problems).some(Boolean)) {
    if (!(await lookups.facebookFree(facebookId, (form.access_token ?? '').trim()))) {
      problems.facebook_id = MSG.INVALID_CREDENTIALS;
    }
  }

  const refused = validationMap(problems);
  if (refused) return { refused };
  return { account: { name, email, phone, password, pupil: pupil ?? null, facebookId: facebookId || null } };
}

/** The problems as the validation map the screens read: form order, one message per field. */
function validationMap(problems: Partial<Record<Field, Message>>): ValidationMap | undefined {
  const map: ValidationMap = {};
  for (const field of FORM_ORDER) {
    const message = problems[field];
    if (message) map[field] = [message];
  }
  return Object.keys(map).length > 0 ? map : undefined;
}

/** The recovery e-mail, in Vietnamese and English: the link works once, for `minutes`. */
export function recoveryMail(to: string, name: string, link: string, minutes: number) {
  return {
    to,
    subject: 'Ferrolin: đặt lại mật khẩu / reset your password',
    text: [
      `Xin chào ${name},`,
      '',
      'Chúng tôi nhận được yêu cầu lấy lại mật khẩu cho tài khoản Ferrolin của bạn.',
      `Mở liên kết sau để đặt mật khẩu mới (có hiệu lực trong ${minutes} phút, dùng được một lần):`,
      link,
      '',
      'Nếu bạn không yêu cầu, hãy bỏ qua thư này; mật khẩu của bạn vẫn giữ nguyên.',
      '',
      '---',
      `Hello ${name},`,
      `Open the link above to set a new password for your Ferrolin account. It works once, within ${minutes} minutes.`,
      'If you did not ask for this, ignore this e-mail; your password stays as it is.',
      '',
    ].join('\n'),
    html: `<p>Xin chào ${escapeHtml(name)},</p>
<p>Chúng tôi nhận được yêu cầu lấy lại mật khẩu cho tài khoản Ferrolin của bạn.
Bấm vào liên kết sau để đặt mật khẩu mới (có hiệu lực trong ${minutes} phút, dùng được một lần):</p>
<p><a href="${escapeHtml(link)}">Đặt lại mật khẩu</a></p>
<p>Nếu bạn không yêu cầu, hãy bỏ qua thư này; mật khẩu của bạn vẫn giữ nguyên.</p>
<hr>
<p>Hello ${escapeHtml(name)}, open <a href="${escapeHtml(link)}">this link</a> to set a new password for your
Ferrolin account. It works once, within ${minutes} minutes. If you did not ask for this, ignore this e-mail.</p>
`,
  };
}

// ---------------------------------------------------------------------------------------------
// The changes of an account that issue a token or queue a notice

/** How long a password-recovery link stays usable. */
export const RESET_TTL_MINUTES = 60;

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

/** True for the accounts of the phone app (parents and supervisors), not the school's staff. */
export function isPhoneAccount(user: User): boolean {
  return user.role === 'parent' || user.role === 'driver';
}

export type NewParent = {
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
  /** The pupil of the student code; null for an invited carer, whose invitations it gets instead. */
  pupil: Pupil | null;
  facebookId: string | null;
};

/** Gives a new account the invitations to follow children that waited for its e-mail address or phone number. */
async function claimCarerInvitations(tx: Tx, userId: number, email: string, phone: string): Promise<void> {
  await tx
    .updateTable('link_invitations')
    .set({ user_id: userId })
    .where('user_id', 'is', null)
    .where('answered_at', 'is', null)
    .where((eb) => eb.or([eb('email', '=', email), ...(phone ? [eb('phone_number', '=', phone)] : [])]))
    .execute();
}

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
    if (!parent.pupil) {
      // The invitations that waited for the address; the carer answers them in the app.
      await claimCarerInvitations(tx, user.id, parent.email, parent.phone);
      return signIn(tx, user, ttlDays, client);
    }
    await tx
      .insertInto('parent_students')
      .values({ parent_id: user.id, student_id: parent.pupil.id, created_at: stamp })
      .execute();
    await enqueueNewLinkNotice(tx, { studentId: parent.pupil.id, parentId: user.id, parentName: parent.name }, stamp);
    await tx.insertInto('school_users').values({ school_id: parent.pupil.school_id, user_id: user.id }).execute();
    // The child's trips list the new parent.
    await answersChanged(tx, 'everything');
    return signIn(tx, user, ttlDays, client);
  });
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
