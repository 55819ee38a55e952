// A family's account belongs to its owner. A school sets the e-mail and phone of an account it
// made only until the owner first uses it (signs in or links a child); after that, and for any
// account that another school shares, the school only proposes a change, which takes effect when
// the owner confirms it: by the link mailed to the old address, or in the app. A school that adds
// a family whose e-mail or phone has an account already invites that account to link the
// children instead, and its console is answered the same either way, so the console tells no
// school who has an account. Every change of an account's sign-in is mailed to the old address
// and written into the audit trail of every school the account belongs to.
import type { Config } from '../config.js';
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { schoolIdsOf } from '../db/users.js';
import { answersChanged } from '../db/versions.js';
import { hashToken, newSecret } from '../auth/tokens.js';
import { escapeHtml } from '../html.js';
import { sendMail, type Mail } from '../notify/mail.js';
import { Refusal } from '../refusal.js';
import type { Actor, Outbox } from './audit.js';
import { checkAccountFields, createAccount, type AccountFields } from './accounts.js';

/** How long a proposed change waits for its owner. */
export const PROPOSAL_DAYS = 14;

type MailConfig = Pick<Config, 'publicUrl' | 'smtpUrl' | 'mailFrom' | 'dataDir'>;

/** An empty outbox for a change made on behalf of `config`'s service. */
export const newOutbox = (config: MailConfig): Outbox => ({ publicUrl: config.publicUrl, mails: [] });

/** Sends what a change collected; a mail that fails is logged, the stored change stays. */
export async function sendCollected(
  config: MailConfig,
  outbox: Outbox | undefined,
  log: { error(object: object, message: string): void },
): Promise<void> {
  for (const mail of outbox?.mails.splice(0) ?? []) {
    try {
      await sendMail(config, mail);
    } catch (error) {
      log.error({ reason: (error as Error).message }, 'an account e-mail could not be sent');
    }
  }
}

