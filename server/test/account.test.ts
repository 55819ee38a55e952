/*
 * Tests the account endpoints by requests injected into a running service: sign-in and its locks,
 * registration, Facebook, devices and password recovery. start() builds a service with a small
 * school into t and s and points it at a local Graph server; the request helpers read both at call
 * time. Some blocks start afresh for each test, while others share one school through
 * shareOneSchool, whose flag keeps the file-wide afterEach from closing it. Where time must pass,
 * a test ages the lock, token or link in the database instead of waiting.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, SMALL_SCHOOL_PASSWORD, type SmallSchool } from './fixtures.js';
import { MSG } from '@ferrolin/contract';
import { hashToken } from '../src/auth/tokens.js';
import { buildApp, redactPaths } from '../src/app.js';
import { outboxDir } from '../src/notify/mail.js';

// A stand-in for Facebook's Graph API: access tokens it knows, the person each belongs to and
// the app each was issued to.
const graphTokens: Record<string, { id: string; app: string }> = {
  'token-of-1001': { id: '1001', app: 'our-app' },
  'token-of-2002': { id: '2002', app: 'our-app' },
  'token-of-other-app': { id: '3003', app: 'someone-elses-app' },
};
/**
 * Collects every request the Graph server gets, across tests, so a test that looks into it empties
 * it first.
 */
const graphRequests: URL[] = [];
let graph: http.Server;
/**
 * Known only once the server listens, so start() has to run in or after the hooks, never while the
 * tests are being declared.
 */
let graphUrl = '';

