// The school's office: its own record, its staff accounts and the audit trail of their changes.
import { checkAccountFields, createAccount, updateAccount } from '../accounts.js';
import { changeSchool } from '../schools.js';
import type { Resource } from '../resource.js';
import type { Tx } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { FieldRefusal } from '../refusals.js';
import { staffRoleOf } from '../access.js';

/**
 * The staff's own school: its one record, whose id is the school's. The name and the hotline
 * show on every parent's trip card; the time zone decides the school's today.
 */
export const school: Resource = {
  name: 'school',
  fields: [],
  rows: (db, schoolId) =>
    db
      .selectFrom('schools')
      .select(['id', 'name', 'phone_numbers', 'address', 'email', 'time_zone'])
      .where('id', '=', schoolId),
  update: async (tx, schoolId, _id, body) => {
    const text = (field: string) => (typeof body[field] === 'string' ? body[field] : '');
    await changeSchool(tx, schoolId, {
      name: text('name'),
      phone_numbers: text('phone_numbers'),
      address: text('address'),
      email: text('email') || null,
      time_zone: text('time_zone'),
    });
  },
};

/** The staff accounts, each with its role; a school always keeps one administrator at least. */
export const staff: Resource = {
  name: 'staff',
  fields: ['full_name', 'email', 'role'],
  search: ['full_name', 'email'],
  rows: (db, schoolId) =>
    db
      .selectFrom('users')
      .innerJoin('school_users', 'school_users.user_id', 'users.id')
      .select(['users.id', 'users.full_name', 'users.email', 'school_users.staff_role as role'])
      .where('school_users.school_id', '=', schoolId)
      .where('users.role', '=', 'admin'),
  create: async (tx, schoolId, body) => {
    const id = await createAccount(
      tx,
      'admin',
      schoolId,
      await checkAccountFields(tx, { ...body, phone_number: null } as never, null, true),
    );
    await setStaffRole(tx, schoolId, id, staffRoleOf(body.role));
    return id;
  },
  update: async (tx, schoolId, id, body) => {
    await updateAccount(tx, id, await checkAccountFields(tx, { ...body, phone_number: null } as never, id, true));
    if (body.role !== undefined) {
      await setStaffRole(tx, schoolId, id, staffRoleOf(body.role));
      if ((await administrators(tx, schoolId)) === 0)
        throw new FieldRefusal({ role: 'The school needs one administrator at least: make another one first.' });
    }
  },
  remove: async (tx, schoolId, id) => {
    await tx.deleteFrom('users').where('id', '=', id).execute();
    if ((await administrators(tx, schoolId)) === 0)
      throw new Refusal(409, 'The school needs one administrator at least: make another one before removing this one.');
  },
};

async function setStaffRole(tx: Tx, schoolId: number, userId: number, role: string) {
  await tx
    .updateTable('school_users')
    .set({ staff_role: role })
    .where('school_id', '=', schoolId)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * The school's administrators, counted after a change in the change's own transaction. The
 * school's row is written first, so two members taking away the last two administrators at once
 * wait for each other and the second one counts what the first left.
 */
async function administrators(tx: Tx, schoolId: number): Promise<number> {
  await tx
    .updateTable('schools')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', schoolId)
    .execute();
  const { count } = await tx
    .selectFrom('school_users')
    .innerJoin('users', 'users.id', 'school_users.user_id')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('school_users.school_id', '=', schoolId)
    .where('users.role', '=', 'admin')
    .where('school_users.staff_role', '=', 'administrator')
    .executeTakeFirstOrThrow();
  return Number(count);
}

export const audit: Resource = {
  name: 'audit',
  fields: ['created_at', 'user_name', 'action', 'resource', 'record_id'],
  search: ['summary', 'user_name', 'resource', 'record_name'],
  rows: (db, schoolId) =>
    db
      .selectFrom('audit_log')
      .select(['id', 'created_at', 'user_name', 'action', 'resource', 'record_id', 'record_name', 'summary'])
      .where('school_id', '=', schoolId),
};
