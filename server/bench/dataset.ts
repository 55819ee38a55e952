// The benchmark's data set in a fresh database: the city of seed.ts with today's trips, the past
// school days asked for, the notices' settings and the chats; and what it then holds.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type Store } from '../src/db/connection.js';
import { seedCity } from './seed.js';
import { seedHistory } from './history.js';
import { seedCityChats } from './chats.js';
import { quietBuses } from './scenarios.js';
import { addNotices, type PushSetup } from './notices.js';
import { benchCity, KEEP_DAYS } from './settings.js';
import type { CitySize } from '../src/tools/schools.js';

/** A fresh city in the database: today's trips, history of `days` school days, notices' settings, chats. */
export async function seedAll(
  dataDir: string,
  databaseUrl: string,
  push: PushSetup,
  date: string,
  days: number,
  size: CitySize = benchCity(),
) {
  const seedStart = Date.now();
  const store = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'ferrolin.sqlite') });
  await migrateToLatest(store);
  const city = await seedCity(store, date, size, async () => {
    if (days > 0) await seedHistory(store, { days, today: date, keepDays: KEEP_DAYS });
  });
  if (days > 0) Object.assign(city.counts, await historyCounts(store));
  await addNotices(store, push, quietBuses(city));
  const chats = await seedCityChats(store);
  // The load processes read the city from here.
  const loadFile = path.join(dataDir, 'load.json');
  fs.writeFileSync(loadFile, JSON.stringify({ city, chats }));
  Object.assign(city.counts, { conversations: chats.conversations, messages: chats.messages });
  const databaseMb = await databaseSizeMb(store, dataDir);
  await store.close();
  return { city, chats, loadFile, databaseMb, seedSeconds: (Date.now() - seedStart) / 1000 };
}

async function historyCounts(store: Store): Promise<Record<string, number>> {
  const count = async (table: 'trips' | 'trip_students' | 'student_status_logs' | 'positions') =>
    Number(
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    'trips in all': await count('trips'),
    'pupils on trips in all': await count('trip_students'),
    'status changes': await count('student_status_logs'),
    positions: await count('positions'),
  };
}

/** The size of the database: the SQLite file with its write-ahead log, or the PostgreSQL database. */
async function databaseSizeMb(store: Store, dataDir: string): Promise<number> {
  if (store.dialect === 'postgres') {
    const { rows } = await sql<{ bytes: number }>`select pg_database_size(current_database()) as bytes`.execute(
      store.db,
    );
    return Math.round(Number(rows[0].bytes) / 2 ** 20);
  }
  await sql`pragma wal_checkpoint(truncate)`.execute(store.db);
  return Math.round(fs.statSync(path.join(dataDir, 'ferrolin.sqlite')).size / 2 ** 20);
}
