// Other carers: a parent invites another adult (a grandparent, a nanny) by e-mail or phone to
// follow some of the family's children. The carer sees those children's trips, maps and notices
// as a parent does, but cannot link children, choose distances, see bills or invite others.
// Every parent of a child sees who follows it and can end a carer's access at once.
//
// A carer's link is a `parent_students` row that names the inviting parent (`invited_by`); the
// invitation is a `link_invitations` row with the inviting parent, answered by the invited
// account as a school's invitation is (admin/ownership.ts). One sent to an address that has no
// account yet waits, with the address, until someone registers with it (domain/accounts.ts).
import { CARER_NAME_MAX, FAMILY_MSG, type Carers, type FieldRefusal } from '@ferrolin/contract';
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { normalizeEmail, normalizePhone } from '../db/users.js';
import { answersChanged } from '../db/versions.js';
import { escapeHtml } from '../html.js';
import type { Mail } from '../notify/mail.js';
import { Refusal } from '../refusal.js';
import { cleanName, emailProblem, phoneProblem } from './accounts.js';
import { FamilyRefusal } from './family.js';

/**
 * True for an account that follows children only as a carer: the family's own rights (linking,
 * distances, bills, carers) are refused to it. An account that is a parent of a child of its own
 * keeps them for its own children.
 */
export async function isCarerOnly(db: DB, userId: number): Promise<boolean> {
  const links = await db
    .selectFrom('parent_students')
    .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.count<number>('invited_by').as('cared')])
    .where('parent_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(links.cared) > 0 && Number(links.cared) === Number(links.all);
}

/** Refuses a carer the rights of the children's parents. */
export async function requireParentRights(db: DB, userId: number): Promise<void> {
  if (await isCarerOnly(db, userId)) throw new Refusal(403, FAMILY_MSG.PARENTS_ONLY);
}

/** The children the account is a parent of (not those it follows as a carer). */
function ownChildren(db: DB | Tx, userId: number) {
  return db
    .selectFrom('parent_students')
    .innerJoin('students', 'students.id', 'parent_students.student_id')
    .select(['students.id', 'students.full_name', 'students.school_id'])
    .where('parent_students.parent_id', '=', userId)
    .where('parent_students.invited_by', 'is', null);
}

export type CarerInput = { full_name?: unknown; contact?: unknown; student_ids?: unknown };

/** The invitation as it is kept: the carer's name, one address, the chosen children of the parent's own. */
async function checkInvitation(db: DB, userId: number, input: CarerInput) {
  const fields: FieldRefusal = {};
  const name = typeof input.full_name === 'string' ? cleanName(input.full_name) : '';
  if (!name || [...name].length > CARER_NAME_MAX) fields.full_name = [FAMILY_MSG.CARER_NAME];
  const typed = typeof input.contact === 'string' ? input.contact.trim() : '';
  const email = typed.includes('@') ? normalizeEmail(typed) : null;
  const phone = email === null ? normalizePhone(typed) : null;
  if (email === null ? phoneProblem(phone ?? '') : emailProblem(email)) fields.contact = [FAMILY_MSG.CARER_CONTACT];
  const self = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .$if(email !== null, (q) => q.where('email', '=', email!))
    .$if(phone !== null, (q) => q.where('phone_number', '=', phone!))
    .executeTakeFirst();
  if (self && !fields.contact) fields.contact = [FAMILY_MSG.CARER_SELF];
  const ids = Array.isArray(input.student_ids) ? input.student_ids.map(Number) : [];
  const own = await ownChildren(db, userId).execute();
  const children = own.filter((child) => ids.includes(child.id));
  if (ids.length === 0 || children.length !== new Set(ids).size) fields.student_ids = [FAMILY_MSG.CARER_CHILDREN];
  if (Object.keys(fields).length > 0) throw new FamilyRefusal(422, fields);
  return { name, email, phone, children };
}

/**
 * A parent invites an adult to follow some of their own children: one invitation per school of
 * the children, to the account of the address when there is one (its owner answers in the app),
 * else waiting for the address's registration. Returns the mail to send when the address is an
 * e-mail address.
 */