/** True once the account is its owner's: used by them, or shared with another school. */
export async function isOwnersAccount(db: DB | Tx, userId: number, schoolId: number): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select(['first_used_at', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return false;
  if (user.first_used_at || user.password_hash) return true;
  const other = await db
    .selectFrom(schoolIdsOf(db as DB, userId).as('s'))
    .select('s.school_id')
    .where('s.school_id', '<>', schoolId)
    .executeTakeFirst();
  return other !== undefined;
}

async function schoolName(db: DB | Tx, schoolId: number): Promise<string> {
  const row = await db.selectFrom('schools').select('name').where('id', '=', schoolId).executeTakeFirst();
  return row?.name ?? 'Ferrolin';
}

/** One line in the audit trail of every school the account belongs to (and the acting school's). */
async function auditEverySchool(tx: Tx, userId: number, actor: Actor | null, schoolId: number, summary: string) {
  const schools = new Set(
    (
      await tx
        .selectFrom(schoolIdsOf(tx as DB, userId).as('s'))
        .select('s.school_id')
        .execute()
    ).map((s) => s.school_id),
  );
  schools.add(schoolId);
  const from = await schoolName(tx, schoolId);
  const stamp = now();
  for (const school of schools) {
    // Another school reads who did it with the school's name beside.
    const who = actor ? (school === schoolId ? actor.name : `${actor.name} (${from})`) : 'the account’s owner';
    await tx
      .insertInto('audit_log')
      .values({
        school_id: school,
        user_id: actor && school === schoolId ? actor.userId : null,
        user_name: who,
        action: 'update',
        resource: 'families',
        record_id: userId,
        summary: summary.slice(0, 4000),
        created_at: stamp,
      })
      .execute();
  }
}

const shown = (value: string | null) => value || '—';

function changeLines(before: AccountFields, after: Pick<AccountFields, 'email' | 'phone_number'>): string[] {
  const lines: string[] = [];
  if (before.email !== after.email) lines.push(`e-mail: ${shown(before.email)} → ${shown(after.email)}`);
  if (before.phone_number !== after.phone_number)
    lines.push(`phone: ${shown(before.phone_number)} → ${shown(after.phone_number)}`);
  return lines;
}

/**
 * The console's change of a family account (the name, the e-mail, the phone). On an account that
 * is its owner's, a new e-mail or phone becomes a proposal mailed to the old address.
 */
export async function updateFamilyAccount(
  tx: Tx,
  schoolId: number,
  userId: number,
  body: AccountFields,
  actor: Actor,
): Promise<void> {
  const before = await tx
    .selectFrom('users')
    .select(['full_name', 'email', 'phone_number'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const owners = await isOwnersAccount(tx, userId, schoolId);
  // An owner's address is checked against the others only when the owner confirms: refusing it
  // here would tell the school that someone has it.
  const fields = await checkAccountFields(tx, body, userId, false, !owners);
  const lines = changeLines(before, fields);
  await tx
    .updateTable('users')
    .set({
      full_name: fields.full_name,
      ...(owners ? {} : { email: fields.email, phone_number: fields.phone_number }),
      updated_at: now(),
    })
    .where('id', '=', userId)
    .execute();
  if (lines.length === 0) return;
  const school = await schoolName(tx, schoolId);
  if (!owners) {
    if (before.email) actor.outbox?.mails.push(changedMail(before.email, before.full_name, school, lines));
    return;
  }
  const secret = newSecret();
  const stamp = new Date();
  // A new proposal of the school replaces its earlier one that waits.
  await tx
    .updateTable('account_changes')
    .set({ answered_at: stamp.toISOString(), outcome: 'replaced' })
    .where('user_id', '=', userId)
    .where('school_id', '=', schoolId)
    .where('answered_at', 'is', null)
    .execute();
  await tx
    .insertInto('account_changes')
    .values({
      user_id: userId,
      school_id: schoolId,
      proposed_by: actor.name,
      email: fields.email,
      phone_number: fields.phone_number,
      token_hash: hashToken(secret),
      created_at: stamp.toISOString(),
      expires_at: new Date(stamp.getTime() + PROPOSAL_DAYS * 86_400_000).toISOString(),
      answered_at: null,
      outcome: null,
    })
    .execute();
  await auditEverySchool(tx, userId, actor, schoolId, `proposed, waits for the owner: ${lines.join('; ')}`);
  if (before.email && actor.outbox) {
    actor.outbox.mails.push(
      proposalMail(before.email, before.full_name, school, lines, actor.outbox.publicUrl, secret),
    );
  }
}

/**
 * The console adds a family. A new e-mail and phone make a new account of the school; an
 * address that has an account already makes an invitation to that account to link the children,
 * which its owner answers in the app. Both give the same answer. Returns the family's id (the
 * account's), and whether a new account was made (its sign-in e-mail goes out then).
 */
export async function addFamily(
  tx: Tx,
  schoolId: number,
  body: AccountFields & { student_ids: number[] },
  children: number[],
  actor: Actor,
): Promise<{ id: number; created: boolean }> {
  const fields = await checkAccountFields(tx, body, null, true, false);
  const existing = await tx
    .selectFrom('users')
    .select(['id', 'role', 'email', 'full_name'])
    .where((eb) =>
      eb.or([
        eb('email', '=', fields.email),
        ...(fields.phone_number ? [eb('phone_number', '=', fields.phone_number)] : []),
      ]),
    )
    .orderBy('id')
    .executeTakeFirst();
  if (!existing) return { id: await createAccount(tx, 'parent', schoolId, fields), created: true };
  // Only a family's account links children; for another kind the school gets the same answer.
  if (existing.role === 'parent') {
    await tx
      .updateTable('link_invitations')
      .set({ answered_at: now(), accepted: 0 })
      .where('user_id', '=', existing.id)
      .where('school_id', '=', schoolId)
      .where('invited_by', 'is', null)
      .where('answered_at', 'is', null)
      .execute();
    await tx
      .insertInto('link_invitations')
      .values({
        user_id: existing.id,
        school_id: schoolId,
        full_name: fields.full_name,
        student_ids: JSON.stringify(children),
        created_at: now(),
        answered_at: null,
        accepted: null,
      })
      .execute();
    if (existing.email) {
      actor.outbox?.mails.push(
        invitationToLinkMail(existing.email, existing.full_name, await schoolName(tx, schoolId)),
      );
    }
  }
  return { id: existing.id, created: false };
}

/** The proposals and invitations that wait for the account's owner. */
export async function waitingRequests(db: DB, userId: number) {
  const stamp = now();
  const changes = await db
    .selectFrom('account_changes')
    .innerJoin('schools', 'schools.id', 'account_changes.school_id')
    .select([
      'account_changes.id',
      'schools.name as school',
      'account_changes.email',
      'account_changes.phone_number',
      'account_changes.created_at',
    ])
    .where('account_changes.user_id', '=', userId)
    .where('account_changes.answered_at', 'is', null)
    .where('account_changes.expires_at', '>', stamp)
    .orderBy('account_changes.id')
    .execute();
  const rows = await db
    .selectFrom('link_invitations')
    .innerJoin('schools', 'schools.id', 'link_invitations.school_id')
    .leftJoin('users as inviter', 'inviter.id', 'link_invitations.invited_by')
    .select([
      'link_invitations.id',
      'link_invitations.school_id',
      'schools.name as school',
      'inviter.full_name as invited_by',
      'link_invitations.student_ids',
      'link_invitations.created_at',
    ])
    .where('link_invitations.user_id', '=', userId)
    .where('link_invitations.answered_at', 'is', null)
    .orderBy('link_invitations.id')
    .execute();
  const invitations = [];
  for (const row of rows) {
    const ids = JSON.parse(row.student_ids) as number[];
    const children = ids.length
      ? await db
          .selectFrom('students')
          .select('full_name')
          .where('id', 'in', ids)
          .where('school_id', '=', row.school_id)
          .orderBy('full_name')
          .execute()
      : [];
    invitations.push({
      id: row.id,
      school: row.school,
      invited_by: row.invited_by,
      children: children.map((c) => c.full_name),
      created_at: row.created_at,
    });
  }
  return { changes, invitations };
}

/**
 * The owner's answer to a proposed change, given in the app (`userId` set) or by the mailed link
 * (`secret`). Refused when the proposal no longer waits, or its address has meanwhile become
 * another account's.
 */
export async function answerChange(
  db: DB,
  which: { userId: number; id: number } | { secret: string },
  accept: boolean,
  outbox: Outbox,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const change = await tx
      .selectFrom('account_changes')
      .selectAll()
      .$if('secret' in which, (q) => q.where('token_hash', '=', hashToken((which as { secret: string }).secret)))
      .$if('id' in which, (q) =>
        q.where('id', '=', (which as { id: number }).id).where('user_id', '=', (which as { userId: number }).userId),
      )
      .where('answered_at', 'is', null)
      .where('expires_at', '>', now())
      .executeTakeFirst();
    if (!change) throw new Refusal(404, 'This change no longer waits for an answer.');
    await tx
      .updateTable('account_changes')
      .set({ answered_at: now(), outcome: accept ? 'confirmed' : 'refused' })
      .where('id', '=', change.id)
      .execute();
    const before = await tx
      .selectFrom('users')
      .select(['full_name', 'email', 'phone_number'])
      .where('id', '=', change.user_id)
      .executeTakeFirstOrThrow();
    const lines = changeLines(before, change);
    if (!accept) {
      await auditEverySchool(tx, change.user_id, null, change.school_id, `refused by the owner: ${lines.join('; ')}`);
      return;
    }
    for (const [column, value] of [
      ['email', change.email],
      ['phone_number', change.phone_number],
    ] as const) {
      if (!value || value === before[column]) continue;
      const taken = await tx
        .selectFrom('users')
        .select('id')
        .where(column, '=', value)
        .where('id', '<>', change.user_id)
        .executeTakeFirst();
      if (taken) throw new Refusal(409, `Another account signs in with ${value}: the change cannot be made.`);
    }
    await tx
      .updateTable('users')
      .set({ email: change.email, phone_number: change.phone_number, updated_at: now() })
      .where('id', '=', change.user_id)
      .execute();
    // The trip answers show the parents' phone numbers.
    await answersChanged(tx, 'everything');
    await auditEverySchool(tx, change.user_id, null, change.school_id, `confirmed by the owner: ${lines.join('; ')}`);
    if (before.email) {
      outbox.mails.push(changedMail(before.email, before.full_name, await schoolName(tx, change.school_id), lines));
    }
  });
}

/**
 * The owner's answer to a school's invitation: accepted, the school's children named are linked.
 * A parent's invitation to follow children links, as a carer, those the inviting parent still
 * is a parent of; the carer does not become one of the school's families.
 */
export async function answerInvitation(db: DB, userId: number, id: number, accept: boolean): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const invitation = await tx
      .selectFrom('link_invitations')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('answered_at', 'is', null)
      .executeTakeFirst();
    if (!invitation) throw new Refusal(404, 'This invitation no longer waits for an answer.');
    const stamp = now();
    await tx
      .updateTable('link_invitations')
      .set({ answered_at: stamp, accepted: accept ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    const summary = accept ? 'the owner accepted the invitation to link' : 'the owner declined the invitation to link';
    if (!accept) {
      await auditEverySchool(tx, userId, null, invitation.school_id, summary);
      return;
    }
    const ids = JSON.parse(invitation.student_ids) as number[];
    const inviter = invitation.invited_by;
    // Only the children still at the school that invited (and still the inviting parent's).
    const children = ids.length
      ? await tx
          .selectFrom('students')
          .select('id')
          .where('id', 'in', ids)
          .where('school_id', '=', invitation.school_id)
          .$if(inviter !== null, (q) =>
            q.where('id', 'in', (eb) =>
              eb
                .selectFrom('parent_students')
                .select('student_id')
                .where('parent_id', '=', inviter!)
                .where('invited_by', 'is', null),
            ),
          )
          .execute()
      : [];
    for (const child of children) {
      await tx
        .insertInto('parent_students')
        .values({ parent_id: userId, student_id: child.id, created_at: stamp, invited_by: inviter })
        .onConflict((oc) => oc.columns(['parent_id', 'student_id']).doNothing())
        .execute();
    }
    if (inviter === null) {
      await tx
        .insertInto('school_users')
        .values({ school_id: invitation.school_id, user_id: userId })
        .onConflict((oc) => oc.columns(['school_id', 'user_id']).doNothing())
        .execute();
    }
    await answersChanged(tx, 'everything');
    await auditEverySchool(tx, userId, null, invitation.school_id, summary);
  });
}

