// A supervisor's phone keeps its presses (a pick-up, a note, a chat message…) while it has no
// network and sends each again until it hears back, each with an identifier of its own. The
// service remembers the answer it gave to each identifier, so a press that arrives twice changes
// nothing the second time and is answered as it was the first.
import { sql, type Kysely } from 'kysely';

export const pressIdentifiers = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('press_answers')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('press_id', 'varchar(100)', (c) => c.notNull())
      // The method, the address and a digest of the body: an identifier used again for another
      // request is refused rather than answered with the other request's answer.
      .addColumn('request', 'varchar(400)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
      .addPrimaryKeyConstraint('press_answers_pk', ['user_id', 'press_id'])
      .execute();
    await db.schema.createIndex('press_answers_created_at').on('press_answers').column('created_at').execute();
  },
  async down(db: Kysely<unknown>) {
    await sql`drop table if exists press_answers`.execute(db);
  },
};
