// The browser's protections on what the service serves: the app's page, the recovery page, the
// API and the pictures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool } from './fixtures.js';
import { migrateToLatest, openDatabase, privateFolder } from '../src/db/connection.js';
import { sql } from 'kysely';
import { policyMetaContent } from '@ferrolin/contract/policy';
import { backupSqlite } from '../src/db/backup.js';

let t: TestContext | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function withAppBuild(env: Record<string, string> = {}) {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ferrolin</title>');
  t = await build({ APP_DIST_DIR: dist, ...env });
  return t;
}

const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('the browser’s protections', () => {
  it('puts nosniff, no framing and no referrer on every answer, and no-store on the API’s answers', async () => {
    const c = await withAppBuild();
    const s = await makeSmallSchool(c);
    const answers = await Promise.all([
      c.app.inject({ method: 'GET', url: '/' }),
      c.app.inject({ method: 'GET', url: '/parent/trips' }),
      c.app.inject({ method: 'GET', url: '/api/ping' }),
      c.app.inject({ method: 'GET', url: '/api/user/-1', headers: { authorization: `Bearer ${s.parent.token}` } }),
      c.app.inject({ method: 'GET', url: '/api/user/-1' }),
      c.app.inject({ method: 'POST', url: '/api/user/login', payload: { email: s.parent.email, password: 'wrong' } }),
      c.app.inject({ method: 'GET', url: '/reset-password?token=nothing' }),
      c.app.inject({ method: 'GET', url: '/api/nothing-here' }),
    ]);
    for (const res of answers) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    }
    for (const res of answers.slice(2, 6)) expect(res.headers['cache-control']).toBe('no-store');
    expect(answers[6].headers['cache-control']).toBe('no-store');
    expect(answers[0].headers['cache-control']).toBe('no-cache');
  });

  it.each<{ name: string; env: Record<string, string>; want: Record<string, string[]>; absent: string[] }>([
    {
      name: 'the default tiles, no Facebook',
      env: {},
      want: {
        'script-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:', 'http://localhost:8080', 'https://tile.openstreetmap.org'],
        'connect-src': ["'self'", 'http://localhost:8080'],
        'worker-src': ["'self'", 'blob:'],
        'frame-src': ["'self'"],
      },
      absent: ['upgrade-insecure-requests'],
    },
    {
      name: 'tiles of several hosts, Facebook sign-in, crash reports, HTTPS',
      env: {
        PUBLIC_URL: 'https://bus.example.vn',
        VITE_MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        VITE_FACEBOOK_APP_ID: '1234',
        VITE_CRASH_REPORT_URL: 'https://crash.example.org/report',
      },
      want: {
        'script-src': ["'self'", 'https://connect.facebook.net'],
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'https://bus.example.vn',
          'https://*.tiles.example.org',
          'https://*.facebook.com',
        ],
        'connect-src': ["'self'", 'https://bus.example.vn', 'https://crash.example.org', 'https://*.facebook.com'],
        'frame-src': ["'self'", 'https://*.facebook.com'],
        'upgrade-insecure-requests': [],
      },
      absent: [],
    },
    {
      name: 'no tiles',
      env: { VITE_MAP_TILE_URL: 'none' },
      want: { 'img-src': ["'self'", 'data:', 'blob:', 'http://localhost:8080'] },
      absent: [],
    },
  ])('lets the app’s page load only what it loads: $name', async ({ env, want, absent }) => {
    const c = await withAppBuild(env);
    const res = await c.app.inject({ method: 'GET', url: '/' });
    const policy = directives(res.headers['content-security-policy']);
    expect(policy).toMatchObject({ 'default-src': ["'self'"], 'object-src': ["'none'"], ...want });
    for (const name of absent) expect(policy).not.toHaveProperty(name);
  });

  it('is the policy the phone builds carry in their index.html, made from the same settings', async () => {
    const c = await withAppBuild({
      PUBLIC_URL: 'https://bus.school.test',
      VITE_FACEBOOK_APP_ID: '123',
      VITE_CRASH_REPORT_URL: 'https://crash.example.test/report',
    });
    const res = await c.app.inject({ method: 'GET', url: '/' });
    const meta = policyMetaContent({ serviceUrl: c.config.publicUrl, ...c.config.appBuild });
    const header = directives(res.headers['content-security-policy']);
    // A meta tag cannot carry frame-ancestors; everything else is the header's.
    delete header['frame-ancestors'];
    expect(directives(meta)).toEqual(header);
    expect(header['connect-src']).toEqual(
      expect.arrayContaining(['https://bus.school.test', 'https://crash.example.test']),
    );
  });
});