beforeAll(async () => {
  graph = http.createServer((req, res) => {
    // A request carries only a path, and URL needs a base to parse it. The host name is never
    // looked up.
    const url = new URL(req.url ?? '/', 'http://graph.test');
    graphRequests.push(url);
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Tells whose token it is, but not which app it was issued to, so a token of another app is
    // accepted here and only /debug_token can expose it.
    if (url.pathname === '/me') {
      const known = graphTokens[url.searchParams.get('access_token') ?? ''];
      return known ? answer(200, { id: known.id }) : answer(400, { error: { message: 'Invalid OAuth access token.' } });
    }
    if (url.pathname === '/debug_token') {
      // The caller identifies itself as the app, with id and secret joined by a bar, and passes
      // the person's token separately as input_token.
      if (url.searchParams.get('access_token') !== 'our-app|our-secret') return answer(400, { error: {} });
      const known = graphTokens[url.searchParams.get('input_token') ?? ''];
      // An unknown token is answered with 200 and is_valid false, so the service has to read the
      // body and cannot go by the status.
      return answer(200, {
        data: known ? { is_valid: true, app_id: known.app, user_id: known.id } : { is_valid: false },
      });
    }
    answer(404, { error: {} });
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // The port can be read only after the listening callback.
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => graph.close(resolve));
});

let t: TestContext;
let s: SmallSchool;

async function start(env: Record<string, string> = {}) {
  // The given settings are spread last, so a test can replace even the Graph address, as the one
  // with an unreachable Facebook does.
  t = await build({ FACEBOOK_GRAPH_URL: graphUrl, ...env });
  s = await makeSmallSchool(t);
}
let sharing = false;
afterEach(async () => {
  // Runs after each test of the file, and must leave the service open while a block shares it.
  if (!sharing) await t?.close();
});
/** One school for the tests of a block that change nothing (refusals). */
function shareOneSchool() {
  // These hooks belong to the describe that calls shareOneSchool. The flag is set before the
  // service starts, so the first test's afterEach already sees it.
  beforeAll(async () => {
    sharing = true;
    await start();
  });
  // The flag is cleared here so that later blocks go back to closing their service after each
  // test.
  afterAll(async () => {
    sharing = false;
    await t.close();
  });
}

/**
 * Both values are of unknown type so that tests can also send objects and lists.
 */
const login = (email: unknown, password: unknown) => t.call('POST', '/api/user/login', { email, password });

describe('sign-in with e-mail or phone number', () => {
  shareOneSchool();

  it('accepts the e-mail address in any case and with blanks around, and the phone number', async () => {
    const byEmail = await login(`  ${s.parent.email.toUpperCase()} `, SMALL_SCHOOL_PASSWORD);
    expect(byEmail.status).toBe(200);
    // The comparison is exact, so an extra field in the answer, such as a password hash, would
    // fail it.
    expect(byEmail.body).toEqual({
      token: expect.any(String),
      role: 'parent',
      user: {
        id: s.parent.userId,
        role: 'parent',
        email: s.parent.email,
        phone_number: s.parent.phone,
        profile: { full_name: s.parent.name, avatar_id: null },
        time_zone: 'Asia/Ho_Chi_Minh',
      },
    });
    // The supervisor signs in with the role name driver in the phone app.
    const byPhone = await login(s.supervisor.phone, SMALL_SCHOOL_PASSWORD);
    expect(byPhone.body).toMatchObject({ role: 'driver', user: { id: s.supervisor.userId } });
    // The leading 0 gives way to the country code: 0901234567 would be typed as +84 901234567.
    const international = await login(`+84 ${s.supervisor.phone.slice(1)}`, SMALL_SCHOOL_PASSWORD);
    expect(international.body.role).toBe('driver');

    // The token is a session of that account.
    const me = await t.call('GET', '/api/user/-1', undefined, byEmail.body.token);
    // The id -1 in the path gives the account the token belongs to, the same record that came with
    // the sign-in.
    expect(me).toEqual({ status: 200, body: byEmail.body.user });
  });

  // All three get the same answer, so the caller cannot learn from it whether an address or number
  // has an account. The attempts are functions because s is not yet filled when the table is
  // built.
  it.each([
    ['a wrong password', () => login(s.parent.email, 'not-the-password')],
    ['an unknown e-mail address', () => login('nobody@small.test', SMALL_SCHOOL_PASSWORD)],
    ['an unknown phone number', () => login('0999999999', SMALL_SCHOOL_PASSWORD)],
  ])('refuses %s with the sign-in error', async (_case, attempt) => {
    expect(await attempt()).toEqual({ status: 401, body: { errors: MSG.INVALID_CREDENTIALS } });
  });

  it('names the empty fields, e-mail first', async () => {
    const empty = await login('', '');
    expect(empty.status).toBe(422);
    // Entries are compared as a list because toEqual ignores the order of an object's keys. The
    // double blank in the e-mail message is part of the expected text.
    expect(Object.entries(empty.body)).toEqual([
      ['email', ['Thư điện tử  không được để trống']],
      ['password', [MSG.PASSWORD_EMPTY]],
    ]);
    expect((await login(s.parent.email, '')).body).toEqual({ password: [MSG.PASSWORD_EMPTY] });
  });

  // Values of the wrong type are answered with 400 and one general error, not with 422 and
  // messages by field.
  it.each([
    ['an object for the e-mail', { email: { $ne: '' }, password: 'x' }],
    ['a list for the password', { email: 'a@b.vn', password: ['a', 'b'] }],
    ['a list for the whole body', ['a@b.vn']],
  ])('refuses %s in the sign-in shape', async (_case, body) => {
    expect(await t.call('POST', '/api/user/login', body)).toEqual({
      status: 400,
      body: { errors: MSG.INVALID_CREDENTIALS },
    });
  });
});

describe('sign-in attempts', () => {
  it('limits attempts per client address', async () => {
    await start({ AUTH_RATE_LIMIT: '2' });
    await login(s.parent.email, 'wrong-1');
    await login(s.parent.email, 'wrong-2');
    // The right password is refused as well: with a limit of two, the third attempt from one
    // address is not let through, whatever it holds.
    const third = await login(s.parent.email, SMALL_SCHOOL_PASSWORD);
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({
      errors: MSG.TOO_MANY_ATTEMPTS,
      message: expect.stringMatching(/Too many attempts/),
    });
  });

  it('makes an account wait longer after each wrong password past the fifth, from any address, until it signs in', async () => {
    await start();
    // Each request can name its own client address, which keeps the limit per address out of play
    // and leaves the account's own lock to be seen.
    const from = (address: string, email: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: address,
        payload: { email, password },
      });
    const refusals = [];
    for (let i = 1; i <= 5; i++) refusals.push((await from(`10.0.0.${i}`, s.parent.email, `wrong-${i}`)).statusCode);
    // The fifth wrong password is itself answered with 429, so the lock begins with that answer
    // and not with the attempt after it.
    expect(refusals).toEqual([401, 401, 401, 401, 429]);

    // The right password is not even tried while the account waits, from a new address too.
    const waiting = await from('10.0.1.1', s.parent.phone, SMALL_SCHOOL_PASSWORD);
    expect(waiting.statusCode).toBe(429);
    expect(waiting.json()).toMatchObject({ errors: MSG.TOO_MANY_ATTEMPTS });
    // The first wait is 30 seconds; the margin allows for the time the requests take.
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThan(25);
    // Another account is not held up.
    expect((await from('10.0.0.1', s.parent2.email, SMALL_SCHOOL_PASSWORD)).statusCode).toBe(200);

    const waits: number[] = [];
    // Setting locked_until to the past ends the wait but leaves the count of failures, so each
    // further wrong password is met with the next longer wait.
    for (let i = 0; i < 3; i++) {
      await t.store.db
        .updateTable('sign_in_failures')
        .set({ locked_until: new Date(0).toISOString() })
        .execute();
      const res = await from('10.0.2.1', s.parent.email, 'wrong-again');
      waits.push(Number(res.headers['retry-after']));
    }
    // Each wait is twice the one before, going on from the first 30 seconds.
    expect(waits).toEqual([60, 120, 240]);

    await t.store.db
      .updateTable('sign_in_failures')
      .set({ locked_until: new Date(0).toISOString() })
      .execute();
    expect((await from('10.0.3.1', s.parent.email, SMALL_SCHOOL_PASSWORD)).statusCode).toBe(200);
    // A successful sign-in removes the record, so the count starts again from nothing.
    expect(await t.store.db.selectFrom('sign_in_failures').selectAll().execute()).toEqual([]);
  });
});

