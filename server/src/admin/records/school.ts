// The school's office: its own record, its staff accounts and the audit trail of their changes.
import { checkAccountFields, createAccount, updateAccount } from '../accounts.js';
import { changeSchool } from '../schools.js';
import type { Resource } from '../resource.js';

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

export const staff: Resource = {
  name: 'staff',
  fields: ['full_name', 'email'],
  search: ['full_name', 'email'],
  rows: (db, schoolId) =>
    db
      .selectFrom('users')
      .innerJoin('school_users', 'school_users.user_id', 'users.id')
      .select(['users.id', 'users.full_name', 'users.email'])
      .where('school_users.school_id', '=', schoolId)
      .where('users.role', '=', 'admin'),
  create: async (tx, schoolId, body) =>
    createAccount(
      tx,
      'admin',
      schoolId,
      await checkAccountFields(tx, { ...body, phone_number: null } as never, null, true),
    ),
  update: async (tx, _schoolId, id, body) => {
    await updateAccount(tx, id, await checkAccountFields(tx, { ...body, phone_number: null } as never, id, true));
  },
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('users').where('id', '=', id).execute();
  },
};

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
