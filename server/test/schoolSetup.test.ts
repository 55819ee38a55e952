// A school starting from nothing: the settings every command shares, the admin tool making the
// school and its staff on an empty database, and what the phones then show of the school.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { readSettings } from '../src/settings.js';
import { scratchDatabase } from '../src/db/connection.js';
import { updateSchool } from '../src/admin/schools.js';
import { seedDemo } from '../src/tools/demo/seed.js';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool } from './fixtures.js';

const serverDir = path.resolve(import.meta.dirname, '..');

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-setup-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the settings file', () => {
  it('is read beside the environment, which wins, with paths from where each was written', () => {
    const etc = path.join(folder, 'etc');
    fs.mkdirSync(etc);
    fs.writeFileSync(
      path.join(etc, 'ferrolin.env'),
      [
        '# the school’s machine',
        'PORT=9000',
        'PUBLIC_URL=https://bus.school.example',
        'DATA_DIR=../var/ferrolin',
        'MAIL_FROM="Trường <xe@school.example>"',
        'VITE_MAP_TILE_URL=https://tiles.school.example/{z}/{x}/{y}.png',
      ].join('\n'),
    );
    const typed = path.join(folder, 'home');
    const config = loadConfig(
      readSettings(
        { SETTINGS_FILE: path.join(etc, 'ferrolin.env'), PORT: '9001', APP_DIST_DIR: 'web' },
        { cwd: typed },
      ),
    );
    expect(config.port).toBe(9001);
    expect(config.publicUrl).toBe('https://bus.school.example');
    expect(config.dataDir).toBe(path.join(folder, 'var', 'ferrolin'));
    expect(config.appDistDir).toBe(path.join(typed, 'web'));
    expect(config.mailFrom).toBe('Trường <xe@school.example>');
    expect(config.appBuild.mapTileUrl).toBe('https://tiles.school.example/{z}/{x}/{y}.png');
  });

  it('refuses a file that is named but missing, and a name that is no setting', () => {
    expect(() => readSettings({ SETTINGS_FILE: 'nowhere.env' }, { cwd: folder })).toThrow(
      /SETTINGS_FILE: cannot read ".*nowhere.env" \(ENOENT\)/,
    );
    fs.writeFileSync(path.join(folder, '.env'), 'PORT=9000\nDATABSE_URL=postgres://x\n');
    expect(() => readSettings({}, { cwd: folder, defaultFile: path.join(folder, '.env') })).toThrow(
      /sets DATABSE_URL, which is no setting/,
    );
    // Without a file of its own a fresh checkout runs on the defaults.
    expect(readSettings({ PORT: '1' }, { cwd: folder, defaultFile: path.join(folder, 'none.env') })).toEqual({
      PORT: '1',
    });
  });

  it.each([
    [{ VITE_MAP_TILE_URL: 'tiles.example/{z}/{x}/{y}.png' }, /VITE_MAP_TILE_URL must be an address/],
    [{ VITE_MAP_TILE_URL: 'https://tiles.example/tile.png' }, /VITE_MAP_TILE_URL must hold \{z\}/],
    [{ VITE_BASE_URL: 'ftp://x' }, /VITE_BASE_URL must start with http/],
    [{ VITE_CRASH_REPORT_URL: 'crash' }, /VITE_CRASH_REPORT_URL/],
    [{ VITE_FACEBOOK_SDK_URL: 'http://connect.example/sdk.js' }, /VITE_FACEBOOK_SDK_URL must start with https/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be .* not "10.0.0.0\/33"/],
    [{ TRUST_PROXY: 'the proxy' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '25' }, /TRUST_PROXY as a count/],
  ])('checks the build’s settings and TRUST_PROXY too: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8,loopback', ['127.0.0.1', '10.0.0.0/8', 'loopback']],
  ])('reads TRUST_PROXY=%s as %o', (raw, wanted) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(wanted);
  });

  it.each([
    [{}, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ PUBLIC_URL: 'https://bus.school.example' }, false],
    [{ HOST: '::1', PUBLIC_URL: 'http://[::1]:8080' }, true],
    [{ HOST: '0.0.0.0', DEMO_SEED: 'true' }, true],
    [{ DEMO_SEED: 'false' }, false],
  ])('makes the demo only where nobody else reaches it, or when asked: %o', (env, demo) => {
    expect(loadConfig(env).demoSeed).toBe(demo);
  });
});