export async function inviteCarer(db: DB, userId: number, input: CarerInput): Promise<Mail | null> {
  const { name, email, phone, children } = await checkInvitation(db, userId, input);
  const parent = await db.selectFrom('users').select('full_name').where('id', '=', userId).executeTakeFirstOrThrow();
  await db.transaction().execute(async (tx) => {
    const account = await tx
      .selectFrom('users')
      .select(['id', 'role'])
      .$if(email !== null, (q) => q.where('email', '=', email!))
      .$if(phone !== null, (q) => q.where('phone_number', '=', phone!))
      .executeTakeFirst();
    // A supervisor's account follows no child; the invitation then waits as for a stranger,
    // and the parent's answer is the same either way.
    const invitee = account?.role === 'parent' ? account.id : null;
    const stamp = now();
    for (const schoolId of new Set(children.map((c) => c.school_id))) {
      await tx
        .insertInto('link_invitations')
        .values({
          user_id: invitee,
          school_id: schoolId,
          full_name: name,
          student_ids: JSON.stringify(children.filter((c) => c.school_id === schoolId).map((c) => c.id)),
          created_at: stamp,
          answered_at: null,
          accepted: null,
          invited_by: userId,
          email,
          phone_number: phone,
        })
        .execute();
    }
  });
  return email
    ? carerInvitationMail(
        email,
        name,
        parent.full_name,
        children.map((c) => c.full_name),
      )
    : null;
}

/** True when an invitation to follow a child waits for this e-mail address or phone number. */
export async function carerInvitationWaits(db: DB, email: string, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('link_invitations')
    .select('id')
    .where('user_id', 'is', null)
    .where('answered_at', 'is', null)
    .where((eb) => eb.or([eb('email', '=', email), ...(phone ? [eb('phone_number', '=', phone)] : [])]))
    .executeTakeFirst();
  return row !== undefined;
}

/** The carers who follow the parent's own children, and the invitations that wait, oldest first. */
export async function familyCarers(db: DB, userId: number): Promise<Carers> {
  const links = await db
    .selectFrom('parent_students')
    .innerJoin('users as carer', 'carer.id', 'parent_students.parent_id')
    .innerJoin('users as inviter', 'inviter.id', 'parent_students.invited_by')
    .innerJoin('students', 'students.id', 'parent_students.student_id')
    .select([
      'carer.id',
      'carer.full_name',
      'inviter.full_name as invited_by',
      'students.id as student_id',
      'students.full_name as student_name',
      'parent_students.created_at',
    ])
    .where('parent_students.student_id', 'in', ownChildren(db, userId).clearSelect().select('students.id'))
    .orderBy('parent_students.created_at')
    .orderBy('students.id')
    .execute();
  const carers = new Map<number, Carers['carers'][number]>();
  for (const link of links) {
    const carer = carers.get(link.id) ?? {
      id: link.id,
      full_name: link.full_name,
      invited_by: link.invited_by,
      children: [],
      since: link.created_at,
    };
    carer.children.push({ id: link.student_id, full_name: link.student_name });
    carers.set(link.id, carer);
  }
  const ownList = await ownChildren(db, userId).execute();
  const names = new Map(ownList.map((c) => [c.id, c.full_name]));
  const waiting = await db
    .selectFrom('link_invitations')
    .innerJoin('users as inviter', 'inviter.id', 'link_invitations.invited_by')
    .select([
      'link_invitations.id',
      'link_invitations.full_name',
      'link_invitations.email',
      'link_invitations.phone_number',
      'link_invitations.student_ids',
      'link_invitations.created_at',
      'inviter.full_name as invited_by',
    ])
    .where('link_invitations.answered_at', 'is', null)
    // Invited by a parent of one of the account's own children.
    .where('link_invitations.invited_by', 'in', (eb) =>
      eb
        .selectFrom('parent_students')
        .select('parent_id')
        .where('invited_by', 'is', null)
        .where('student_id', 'in', ownChildren(db, userId).clearSelect().select('students.id')),
    )
    .orderBy('link_invitations.id')
    .execute();
  const invitations: Carers['invitations'] = [];
  for (const row of waiting) {
    const children = (JSON.parse(row.student_ids) as number[])
      .filter((id) => names.has(id))
      .map((id) => ({ id, full_name: names.get(id)! }));
    if (children.length === 0) continue;
    invitations.push({
      id: row.id,
      full_name: row.full_name,
      contact: row.email ?? row.phone_number ?? '',
      invited_by: row.invited_by,
      children,
      created_at: row.created_at,
    });
  }
  return { carers: [...carers.values()], invitations };
}

