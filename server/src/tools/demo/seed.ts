// The demo school: made when the service starts on an empty database, and by `npm run seed`.
// Every demo account signs in with the DEMO_PASSWORD setting.
import { sql } from 'kysely';
import type { Config } from '../../config.js';
import type { DB, Store } from '../../db/connection.js';
import { buildSchools } from '../schools.js';
import { addDemoAdmin } from './admin.js';
import { DEMO_DOMAIN } from './school.js';

export type DemoAccount = { role: string; email: string; name: string };
export type DemoSummary = { accounts: DemoAccount[] };

/** True when the database holds no account and no school. */
export async function isEmpty(store: Store): Promise<boolean> {
  const user = await store.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const school = await store.db.selectFrom('schools').select('id').limit(1).executeTakeFirst();
  return !user && !school;
}

/** The demo accounts a database holds that can still sign in (with their published password), supervisors first. */
export async function demoAccounts(store: Store): Promise<DemoAccount[]> {
  const rows = await store.db
    .selectFrom('users')
    .select(['role', 'email', 'full_name'])
    .where('email', 'like', `%@${DEMO_DOMAIN}`)
    .where('password_hash', 'is not', null)
    .orderBy('role')
    .orderBy('email')
    .execute();
  return rows.map((row) => ({ role: row.role, email: row.email ?? '', name: row.full_name }));
}

/**
 * Makes the demo school when the database is empty. On a database that already has data it
 * changes nothing and returns the demo accounts it holds (none: undefined), so that every start
 * can print them.
 */
export async function seedDemoIfEmpty(store: Store, config: Config): Promise<DemoSummary | undefined> {
  if (await isEmpty(store)) {
    try {
      return await seedDemo(store, config);
    } catch (error) {
      // Another instance of the service, starting on the same database, got there first.
      if (await isEmpty(store)) throw error;
    }
  }
  const accounts = await demoAccounts(store);
  return accounts.length > 0 ? { accounts } : undefined;
}

/**
 * Takes the demo accounts' passwords, sign-ins and password links away, so that nobody signs in
 * with the published password; their records stay. Returns how many could sign in before.
 */
export async function lockDemoAccounts(db: DB): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const ids = (await tx.selectFrom('users').select('id').where('email', 'like', `%@${DEMO_DOMAIN}`).execute()).map(
      (row) => row.id,
    );
    if (ids.length === 0) return 0;
    const locked = await tx
      .updateTable('users')
      .set({ password_hash: null })
      .where('id', 'in', ids)
      .where('password_hash', 'is not', null)
      .executeTakeFirst();
    await tx.deleteFrom('access_tokens').where('user_id', 'in', ids).execute();
    await tx.deleteFrom('password_resets').where('user_id', 'in', ids).execute();
    return Number(locked.numUpdatedRows);
  });
}

/** Removes every row of every table (the migrations stay): `npm run seed -- --force`. */
export async function clearDatabase(store: Store): Promise<void> {
  const tables = (await store.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_') && !name.startsWith('sqlite_'));
  if (tables.length === 0) return;
  if (store.dialect === 'postgres') {
    await sql`TRUNCATE ${sql.join(tables.map((name) => sql.table(name)))} RESTART IDENTITY CASCADE`.execute(store.db);
    return;
  }
  // SQLite cannot truncate; with the foreign keys off for a moment the order does not matter.
  await sql`PRAGMA foreign_keys = OFF`.execute(store.db);
  try {
    await store.db.transaction().execute(async (tx) => {
      for (const name of tables) await sql`DELETE FROM ${sql.table(name)}`.execute(tx);
      await sql`DELETE FROM sqlite_sequence`.execute(tx);
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(store.db);
  }
}

/** Makes the demo school in one transaction and returns its accounts, supervisors first. */
export async function seedDemo(store: Store, config: Pick<Config, 'demoPassword'>): Promise<DemoSummary> {
  const [school] = await buildSchools(store, 'demo', { password: config.demoPassword });
  const accounts = [...school.buses.map((bus) => bus.supervisor), ...school.parents];
  const office = await addDemoAdmin(store, school.schoolId, config.demoPassword);
  return { accounts: [...accounts.map(({ role, email, name }) => ({ role, email, name })), office] };
}