/** Where the owner answers a mailed proposal. */
export function answerLink(base: string, secret: string): string {
  return `${base}/account-change?token=${encodeURIComponent(secret)}`;
}

function proposalMail(to: string, name: string, school: string, lines: string[], base: string, secret: string): Mail {
  const link = answerLink(base, secret);
  const list = lines.join('\n');
  return {
    to,
    subject: `Ferrolin: ${school} đề nghị đổi thông tin đăng nhập / proposes a change of your sign-in`,
    text: [
      `Xin chào ${name},`,
      '',
      `${school} đề nghị đổi thông tin đăng nhập của tài khoản Ferrolin của bạn:`,
      list,
      `Thay đổi chỉ có hiệu lực khi bạn xác nhận, tại liên kết sau hoặc trong ứng dụng (mục Tài khoản), trong ${PROPOSAL_DAYS} ngày:`,
      link,
      '',
      '---',
      `Hello ${name},`,
      `${school} proposes to change how you sign in to Ferrolin:`,
      list,
      `Nothing changes unless you confirm it within ${PROPOSAL_DAYS} days, at the link above or in the app (Account). If you did not ask for it, refuse it there.`,
      '',
    ].join('\n'),
    html: `<p>Xin chào ${escapeHtml(name)},</p>
<p>${escapeHtml(school)} đề nghị đổi thông tin đăng nhập của bạn:</p><ul>${lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>
<p>Thay đổi chỉ có hiệu lực khi bạn <a href="${escapeHtml(link)}">xác nhận</a> (hoặc trong ứng dụng, mục Tài khoản).</p>
<hr>
<p>Hello ${escapeHtml(name)}, ${escapeHtml(school)} proposes the change above to how you sign in. Nothing changes unless you
<a href="${escapeHtml(link)}">confirm it</a> (or in the app, Account) within ${PROPOSAL_DAYS} days. If you did not ask for it, refuse it there.</p>
`,
  };
}