/** Runs a tool of the service as a person types it; answers its exit code and output. */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('npm run admin on an empty database', () => {
  let databaseUrl = '';
  let drop: (() => Promise<void>) | undefined;
  beforeEach(async () => {
    if (process.env.TEST_DATABASE_URL) {
      const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL, 'ferrolin_setup');
      databaseUrl = scratch.url;
      drop = scratch.drop;
    }
  });
  afterEach(async () => drop?.());

  it('makes a school with its first staff, mailing the link to PUBLIC_URL of the settings file', async () => {
    fs.writeFileSync(
      path.join(folder, 'ferrolin.env'),
      `PUBLIC_URL=https://bus.moi.example\nDATA_DIR=data\nDATABASE_URL=${databaseUrl}\n`,
    );
    // Typed in another folder: the settings file is named from there, its DATA_DIR from its own folder.
    const typed = path.join(folder, 'elsewhere');
    fs.mkdirSync(typed);
    const env = { FERROLIN_CWD: typed, SETTINGS_FILE: '../ferrolin.env' };
    const admin = (...args: string[]) => run('src/tools/admin.ts', args, env);

    const before = await admin('create', '--email', 'lan@moi.example', '--name', 'Cô Lan', '--school', 'Trường Mới');
    expect(before.err).toContain('No school is "Trường Mới". The schools: none yet.');

    const made = await admin(
      'school',
      'create',
      '--name',
      'Trường Mới',
      '--hotline',
      '024 3999 1234',
      '--address',
      '1 Phố Huế, Hà Nội',
      '--email',
      'VanPhong@moi.example',
      '--staff-email',
      'lan@moi.example',
      '--staff-name',
      'Cô Lan',
    );
    expect(made.err).toBe('');
    expect(made.out).toMatch(/School 1 "Trường Mới" is made\.\nlan@moi\.example is staff of Trường Mới/);
    const outbox = path.join(folder, 'data', 'outbox');
    const [mail] = fs.readdirSync(outbox).map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'));
    expect(mail).toContain('https://bus.moi.example/reset-password?token=');

    // A second staff member by the school's name, in any case; a second school of the same name is refused.
    expect(
      (await admin('create', '--email', 'hai@moi.example', '--name', 'Thầy Hải', '--school', 'trường mới')).code,
    ).toBe(0);
    const twice = await admin(
      'school',
      'create',
      '--name',
      'TRƯỜNG MỚI',
      '--staff-email',
      'ba@moi.example',
      '--staff-name',
      'Ba',
    );
    expect([twice.code, twice.err.trim()]).toEqual([1, 'A school of this name exists already.']);
    const badHotline = await admin('school', 'update', '1', '--hotline', 'call us', '--email', 'nope');
    expect(badHotline.code).toBe(1);
    expect(badHotline.err).toMatch(/The hotline is a phone number.*This is not an e-mail address/);

    expect((await admin('school', 'update', 'Trường Mới', '--hotline', '1900 1234', '--address', '')).out).toContain(
      'Trường Mới is changed.',
    );
    // Made in SCHOOL_TIME_ZONE's zone; a zone that is none is refused.
    const noZone = await admin('school', 'update', '1', '--time-zone', 'Asia/Hanoi_Town');
    expect([noZone.code, noZone.err.trim()]).toEqual([
      1,
      'Choose the time zone of the school, such as Asia/Ho_Chi_Minh.',
    ]);
    const list = await admin('school', 'list');
    expect(list.out.trim()).toBe(
      '1  Trường Mới  |  hotline 1900 1234  |  e-mail vanphong@moi.example  |  Asia/Ho_Chi_Minh',
    );
    expect((await admin('list')).out.trim().split('\n')).toEqual([
      '1  Trường Mới',
      '     hai@moi.example  Thầy Hải',
      '     lan@moi.example  Cô Lan',
    ]);
    expect(fs.readdirSync(typed)).toEqual([]);
  }, 60_000);
});