/**
 * Ends a carer's access to every child of the parent's own that the carer follows, at once: the
 * kept trip answers move, and the notices that wait for the carer about those children are dropped.
 */
export async function endCarer(db: DB, userId: number, carerId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const children = (await ownChildren(tx, userId).execute()).map((c) => c.id);
    const ended = children.length
      ? await tx
          .deleteFrom('parent_students')
          .where('parent_id', '=', carerId)
          .where('invited_by', 'is not', null)
          .where('student_id', 'in', children)
          .returning('student_id')
          .execute()
      : [];
    if (ended.length === 0) throw new Refusal(404, 'This carer follows none of your children.');
    const gone = new Set(ended.map((row) => row.student_id));
    const waiting = await tx
      .selectFrom('notices')
      .select(['id', 'data'])
      .where('user_id', '=', carerId)
      .where('state', '=', 'queued')
      .execute();
    // A notice names the child, or only the trip (its start): then it stays if the carer still
    // follows another child on that trip.
    const notices = waiting.map((notice) => ({
      id: notice.id,
      ...(JSON.parse(notice.data) as { student_id?: unknown; trip_id?: unknown }),
    }));
    const trips = [...new Set(notices.map((notice) => Number(notice.trip_id)).filter(Number.isSafeInteger))];
    const stillFollowed = new Set(
      trips.length === 0
        ? []
        : (
            await tx
              .selectFrom('trip_students')
              .innerJoin('parent_students', 'parent_students.student_id', 'trip_students.student_id')
              .select('trip_students.trip_id')
              .where('parent_students.parent_id', '=', carerId)
              .where('trip_students.trip_id', 'in', trips)
              .execute()
          ).map((row) => row.trip_id),
    );
    const dropped = notices
      .filter((notice) =>
        notice.student_id !== undefined
          ? gone.has(Number(notice.student_id))
          : notice.trip_id !== undefined && !stillFollowed.has(Number(notice.trip_id)),
      )
      .map((notice) => notice.id);
    if (dropped.length > 0)
      await tx.updateTable('notices').set({ state: 'unsent' }).where('id', 'in', dropped).execute();
    await answersChanged(tx, 'everything');
  });
}

/** Withdraws an invitation to follow the parent's children that waits for its answer. */
export async function withdrawCarerInvitation(db: DB, userId: number, id: number): Promise<void> {
  const own = new Set((await ownChildren(db, userId).execute()).map((c) => c.id));
  const row = await db
    .selectFrom('link_invitations')
    .select(['id', 'student_ids'])
    .where('id', '=', id)
    .where('invited_by', 'is not', null)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  if (!row || !(JSON.parse(row.student_ids) as number[]).some((child) => own.has(child))) {
    throw new Refusal(404, 'This invitation no longer waits for an answer.');
  }
  await db.updateTable('link_invitations').set({ answered_at: now(), accepted: 0 }).where('id', '=', id).execute();
}

function carerInvitationMail(to: string, name: string, parent: string, children: string[]): Mail {
  const list = children.join(', ');
  return {
    to,
    subject: `Ferrolin: ${parent} mời bạn theo dõi xe đưa đón / invites you to follow the school bus`,
    text: [
      `Xin chào ${name},`,
      '',
      `${parent} mời bạn theo dõi chuyến xe của ${list} trên Ferrolin. Cài ứng dụng, đăng ký hoặc đăng nhập bằng địa chỉ này, rồi mở mục Tài khoản để đồng ý.`,
      '',
      '---',
      `Hello ${name},`,
      `${parent} invites you to follow the school bus trips of ${list} on Ferrolin. Install the app, register or sign in with this address, then open Account to accept.`,
      '',
    ].join('\n'),
    html: `<p>Xin chào ${escapeHtml(name)}, ${escapeHtml(parent)} mời bạn theo dõi chuyến xe của ${escapeHtml(list)} trên Ferrolin: đăng ký hoặc đăng nhập bằng địa chỉ này, rồi mở mục Tài khoản.</p>
<hr><p>Hello ${escapeHtml(name)}, ${escapeHtml(parent)} invites you to follow the school bus trips of ${escapeHtml(list)} on Ferrolin. Register or sign in with this address, then open Account to accept.</p>
`,
  };
}
