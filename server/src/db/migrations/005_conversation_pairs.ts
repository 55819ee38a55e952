// One conversation per pair of people: two phones opening the same chat at the same moment must
// find one conversation, not make two that split the messages between them.
import { sql, type Kysely, type Migration } from 'kysely';

export const conversationPairs: Migration = {
  async up(db: Kysely<any>) {
    // "smaller id:larger id" of the two participants; null for a conversation of another kind.
    await db.schema.alterTable('conversations').addColumn('pair_key', 'varchar(32)').execute();
    const pairs = await sql<{ id: number; low: number; high: number; n: number }>`
      select conversation_id as id, min(user_id) as low, max(user_id) as high, count(*) as n
      from conversation_users group by conversation_id`.execute(db);
    const seen = new Set<string>();
    for (const pair of pairs.rows) {
      const key = `${pair.low}:${pair.high}`;
      if (Number(pair.n) !== 2 || seen.has(key)) continue;
      seen.add(key);
      await db.updateTable('conversations').set({ pair_key: key }).where('id', '=', pair.id).execute();
    }
    await db.schema.createIndex('conversations_pair').unique().on('conversations').column('pair_key').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('conversations_pair').execute();
    await db.schema.alterTable('conversations').dropColumn('pair_key').execute();
  },
};