function changedMail(to: string, name: string, school: string, lines: string[]): Mail {
  const list = lines.join('\n');
  return {
    to,
    subject: 'Ferrolin: thông tin đăng nhập đã đổi / your sign-in was changed',
    text: [
      `Xin chào ${name},`,
      '',
      `Thông tin đăng nhập Ferrolin của bạn đã đổi (${school}):`,
      list,
      '',
      '---',
      `Hello ${name},`,
      `How you sign in to Ferrolin was changed (${school}):`,
      list,
      'If this was not you, write to the school at once.',
      '',
    ].join('\n'),
    html: `<p>Xin chào ${escapeHtml(name)}, thông tin đăng nhập Ferrolin của bạn đã đổi (${escapeHtml(school)}):</p>
<ul>${lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>
<hr><p>Hello ${escapeHtml(name)}, how you sign in to Ferrolin was changed (${escapeHtml(school)}), as above. If this was not you, write to the school at once.</p>
`,
  };
}

function invitationToLinkMail(to: string, name: string, school: string): Mail {
  return {
    to,
    subject: `Ferrolin: ${school} mời bạn theo dõi con / invites you to follow your children`,
    text: [
      `Xin chào ${name},`,
      '',
      `${school} mời bạn liên kết các con của bạn với tài khoản Ferrolin. Mở ứng dụng, mục Tài khoản, để đồng ý hoặc từ chối.`,
      '',
      '---',
      `Hello ${name},`,
      `${school} invites you to link your children at the school to your Ferrolin account. Open the app, Account, to accept or decline.`,
      '',
    ].join('\n'),
    html: `<p>Xin chào ${escapeHtml(name)}, ${escapeHtml(school)} mời bạn liên kết các con với tài khoản Ferrolin: mở ứng dụng, mục Tài khoản.</p>
<hr><p>Hello ${escapeHtml(name)}, ${escapeHtml(school)} invites you to link your children at the school to your Ferrolin account. Open the app, Account, to accept or decline.</p>
`,
  };
}