describe('what the phones show of a school', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build();
  });
  afterEach(async () => t.close());

  it('is the school’s record, also right after a change', async () => {
    const s = await makeSmallSchool(t);
    const trips = async () => (await t.call('POST', '/api/parent/list-trip', { date: s.date }, s.parent.token)).body;
    expect((await trips()).data[0].school).toMatchObject({ name: 'Ferrolin Primary', phone_numbers: s.schoolPhone });

    await updateSchool(t.store.db, s.schoolId, {
      name: 'Trường Mới',
      phone_numbers: '1900 1234',
      email: 'vp@moi.example',
    });
    expect((await trips()).data[0].school).toMatchObject({ name: 'Trường Mới', phone_numbers: '1900 1234' });
    expect((await t.call('GET', '/api/user/school', undefined, s.parent.token)).body).toEqual(['Trường Mới']);
    const contact = await t.call('GET', '/api/contact-message', undefined, s.parent.token);
    expect(JSON.stringify(contact.body)).toContain('Trường Mới');
  });
});

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('a start that cannot go on', () => {
  it('ends with one line naming the setting, and a taken port before anything is made', async () => {
    const blocker = await listenOn(0);
    const port = (blocker.address() as net.AddressInfo).port;
    const dataDir = path.join(folder, 'data');
    try {
      const taken = await run('src/main.ts', [], { PORT: String(port), DATA_DIR: dataDir });
      expect([taken.code, taken.err.trim()]).toEqual([
        2,
        `Ferrolin cannot start: 127.0.0.1:${port} is taken; choose another PORT (or HOST)`,
      ]);
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      blocker.close();
    }
    fs.writeFileSync(path.join(folder, 'a-file'), '');
    const cases: [Record<string, string>, RegExp][] = [
      [
        { DATA_DIR: path.join(folder, 'a-file') },
        /^Ferrolin cannot start: DATA_DIR ".*a-file" is a file, not a folder$/,
      ],
      [
        { DATA_DIR: path.join(folder, 'a-file', 'below') },
        /^Ferrolin cannot start: DATA_DIR ".*below" cannot be made or written/,
      ],
      [
        { DATA_DIR: dataDir, DATABASE_URL: `postgres://ferrolin:secret@127.0.0.1:${port}/ferrolin` },
        /^Ferrolin cannot start: DATABASE_URL: PostgreSQL at 127.0.0.1:\d+\/ferrolin cannot be reached \(nothing listens there\)$/,
      ],
    ];
    for (const [env, message] of cases) {
      const ended = await run('src/main.ts', [], { PORT: '0', ...env });
      expect(ended.code).toBe(2);
      expect(ended.err.trim()).toMatch(message);
      expect(ended.err).not.toContain('secret');
    }
  }, 60_000);
});

/** Starts the service and waits for its banner; answers everything it said, then stops it. */
async function startAndStop(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', PORT: '0', ...env },
  });
  let said = '';
  child.stdout.on('data', (chunk) => (said += chunk));
  child.stderr.on('data', (chunk) => (said += chunk));
  const ended = new Promise((resolve) => child.on('exit', resolve));
  const deadline = Date.now() + 30_000;
  while (!said.includes('Mail without SMTP_URL') && Date.now() < deadline && child.exitCode === null)
    await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 200));
  child.kill('SIGTERM');
  await ended;
  return said;
}

