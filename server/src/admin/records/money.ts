// What families pay the school: the bills.
import type { Tx } from '../../db/connection.js';
import { now } from '../../db/connection.js';
import { isDate } from '../../domain/dayTrips.js';
import { FieldProblems } from '../refusals.js';
import type { Resource, Row } from '../resource.js';
import { ownIds } from './common.js';

/**
 * Lists and writes the bills of a school's pupils. A bill is tied to the school through its pupil:
 * the list joins the students to filter by school, and billValues accepts only a pupil that ownIds
 * finds there. Create and update share billValues, which reads on the same transaction as the
 * write that follows.
 */
export const bills: Resource = {
  name: 'bills',
  fields: ['student_id', 'description', 'amount', 'payment_date', 'created_at', 'student_name'],
  search: ['description', 'student_name'],
  rows: (db, schoolId) =>
    db
      .selectFrom('bills')
      .innerJoin('students', 'students.id', 'bills.student_id')
      .select([
        'bills.id',
        'bills.student_id',
        'students.full_name as student_name',
        'bills.description',
        'bills.amount',
        'bills.payment_date',
        'bills.created_at',
      ])
      .where('students.school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    const values = await billValues(tx, schoolId, body);
    return (
      await tx
        .insertInto('bills')
        .values({ ...values, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  },
  update: async (tx, schoolId, id, body) => {
    await tx
      .updateTable('bills')
      .set(await billValues(tx, schoolId, body))
      .where('id', '=', id)
      .execute();
  },
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('bills').where('id', '=', id).execute();
  },
};

async function billValues(tx: Tx, schoolId: number, body: Row) {
  const problems = new FieldProblems();
  // Checked on update as well as on create, since an update may move the bill to another pupil.
  if (!(await ownIds(tx, 'students', schoolId, [body.student_id])).has(body.student_id)) {
    problems.add('student_id', 'Choose a pupil of the school.');
  }
  const description = String(body.description).trim();
  if (!description) problems.add('description', 'Say what the bill is for.');
  // A null date passes and is stored as null, for a bill with no day of payment. Any other value
  // has to satisfy isDate.
  if (body.payment_date !== null && !isDate(body.payment_date))
    problems.add('payment_date', 'Choose the day it was paid.');
  // Thrown after all the checks, so the form gets its wrong fields back at once.
  problems.throwIfAny();
  return {
    student_id: body.student_id as number,
    description,
    amount: body.amount as number,
    payment_date: body.payment_date as string | null,
  };
}
