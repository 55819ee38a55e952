// The SQLite file's write-ahead log is copied back into the database in the background, so the
// service's own commits never carry a checkpoint, and the log does not grow while it writes; and
// several connections to the file (several service processes) take their turns at writing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { CHECKPOINT_EVERY_MS } from '../src/db/checkpointer.js';

describe('checkpoints of the SQLite file', () => {
  it('start the log again between bursts of commits, and leave the file whole when closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-wal-'));
    const file = path.join(dir, 'ferrolin.sqlite');
    const store = openDatabase({ sqliteFile: file });
    try {
      await sql`create table rows (id integer primary key, body blob)`.execute(store.db);
      // Each commit a page of its own; a burst is some 2,000 pages, well under the service's
      // own fallback, so only the background checkpoints can have made room.
      const burst = async () => {
        for (let i = 0; i < 500; i++) {
          await sql`insert into rows (body) values (randomblob(3000))`.execute(store.db);
        }
      };
      await burst();
      const afterOne = fs.statSync(`${file}-wal`).size;
      await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_EVERY_MS * 3));
      await burst();
      await burst();
      const afterThree = fs.statSync(`${file}-wal`).size;
      expect(afterThree).toBeLessThan(afterOne * 2.5);
    } finally {
      await store.close();
    }
    const reopened = openDatabase({ sqliteFile: file });
    const [{ n }] = (await sql<{ n: number }>`select count(*) as n from rows`.execute(reopened.db)).rows;
    expect(n).toBe(1500);
    await reopened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('let a transaction wait for another connection’s without holding the thread', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-turns-'));
    const file = path.join(dir, 'ferrolin.sqlite');
    const first = openDatabase({ sqliteFile: file });
    const second = openDatabase({ sqliteFile: file });
    try {
      await sql`create table rows (id integer primary key, who text)`.execute(first.db);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const firstWrites = first.db.transaction().execute(async (tx) => {
        await sql`insert into rows (who) values ('first')`.execute(tx);
        await held;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      const secondWrites = second.db.transaction().execute(async (tx) => {
        await sql`insert into rows (who) values ('second')`.execute(tx);
      });
      // While the second waits for the file, timers still run: the first can finish.
      setTimeout(release, 50);
      await Promise.all([firstWrites, secondWrites]);
      const rows = await sql<{ who: string }>`select who from rows order by id`.execute(second.db);
      expect(rows.rows.map((r) => r.who)).toEqual(['first', 'second']);
    } finally {
      await first.close();
      await second.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