describe('the demo school on a service others reach', () => {
  it('is made only when asked, warned of at every start, and locked by the admin tool', async () => {
    const dataDir = path.join(folder, 'data');
    const network = { DATA_DIR: dataDir, HOST: '0.0.0.0' };
    const unasked = await startAndStop(network);
    expect(unasked).toContain('Ferrolin is running at');
    expect(unasked).not.toMatch(/Demo accounts|WARNING/);

    fs.rmSync(dataDir, { recursive: true });
    const asked = await startAndStop({ ...network, DEMO_SEED: 'true' });
    expect(asked).toContain('admin@demo.ferrolin.vn');
    expect(asked).toMatch(/WARNING: the demo accounts above can sign in, and this service is reachable/);
    // Every later start says it again, asked or not.
    expect(await startAndStop(network)).toMatch(/WARNING: the demo accounts/);

    const locked = await run('src/tools/admin.ts', ['lock-demo'], { DATA_DIR: dataDir });
    expect(locked.out).toMatch(/^\d+ demo accounts can no longer sign in\.$/m);
    const after = await startAndStop(network);
    expect(after).not.toMatch(/Demo accounts|WARNING/);
    // On loopback the demo accounts are listed and nothing warns.
    fs.rmSync(dataDir, { recursive: true });
    const local = await startAndStop({ DATA_DIR: dataDir });
    expect(local).toContain('parent1@demo.ferrolin.vn');
    expect(local).not.toContain('WARNING');
  }, 120_000);
});

describe('families of several children in the console', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await build();
  });
  afterEach(async () => t.close());

  it('round-trip the demo families unchanged, and hold any number of children', async () => {
    await seedDemo(t.store, t.config);
    const login = await t.call('POST', '/api/admin/login', { email: 'admin@demo.ferrolin.vn', password: 'ferrolin' });
    const token = login.body.token;
    const links = () =>
      t.store.db
        .selectFrom('parent_students')
        .select(['parent_id', 'student_id'])
        .orderBy(['parent_id', 'student_id'])
        .execute();
    const one = async (id: number) => (await t.call('GET', `/api/admin/families/${id}`, undefined, token)).body;
    const listed = (await t.call('GET', '/api/admin/families?range=[0,99]', undefined, token)).body as { id: number }[];
    const families: { id: number; student_ids: number[] }[] = await Promise.all(listed.map((family) => one(family.id)));
    expect(families.length).toBeGreaterThan(1);
    expect(families.every((family) => family.student_ids.length === 2)).toBe(true);
    const before = await links();

    for (const family of families) {
      const { id, ...fields } = family;
      expect((await t.call('PUT', `/api/admin/families/${id}`, fields, token)).status).toBe(200);
    }
    expect(await links()).toEqual(before);
    expect(await Promise.all(listed.map((family) => one(family.id)))).toEqual(families);

    // A third child, and every child of the school at once.
    const [first, second] = families;
    const { id, ...fields } = first;
    const all = [...first.student_ids, ...second.student_ids];
    await t.call('PUT', `/api/admin/families/${id}`, { ...fields, student_ids: all }, token);
    expect((await one(id)).student_ids).toEqual(all.sort((x, y) => x - y));
    // The second family keeps its own children: a child may have two families.
    expect((await one(second.id)).student_ids).toEqual(second.student_ids);
  });
});

describe('behind a proxy', () => {
  let t: TestContext | undefined;
  afterEach(async () => t?.close());

  it.each([['1'], ['loopback'], ['127.0.0.1, 10.0.0.0/8']])(
    'with TRUST_PROXY=%s holds the per-address limit against a rotating X-Forwarded-For',
    async (trust) => {
      t = await build({ TRUST_PROXY: trust, AUTH_RATE_LIMIT: '5' });
      const attempt = (n: number, client = '203.0.113.7') =>
        t!.app.inject({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress: '127.0.0.1',
          // The client's own made-up address first, then the one the proxy saw.
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${n}, ${client}` },
          // Another login each time: only the address counts, not the wrong passwords of one login.
          payload: { email: `nobody${n}@small.test`, password: 'wrong-password' },
        });
      const statuses = [];
      for (let n = 1; n <= 6; n++) statuses.push((await attempt(n)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      // Another client behind the same proxy has its own limit.
      expect((await attempt(7, '203.0.113.8')).statusCode).toBe(401);
    },
  );
});