describe('sign-in locks that tell no one whether an account exists', () => {
  beforeEach(() => start());
  const attempt = (url: string, address: string, email: string) =>
    t.app.inject({ method: 'POST', url, remoteAddress: address, payload: { email, password: 'wrong-password' } });

  it.each([
    ['the phone app', '/api/user/login'],
    ['the school console', '/api/admin/login'],
  ])('locks an unknown address exactly as a known one, in %s', async (_name, url) => {
    const runs = [];
    // Each pair is the address used for the five failures and another spelling of it for the sixth
    // attempt.
    for (const [email, typedLater] of [
      [s.parent.email, s.parent.email.toUpperCase()],
      ['nobody@small.test', ' NoBody@Small.test '],
    ]) {
      const run = [];
      for (let i = 1; i <= 5; i++) run.push((await attempt(url, `10.9.${runs.length}.${i}`, email)).statusCode);
      // Capitals and blanks must lead to the same lock, for an address without an account too;
      // otherwise a second spelling would tell the two apart.
      const later = await attempt(url, '10.9.9.9', typedLater);
      // The names of the body's fields are kept as well, so that an answer of a different shape
      // would also show.
      run.push(later.statusCode, later.headers['retry-after'], Object.keys(later.json()).sort().join());
      runs.push(run);
    }
    expect(runs[1]).toEqual(runs[0]);
    // Equal runs alone would also pass if neither address were locked. These are the fourth and
    // fifth statuses, the status of the later attempt and its wait of 30 seconds.
    expect(runs[0].slice(3, 7)).toEqual([401, 429, 429, '30']);
  });
});

describe('the current user and the schools', () => {
  beforeEach(() => start());

  it('gives the user record without the password hash, and the school names', async () => {
    const me = await t.call('GET', '/api/user/-1', undefined, s.parent.token);
    expect(me.body).toEqual({
      id: s.parent.userId,
      role: 'parent',
      email: s.parent.email,
      phone_number: s.parent.phone,
      profile: { full_name: s.parent.name, avatar_id: null },
      time_zone: 'Asia/Ho_Chi_Minh',
    });
    // Looks through the whole text, so a hash would be found under any field name and at any
    // depth.
    expect(JSON.stringify(me.body)).not.toMatch(/scrypt|password/);
    expect(await t.call('GET', '/api/user/school', undefined, s.supervisor.token)).toEqual({
      status: 200,
      body: ['Ferrolin Primary'],
    });
  });

  it('rejects a missing, unknown or expired token with 401 and `error`', async () => {
    // Only a hash of each token is stored, so the row is found by hashing the token in the same
    // way.
    await t.store.db
      .updateTable('access_tokens')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('token_hash', '=', hashToken(s.parent2.token))
      .execute();
    for (const url of ['/api/user/-1', '/api/user/school']) {
      for (const token of [undefined, 'not-a-token', s.parent2.token]) {
        const answer = await t.call('GET', url, undefined, token);
        expect(answer.status).toBe(401);
        // The text is under error here, unlike the errors of the sign-in answers.
        expect(answer.body.error).toBeTruthy();
      }
    }
    const device = await t.call('POST', '/api/device', { device_id: 'x', device_type: 'ios' }, 'not-a-token');
    expect(device.status).toBe(401);
  });
});

/**
 * A form that is accepted as it stands, so a test that changes one field knows what caused the
 * refusal. The changes are spread last to override it.
 */