describe('files only the service may read', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([
    ['a fresh data folder', false],
    ['a data folder and database that others could read', true],
  ])('keeps the SQLite files and %s to the service’s own user', async (_name, widen) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-modes-'));
    const dir = path.join(parent, 'data');
    const file = path.join(dir, 'ferrolin.sqlite');
    const old = process.umask(0o022);
    try {
      if (widen) {
        fs.mkdirSync(dir, { mode: 0o755 });
        fs.writeFileSync(file, '', { mode: 0o644 });
      }
      const store = openDatabase({ sqliteFile: file });
      await migrateToLatest(store);
      await store.close();
      const reopened = openDatabase({ sqliteFile: file });
      await sql`select 1`.execute(reopened.db);
      expect(mode(dir)).toBe(0o700);
      for (const name of fs.readdirSync(dir)) expect([name, mode(path.join(dir, name))]).toEqual([name, 0o600]);
      await reopened.close();
    } finally {
      process.umask(old);
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('leaves a shared folder such as /tmp as it is', () => {
    const before = fs.statSync(os.tmpdir()).mode;
    privateFolder(os.tmpdir());
    expect(fs.statSync(os.tmpdir()).mode).toBe(before);
  });
});

describe('the service under strain', () => {
  it('answers GET /api/health while the database answers, 503 with Retry-After once it does not', async () => {
    t = await build();
    const ok = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok' }]);
    await t.store.close();
    const down = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(down.statusCode).toBe(503);
    expect(down.headers['retry-after']).toBe('10');
    expect(down.json()).toMatchObject({ code: 503, message: expect.any(String) });
  });

  it('answers 503 with Retry-After at once while its event loop lags', async () => {
    t = await build({ MAX_EVENT_LOOP_DELAY_MS: '50' });
    expect((await t.app.inject({ method: 'GET', url: '/api/ping' })).statusCode).toBe(200);
    let busy: { statusCode: number; headers: Record<string, unknown>; json(): unknown } | undefined;
    for (let round = 0; round < 20 && busy?.statusCode !== 503; round++) {
      const until = Date.now() + 400;
      while (Date.now() < until); // a process stuck on work
      await new Promise((resolve) => setTimeout(resolve, 20));
      busy = await t.app.inject({ method: 'GET', url: '/api/ping' });
    }
    expect(busy?.statusCode).toBe(503);
    expect(busy?.headers['retry-after']).toBe('10');
    expect(busy?.json()).toEqual({ code: 503, message: 'The service is busy. Please try again in a few seconds.' });
  });
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('npm run backup', () => {
  it('copies the SQLite database consistently while the service writes, for its own user only', async () => {
    t = await build();
    const s = await makeSmallSchool(t);
    const live = path.join(t.dataDir, 'test.sqlite');
    const copy = path.join(t.dataDir, 'backups', 'copy.sqlite');
    const note = (i: number) =>
      t!.call('POST', `/api/trip/${s.trips.toSchool}/note`, { note: `note ${i}` }, s.supervisor.token);
    const writes = Promise.all(Array.from({ length: 40 }, (_, i) => note(i)));
    const pages = await backupSqlite(live, copy);
    expect((await writes).every((res) => res.status === 200)).toBe(true);
    expect(pages).toBeGreaterThan(0);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);

    const restored = openDatabase({ sqliteFile: copy });
    try {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(restored.db);
      expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
      const users = await restored.db.selectFrom('users').select('email').orderBy('id').execute();
      expect(users.map((u) => u.email)).toContain(s.parent.email);
    } finally {
      await restored.close();
    }
    await expect(backupSqlite(live, copy)).rejects.toThrow(/already exists/);
  });
});
