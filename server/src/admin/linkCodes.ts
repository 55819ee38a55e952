// A pupil's linking code is a secret: whoever holds it can follow the child's bus. The school
// renews it when it may have leaked (a lost letter, a family that split); the old code stops
// linking at once, and the children already linked stay linked.
import type { DB } from '../db/connection.js';
import { freshStudentCode } from '../domain/studentCodes.js';
import { recordChange, type Actor } from './audit.js';
import { getRecord } from './resource.js';
import { pupils } from './records.js';

export async function renewLinkCode(db: DB, schoolId: number, pupilId: number, actor: Actor) {
  return db.transaction().execute(async (tx) => {
    await getRecord(tx, pupils, schoolId, pupilId);
    const code = await freshStudentCode(
      async (c) => !!(await tx.selectFrom('students').select('id').where('code', '=', c).executeTakeFirst()),
    );
    await tx.updateTable('students').set({ code }).where('id', '=', pupilId).execute();
    // The trail says that it changed, never the code itself.
    await recordChange(tx, actor, 'update', pupils.name, pupilId, 'linking code renewed');
    return getRecord(tx, pupils, schoolId, pupilId);
  });
}