const form = (changes: Record<string, unknown> = {}) => ({
  name: 'Trần Minh Tú',
  email: 'minh.tu@example.vn',
  phone_number: '0901 234 567',
  student_code: 'SS-ANA',
  password: 'secret1',
  password_confirmation: 'secret1',
  ...changes,
});
const register = (body: unknown) => t.call('POST', '/api/user/register', body);
const userCount = async () =>
  (
    await t.store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

describe('registration', () => {
  beforeEach(() => start());

  it('creates a parent linked to the pupil and the school, and signs it in', async () => {
    // The code is accepted in small letters and with blanks around it.
    const answer = await register(form({ student_code: ' ss-ana ' }));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      token: expect.any(String),
      role: 'parent',
      user: {
        role: 'parent',
        email: 'minh.tu@example.vn',
        phone_number: '0901234567',
        profile: { full_name: 'Trần Minh Tú' },
      },
    });
    const links = await t.store.db
      .selectFrom('parent_students')
      .select('student_id')
      .where('parent_id', '=', answer.body.user.id)
      .execute();
    expect(links).toEqual([{ student_id: s.pupils.ana }]);
    // The new account also belongs to the pupil's school, not just to the pupil.
    expect((await t.call('GET', '/api/user/school', undefined, answer.body.token)).body).toEqual(['Ferrolin Primary']);
    expect((await login('MINH.TU@example.vn', 'secret1')).body.user.id).toBe(answer.body.user.id);
    // The number was registered with blanks and is stored without them, so it can be used to sign
    // in as plain digits.
    expect((await login('0901234567', 'secret1')).body.user.id).toBe(answer.body.user.id);
  });

  it('gives an address to one account only, also when two register at the same moment', async () => {
    // Both requests are under way before either is answered, so a check made before saving could
    // pass for both; the address must still go to one. The phone numbers differ, so the e-mail
    // address is the only clash.
    const answers = await Promise.all([
      register(form({ email: 'same@example.vn', phone_number: '0911111111' })),
      register(form({ email: 'SAME@example.vn', phone_number: '0922222222' })),
    ]);
    // Either request may win, so the statuses are sorted and the refused answer is looked up by
    // its status.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    expect(answers.find((a) => a.status === 422)?.body).toEqual({ email: [MSG.EMAIL_TAKEN] });
  });

  it('tells every parent already linked to the child, on each device and in its language, of the new account', async () => {
    // One parent with two devices in different languages should get two notices, one in each.
    for (const [device, language] of [
      ['fcm-phone-of-me', 'en'],
      ['fcm-tablet-of-me', 'vi'],
    ]) {
      const res = await t.call(
        'POST',
        '/api/device',
        { device_id: device, device_type: 'ios', language },
        s.parent.token,
      );
      expect(res.status).toBe(200);
    }
    // The second parent has a device too, so the lack of a notice for that account below means
    // that it was not addressed.
    const other = await t.call(
      'POST',
      '/api/device',
      { device_id: 'fcm-of-parent2', device_type: 'ios' },
      s.parent2.token,
    );
    expect(other.status).toBe(200);

    const answer = await register(form());
    expect(answer.status).toBe(200);
    // All notices are read, in the order they were made, so one too many would fail the
    // comparison.
    const notices = await t.store.db
      .selectFrom('notices')
      .select(['kind', 'user_id', 'title', 'body', 'data'])
      .orderBy('id')
      .execute();
    expect(notices.map((n) => [n.kind, n.user_id, n.title])).toEqual([
      ['new_link', s.parent.userId, 'A new account follows Nguyen Ana'],
      ['new_link', s.parent.userId, 'Tài khoản mới theo dõi Nguyen Ana'],
    ]);
    expect(notices[0].body).toBe(
      'Trần Minh Tú has just linked their account to Nguyen Ana. If you do not know this person, tell the school at once.',
    );
    expect(JSON.parse(notices[0].data)).toEqual({
      kind: 'new_link',
      student_id: s.pupils.ana,
      parent_id: answer.body.user.id,
    });
  });

  it('gives a phone number to one account only, also when two register at the same moment', async () => {
    // The same number written with and without blanks. The clash shows only once both are brought
    // to one form.
    const answers = await Promise.all([
      register(form({ email: 'one@example.vn', phone_number: '0933 333 333' })),
      register(form({ email: 'two@example.vn', phone_number: '0933333333' })),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    expect(answers.find((a) => a.status === 422)?.body).toEqual({ phone_number: [MSG.PHONE_TAKEN] });
    // Looks under the form without blanks, which is how the winner is stored whichever of the two
    // it was.
    const holders = await t.store.db
      .selectFrom('users')
      .select('id')
      .where('phone_number', '=', '0933333333')
      .execute();
    expect(holders).toHaveLength(1);
  });
});

describe('registration by student code, against guessing', () => {
  // Three codes per client address and per code and hour, so the limits show in a few requests.
  beforeEach(() => start({ CODE_RATE_LIMIT: '3' }));
  let n = 0;
  const from = (address: string, changes: Record<string, unknown>) => {
    n++;
    const payload = form({
      email: `p${n}@example.vn`,
      phone_number: `09100000${String(n).padStart(2, '0')}`,
      ...changes,
    });
    return t.app.inject({ method: 'POST', url: '/api/user/register', payload, remoteAddress: address });
  };
  const tooMany = { errors: MSG.TOO_MANY_ATTEMPTS, code: 429 };

  it('tells nothing about a code while another field is refused', async () => {
    // A real code and an unknown one must give the same answer when the confirmation is wrong. If
    // the unknown code were named as well, codes could be tried out without ever registering.
    for (const code of ['SS-ANA', 'SS-NOBODY']) {
      const res = await register(form({ student_code: code, password_confirmation: 'other' }));
      expect([code, res.status, res.body]).toEqual([code, 422, { password_confirmation: [MSG.PASSWORD_CONFIRMATION] }]);
    }
  });

  it('refuses every code, the right one too, from an address that sent too many unknown ones', async () => {
    // Three unknown codes use up this address's limit. Each is still answered as unknown.
    for (const code of ['SS-X1', 'SS-X2', 'SS-X3']) {
      expect((await from('203.0.113.7', { student_code: code })).json()).toEqual({
        student_code: [MSG.STUDENT_CODE_UNKNOWN],
      });
    }
    // The fourth request is refused although its code is right, so the answer does not reveal that
    // it was.
    const refused = await from('203.0.113.7', { student_code: 'SS-ANA' });
    expect([refused.statusCode, refused.json()]).toEqual([429, tooMany]);
    // Another address, the same code: the family's own registration goes through.
    expect((await from('198.51.100.2', { student_code: 'SS-ANA' })).statusCode).toBe(200);
  });

  it('refuses a code named by too many registrations, from any address, known or not', async () => {
    for (const code of ['SS-BINH', 'SS-NOBODY']) {
      // The three are sent in small letters and the fourth in capitals, so the count goes by the
      // code and not by its spelling. Each comes from another address, which keeps the limit per
      // address from being reached.
      for (let i = 1; i <= 3; i++) await from(`192.0.2.${i}`, { student_code: code.toLowerCase() });
      const refused = await from('192.0.2.99', { student_code: code });
      expect([code, refused.statusCode, refused.json()]).toEqual([code, 429, tooMany]);
    }
    const accounts = await t.store.db
      .selectFrom('parent_students')
      .select('parent_id')
      .where('student_id', '=', s.pupils.binh)
      .execute();
    // The parent Binh already had, and the three registrations that went through before the limit.
    expect(accounts).toHaveLength(1 + 3);
    // The refusals belonged to the two codes, so the same address can still register with another
    // one.
    expect((await from('192.0.2.99', { student_code: 'SS-CHI' })).statusCode).toBe(200);
  });
});

describe('registration refusals', () => {
  shareOneSchool();

  // Each row gives the field to be named, the change to an accepted form and the expected message.
  // For an empty or short password the confirmation is changed along with it, so that only one
  // field is wrong.
  it.each([
    ['name', { name: '' }, MSG.NAME_EMPTY],
    ['name', { name: '  ' }, MSG.NAME_EMPTY],
    ['name', { name: 'Tú' }, 'name.min'],
    ['name', { name: 'Nguyễn Hoàng Phương Thảo' }, 'validate.name_max'],
    ['name', { name: { first: 'Tú' } }, MSG.INVALID_CREDENTIALS],
    ['email', { email: '' }, 'Thư điện tử  không được để trống'],
    ['email', { email: 'minh.tu@example' }, MSG.EMAIL_FORMAT],
    ['email', { email: 'minh..tu@example.vn' }, MSG.EMAIL_FORMAT],
    ['email', { email: 'minh.tu@exam_ple.vn' }, MSG.EMAIL_FORMAT],
    ['email', { email: 'PARENT@small.test' }, MSG.EMAIL_TAKEN],
    ['phone_number', { phone_number: '' }, MSG.MISSING_VALUE],
    ['phone_number', { phone_number: '0901-abc-567' }, MSG.PHONE_DIGITS],
    ['phone_number', { phone_number: '12345' }, MSG.INVALID_CREDENTIALS],
    ['phone_number', { phone_number: '0900000001' }, MSG.PHONE_TAKEN],
    ['student_code', { student_code: '' }, MSG.STUDENT_CODE_EMPTY],
    ['student_code', { student_code: 'SS-NOBODY' }, MSG.STUDENT_CODE_UNKNOWN],
    ['password', { password: '', password_confirmation: '' }, MSG.PASSWORD_EMPTY],
    ['password', { password: '12345', password_confirmation: '12345' }, MSG.PASSWORD_SHORT],
    ['password_confirmation', { password_confirmation: 'secret2' }, MSG.PASSWORD_CONFIRMATION],
    ['password_confirmation', { password_confirmation: '' }, MSG.PASSWORD_CONFIRMATION],
  ])('refuses a bad %s: %o', async (field, changes, message) => {
    const before = await userCount();
    // The body is compared whole, so a message for a second field would fail the row.
    expect(await register(form(changes))).toEqual({ status: 422, body: { [field]: [message] } });
    // A refused registration must not leave an account behind.
    expect(await userCount()).toBe(before);
  });

  it('lists every refused field in the order of the form', async () => {
    const answer = await register({ name: '', email: '', phone_number: '', student_code: '', password: '' });
    expect(answer.status).toBe(422);
    // Keys are compared as a list to check their order. The missing confirmation is not named
    // while the password itself is empty.
    expect(Object.keys(answer.body)).toEqual(['name', 'email', 'phone_number', 'student_code', 'password']);
    const late = await register(form({ name: 'Tú', password_confirmation: 'x', email: 'bad' }));
    expect(Object.entries(late.body)).toEqual([
      ['name', ['name.min']],
      ['email', [MSG.EMAIL_FORMAT]],
      ['password_confirmation', [MSG.PASSWORD_CONFIRMATION]],
    ]);
  });
});

describe('Facebook', () => {
  // A token left undefined is dropped from the JSON body, which is how the case without a token is
  // sent.
  const facebookLogin = (facebook_id: unknown, access_token?: unknown) =>
    t.call('POST', '/api/user/login-facebook', { facebook_id, access_token });
  const registration = {
    name: 'Phan Thu Hà',
    email: 'thu.ha@example.vn',
    phone_number: '0933333333',
    student_code: 'SS-BINH',
    password: 'secret1',
    password_confirmation: 'secret1',
  };

  it('answers an unlinked identity with its id, links it at registration, then signs it in', async () => {
    await start();
    // The identity is confirmed but no account has it, so the answer is a 200 with the id alone
    // and no token.
    expect(await facebookLogin('1001', 'token-of-1001')).toEqual({ status: 200, body: { facebook_id: '1001' } });
    // Registration sends the Facebook token again, because the id alone proves nothing; a test
    // below shows it refused with another person's token.
    const registered = await t.call('POST', '/api/user/register', {
      ...registration,
      facebook_id: '1001',
      access_token: 'token-of-1001',
    });
    expect(registered.status).toBe(200);
    const signedIn = await facebookLogin('1001', 'token-of-1001');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({
      token: expect.any(String),
      role: 'parent',
      user: { id: registered.body.user.id },
    });
  });

  describe('refusals', () => {
    shareOneSchool();
    // A token that does not prove the identity gives 401, a missing value 400. In the first row
    // the token is valid but belongs to 2002 while 1001 is claimed, so the two have to be
    // compared.
    it.each([
      ['a token of another person', '1001', 'token-of-2002', 401],
      ['a token Facebook does not know', '1001', 'made-up', 401],
      ['no token', '1001', undefined, 400],
      ['no identity', '', 'token-of-1001', 400],
    ])('refuses %s', async (_case, id, token, status) => {
      expect(await facebookLogin(id, token)).toEqual({ status, body: { errors: MSG.INVALID_CREDENTIALS } });
    });
  });

  it('refuses when Facebook cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection fails. The sign-in is then
    // refused as unproved and does not end in a server error.
    await start({ FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9' });
    expect(await facebookLogin('1001', 'token-of-1001')).toEqual({
      status: 401,
      body: { errors: MSG.INVALID_CREDENTIALS },
    });
  });

  it('with our app configured, takes only tokens issued to our app', async () => {
    await start({ FACEBOOK_APP_ID: 'our-app', FACEBOOK_APP_SECRET: 'our-secret' });
    // Earlier tests have left requests here, and find would return the first of them, sent without
    // the app's proof.
    graphRequests.length = 0;
    expect((await facebookLogin('1001', 'token-of-1001')).body).toEqual({ facebook_id: '1001' });
    // With an app secret configured, calls to Facebook carry a proof made from the token and the
    // secret, an HMAC with SHA-256, written as 64 hexadecimal digits.
    expect(graphRequests.find((url) => url.pathname === '/me')?.searchParams.get('appsecret_proof')).toMatch(
      /^[0-9a-f]{64}$/,
    );
    // The id and the token belong together, so /me would accept them. Only the app named by
    // /debug_token gives the reason to refuse.
    expect((await facebookLogin('3003', 'token-of-other-app')).body).toEqual({ errors: MSG.INVALID_CREDENTIALS });
  });

  it('does not register with an unconfirmed or already linked identity', async () => {
    await start();
    const unconfirmed = await t.call('POST', '/api/user/register', {
      ...registration,
      facebook_id: '1001',
      access_token: 'token-of-2002',
    });
    expect(unconfirmed).toEqual({ status: 422, body: { facebook_id: [MSG.INVALID_CREDENTIALS] } });
    // Links the identity to an existing parent directly, so that the next attempt fails on the
    // link and not on the token, which is the right one this time.
    await t.store.db.updateTable('users').set({ facebook_id: '1001' }).where('id', '=', s.parent.userId).execute();
    const linked = await t.call('POST', '/api/user/register', {
      ...registration,
      facebook_id: '1001',
      access_token: 'token-of-1001',
    });
    expect(linked).toEqual({ status: 422, body: { facebook_id: [MSG.INVALID_CREDENTIALS] } });
    // Neither of the two refused attempts created an account.
    expect(await t.store.db.selectFrom('users').select('id').where('email', '=', registration.email).execute()).toEqual(
      [],
    );
    // The identity still signs in the parent who had it first.
    expect((await facebookLogin('1001', 'token-of-1001')).body.user.id).toBe(s.parent.userId);
  });
});

describe('device registration', () => {
  shareOneSchool();

  it('moves a push identifier to the account that registers it last', async () => {
    const device = { device_id: 'push-id-of-the-family-phone', device_type: 'ios' };
    expect(await t.call('POST', '/api/device', device, s.parent.token)).toEqual({
      status: 200,
      body: { description: 'success' },
    });
    // The same phone signs in with another account, so the push identifier must move and not be
    // kept twice; otherwise the first family's notices would go on reaching it.
    expect((await t.call('POST', '/api/device', device, s.supervisor.token)).status).toBe(200);
    const rows = await t.store.db.selectFrom('devices').select(['device_id', 'user_id']).execute();
    // The whole table is compared, so this holds only while no earlier test of the shared school
    // has registered a device.
    expect(rows).toEqual([{ device_id: device.device_id, user_id: s.supervisor.userId }]);
  });

  it('keeps a device type that grows when lower-cased within its column', async () => {
    // This capital letter turns into two code points when lower-cased, an i and a combining dot,
    // so 16 of them become 32.
    const device = { device_id: 'push-id-of-a-tablet', device_type: '\u0130'.repeat(16) };
    expect((await t.call('POST', '/api/device', device, s.parent.token)).status).toBe(200);
    const row = await t.store.db.selectFrom('devices').select('device_type').executeTakeFirstOrThrow();
    expect([...row.device_type].length).toBeLessThanOrEqual(16);
  });

  // A missing, an empty and a non-text identifier are all refused, and the message names the
  // field.
  it.each([[{}], [{ device_id: '' }], [{ device_id: { id: 1 } }]])('refuses %o', async (body) => {
    const answer = await t.call('POST', '/api/device', body, s.parent.token);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/device_id/);
  });
});

const forgot = (email: unknown) => t.call('POST', '/api/user/forgotpassword', { email });

describe('password recovery refusals', () => {
  shareOneSchool();
  // An address without an account, a malformed one and an object all get the same status.
  it.each([['nobody@small.test'], ['not an address'], [{ email: 'x' }]])('answers 400 for %o', async (email) => {
    expect((await forgot(email)).status).toBe(400);
  });
});

describe('password recovery', () => {
  beforeEach(() => start());

  /** The recovery link of the newest mail in the outbox. */
  function linkInOutbox(): { mail: string; link: string } {
    const dir = outboxDir(t.config);
    // File names sort by time, so the last one is the newest mail.
    const newest = fs.readdirSync(dir).sort().at(-1)!;
    // Quoted-printable: soft line breaks and =XX bytes.
    const raw = fs.readFileSync(path.join(dir, newest), 'latin1').replace(/=\r?\n/g, '');
    // Each =XX becomes one byte, and the bytes are then read together as UTF-8. For example =C4=91
    // gives the bytes C4 and 91, which are the single letter đ; decoding them one at a time would
    // give two wrong characters.
    const mail = Buffer.from(
      raw.replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
    const link = /(http\S+\/reset-password\?token=[\w-]+)/.exec(mail)?.[1] ?? '';
    return { mail, link };
  }
  // Injected requests take a path, so the public address is cut off the front. This relies on the
  // link starting with it, which the first test checks.
  const pagePath = (link: string) => link.slice(t.config.publicUrl.length);
  const secretOf = (link: string) => new URL(link).searchParams.get('token')!;
  // Sends the fields as a browser sends the page's form, not as JSON like the API calls.
  const postForm = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('mails a link whose page sets a new password once and ends the old sessions', async () => {
    expect(await forgot(` ${s.parent.email.toUpperCase()}`)).toEqual({ status: 200, body: { description: 'success' } });
    const { mail, link } = linkInOutbox();
    // The mail goes to the address as stored, not as it was typed into the request.
    expect(mail).toContain(`To: ${s.parent.email}`);
    expect(link.startsWith(`${t.config.publicUrl}/reset-password?token=`)).toBe(true);

    const page = await t.app.inject({ method: 'GET', url: pagePath(link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // The secret is in the page's address, so the browser is told not to pass that address on to
    // other sites.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post"');
    expect(page.body).toContain(s.parent.email);

    // A confirmation that does not match is refused without using up the link: the old password
    // still works, and the same link sets the new one just below.
    const mismatch = await postForm({ token: secretOf(link), password: 'newpass1', password_confirmation: 'newpass2' });
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('Xác nhận mật khẩu không phù hợp');
    expect((await login(s.parent.email, SMALL_SCHOOL_PASSWORD)).status).toBe(200);

    const changed = await postForm({ token: secretOf(link), password: 'newpass1', password_confirmation: 'newpass1' });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('Đã đổi mật khẩu');

    expect((await login(s.parent.email, SMALL_SCHOOL_PASSWORD)).status).toBe(401);
    expect((await login(s.parent.email, 'newpass1')).status).toBe(200);
    // The session from before the change is ended, while the other parent's session goes on.
    expect((await t.call('GET', '/api/user/-1', undefined, s.parent.token)).status).toBe(401);
    expect((await t.call('GET', '/api/user/-1', undefined, s.parent2.token)).status).toBe(200);

    // A link works once. Afterwards both the form and the page answer 410.
    const again = await postForm({ token: secretOf(link), password: 'newpass3', password_confirmation: 'newpass3' });
    expect(again.statusCode).toBe(410);
    expect((await t.app.inject({ method: 'GET', url: pagePath(link) })).statusCode).toBe(410);
  });

  it('keeps the link already mailed when a new mail cannot be sent', async () => {
    await forgot(s.parent.email);
    const { link } = linkInOutbox();
    // The running service reads this same configuration object, so the change applies to the next
    // mail without a restart.
    t.config.smtpUrl = 'smtp://127.0.0.1:9'; // nothing listens there: the mail server is down
    expect((await forgot(s.parent.email)).status).toBe(503);
    expect((await t.app.inject({ method: 'GET', url: pagePath(link) })).statusCode).toBe(200);
    // The failed request left no row of its own, and the earlier one was not removed. A family
    // whose second request fails can still use the first mail.
    expect(await t.store.db.selectFrom('password_resets').select('id').execute()).toHaveLength(1);
  });

  it('refuses expired, replaced and made-up links, escaping what it shows', async () => {
    await forgot(s.parent.email);
    const first = linkInOutbox().link;
    await new Promise((resolve) => setTimeout(resolve, 5)); // a later file name
    await forgot(s.parent.email);
    const second = linkInOutbox().link;
    expect(second).not.toBe(first);
    // A newer mail that was sent ends the older link, so only one link per account works at a
    // time.
    expect((await t.app.inject({ method: 'GET', url: pagePath(first) })).statusCode).toBe(410);
    expect((await t.app.inject({ method: 'GET', url: pagePath(second) })).statusCode).toBe(200);

    await t.store.db
      .updateTable('password_resets')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('token_hash', '=', hashToken(secretOf(second)))
      .execute();
    expect((await t.app.inject({ method: 'GET', url: pagePath(second) })).statusCode).toBe(410);
    // The form is tried as well as the page, because a page opened before the link expired could
    // still be submitted afterwards.
    const expired = await postForm({
      token: secretOf(second),
      password: 'newpass1',
      password_confirmation: 'newpass1',
    });
    expect(expired.statusCode).toBe(410);

    // The token decodes to a script tag, which must not come back as markup in the page that
    // refuses it.
    const madeUp = await t.app.inject({
      method: 'GET',
      url: '/reset-password?token=%3Cscript%3Ealert(1)%3C/script%3E',
    });
    expect(madeUp.statusCode).toBe(410);
    expect(madeUp.body).not.toContain('<script');
    // None of the refused links changed the password.
    expect((await login(s.parent.email, SMALL_SCHOOL_PASSWORD)).status).toBe(200);
  });

  it('keeps passwords and recovery links out of the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A second app on the same configuration and database, given a logger that uses the service's
    // redaction paths and writes into lines.
    const logged = await buildApp({
      config: t.config,
      store: t.store,
      logger: { level: 'info', redact: redactPaths, stream },
    });
    await logged.ready();
    const json = { 'content-type': 'application/json' };
    await logged.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: json,
      payload: { email: s.parent.email, password: 'wrong-password-123' },
    });
    await logged.inject({
      method: 'POST',
      url: '/api/user/forgotpassword',
      headers: json,
      payload: { email: s.parent.email },
    });
    const secret = secretOf(linkInOutbox().link);
    // Here the secret is part of the request's address, which a request log would normally print
    // in full.
    await logged.inject({ method: 'GET', url: `/reset-password?token=${secret}` });
    // The app is closed before the lines are joined, so that the requests and their log entries
    // are finished.
    await logged.close();
    const log = lines.join('');
    // Shows that requests were logged at all; with an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain('/api/user/login');
    expect(log).not.toContain('wrong-password-123');
    expect(log).not.toContain(secret);
  });
});
