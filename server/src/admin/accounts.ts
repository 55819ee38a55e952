// Accounts the school makes: supervisors, families and staff. A new account has no password; the
// service e-mails its owner a link to choose one (the recovery page), valid for a week. The
// console and `npm run admin -- create` make them the same way.
import type { Config } from '../config.js';
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { normalizeEmail, normalizePhone } from '../db/users.js';
import { createPasswordReset } from '../domain/accounts.js';
import type { Role } from '../db/schema.js';
import { isEmail } from '@ferrolin/contract/email';
import { sendMail } from '../notify/mail.js';
import { escapeHtml } from '../html.js';
import { FieldProblems } from './refusals.js';

/** How long the link of a sign-in e-mail works. */
export const INVITATION_DAYS = 7;

export type AccountFields = { full_name: string; email: string | null; phone_number: string | null };

/** The account fields as kept (e-mail lower-cased, phone as digits), or the refused fields. */
export async function checkAccountFields(
  db: DB | Tx,
  fields: AccountFields,
  exceptUserId: number | null,
  needsEmail: boolean,
  /** false: the addresses are not compared with other accounts' (see ownership.ts). */
  unique = true,
): Promise<AccountFields> {
  const problems = new FieldProblems();
  const full_name = fields.full_name.trim();
  const email = fields.email ? normalizeEmail(fields.email) : null;
  const phone_number = fields.phone_number ? normalizePhone(fields.phone_number) : null;
  if (!full_name) problems.add('full_name', 'The name is required.');
  if (!email && needsEmail) problems.add('email', 'The e-mail address is required: the sign-in e-mail goes there.');
  if (email && !isEmail(email)) problems.add('email', 'This is not an e-mail address.');
  if (email && isEmail(email) && unique) {
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .$if(exceptUserId !== null, (q) => q.where('id', '<>', exceptUserId!))
      .executeTakeFirst();
    if (taken) problems.add('email', 'An account with this e-mail address exists already.');
  }
  if (phone_number && !/^\+?\d{8,15}$/.test(phone_number))
    problems.add('phone_number', 'A phone number has 8 to 15 digits.');
  else if (phone_number && unique) {
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('phone_number', '=', phone_number)
      .$if(exceptUserId !== null, (q) => q.where('id', '<>', exceptUserId!))
      .executeTakeFirst();
    if (taken) problems.add('phone_number', 'An account with this phone number exists already.');
  }
  problems.throwIfAny();
  return { full_name, email, phone_number };
}

/** Makes an account without a password, belonging to the school. */
export async function createAccount(tx: Tx, role: Role, schoolId: number, fields: AccountFields): Promise<number> {
  const stamp = now();
  const user = await tx
    .insertInto('users')
    .values({
      role,
      email: fields.email,
      phone_number: fields.phone_number,
      password_hash: null,
      full_name: fields.full_name,
      avatar_id: null,
      facebook_id: null,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx.insertInto('school_users').values({ school_id: schoolId, user_id: user.id }).execute();
  return user.id;
}

export async function updateAccount(tx: Tx, userId: number, fields: AccountFields): Promise<void> {
  await tx
    .updateTable('users')
    .set({ full_name: fields.full_name, email: fields.email, phone_number: fields.phone_number, updated_at: now() })
    .where('id', '=', userId)
    .execute();
}

/**
 * Sends the account's owner the link to choose a password. False when the account has no
 * address or the mail could not be sent (the console says so; the account stays).
 */
export async function sendInvitation(
  db: DB,
  config: Pick<Config, 'publicUrl' | 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  userId: number,
  log?: { error(object: object, message: string): void },
): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .leftJoin('school_users', 'school_users.user_id', 'users.id')
    .leftJoin('schools', 'schools.id', 'school_users.school_id')
    .select(['users.id', 'users.email', 'users.full_name', 'users.role', 'schools.name as school'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!user?.email) return false;
  try {
    await createPasswordReset(
      db,
      user.id,
      (secret) =>
        sendMail(
          config,
          invitationMail(
            user.email!,
            user.full_name,
            user.school ?? 'Ferrolin',
            user.role,
            `${config.publicUrl}/reset-password?token=${encodeURIComponent(secret)}`,
          ),
        ),
      INVITATION_DAYS * 24 * 60,
    );
    return true;
  } catch (error) {
    log?.error({ reason: (error as Error).message }, 'the sign-in e-mail could not be sent');
    return false;
  }
}

const WHERE: Record<Role, string> = {
  admin: 'the school console (/admin)',
  driver: 'the Ferrolin app, as the bus supervisor',
  parent: 'the Ferrolin app',
};

export function invitationMail(to: string, name: string, school: string, role: Role, link: string) {
  const where = WHERE[role];
  return {
    to,
    subject: `Ferrolin: tài khoản của bạn / your account at ${school}`,
    text: [
      `Xin chào ${name},`,
      '',
      `${school} đã tạo cho bạn một tài khoản Ferrolin. Mở liên kết sau để chọn mật khẩu (có hiệu lực trong ${INVITATION_DAYS} ngày):`,
      link,
      '',
      '---',
      `Hello ${name},`,
      `${school} made you a Ferrolin account. Open the link above within ${INVITATION_DAYS} days to choose your password, then sign in to ${where} with ${to}.`,
      '',
    ].join('\n'),
    html: `<p>Xin chào ${escapeHtml(name)},</p>
<p>${escapeHtml(school)} đã tạo cho bạn một tài khoản Ferrolin. Bấm vào liên kết sau để chọn mật khẩu
(có hiệu lực trong ${INVITATION_DAYS} ngày): <a href="${escapeHtml(link)}">Chọn mật khẩu</a></p>
<hr>
<p>Hello ${escapeHtml(name)}, ${escapeHtml(school)} made you a Ferrolin account. Open <a href="${escapeHtml(link)}">this link</a>
within ${INVITATION_DAYS} days to choose your password, then sign in to ${escapeHtml(where)} with ${escapeHtml(to)}.</p>
`,
  };
}

/**
 * Makes a staff account of the school in one transaction: with a password hash (the demo
 * school's), or without one, for its owner to choose through the sign-in e-mail.
 */
export async function makeStaff(
  db: DB,
  schoolId: number,
  person: { full_name: string; email: string },
  passwordHash: string | null = null,
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const fields = await checkAccountFields(tx, { ...person, phone_number: null }, null, true);
    const userId = await createAccount(tx, 'admin', schoolId, fields);
    if (passwordHash)
      await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    return userId;
  });
}
