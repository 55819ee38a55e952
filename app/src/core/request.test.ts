/*
 * Checks the request helper, the device registration and the trip type's picture against a fake
 * HTTP service and a fake log. Session supplies the bearer token and the device identifier, so the
 * tests that depend on them set them first. Failures are looked for in the returned answer and in
 * the log, because `request` catches them instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../platform';
import Define from './Define';
import Session from './Session';
import { request } from './request';

describe('request', () => {
  it('sends the common headers, the bearer token when authorized, and a JSON body', async () => {
    const f = fakes();
    f.http.on('POST', '/api/user/login', { body: { token: 'x' } }).on('GET', '/api/user/-1', { body: { id: 1 } });
    Session.token = 'secret-token';
    await request('POST', '/api/user/login', { email: 'a@b.c', password: 'pw' }, { auth: false });
    // No options here: `auth` defaults to true, and the undefined `token` option makes
    // `commonHeaders` fall back to Session.token, read at the time of the call.
    await request('GET', '/api/user/-1');
    const [login, me] = f.http.requests;
    expect(login.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(login.json).toEqual({ email: 'a@b.c', password: 'pw' });
    expect(me.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer secret-token',
    });
    expect(me.body).toBeUndefined();
    expect(me.method).toBe('GET');
  });

  // `failed` tells whether a JSON answer came, not whether the service agreed: a 500 with a JSON
  // body is still `failed: false`, and the caller reads `errors` from the body.
  it.each([200, 401, 422, 500])('parses the JSON body whatever the status (%i)', async (status) => {
    fakes().http.on('POST', '/api/x', { status, body: { errors: 'Bad' } });
    expect(await request('POST', '/api/x', {})).toEqual({ failed: false, status, body: { errors: 'Bad' } });
  });

  // An empty body counts as a failure even with status 200, since JSON.parse('') throws. The log
  // gets the method, address and start of the body but not the headers, which is what keeps the
  // token out of it.
  it.each([
    ['no answer', { fail: true }, 'network'],
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>' }, 'not_json'],
    ['an empty body', { status: 200, text: '' }, 'not_json'],
  ] as const)('counts %s as a failure and logs it as an error, without the token', async (_name, reply, reason) => {
    const f = fakes();
    Session.token = 'secret-token';
    f.http.on('GET', '/api/trip', reply);
    const answer = await request('GET', '/api/trip');
    expect(answer).toMatchObject({ failed: true, body: null, reason });
    expect(f.log.errors).toHaveLength(1);
    expect(f.log.text()).not.toContain('secret-token');
  });

  // With `parse: false` the helper returns before JSON.parse, so the text 'nope' is neither a
  // failure nor logged.
  it('reads only the status when asked not to parse', async () => {
    fakes().http.on('POST', '/api/user/forgotpassword', { status: 400, text: 'nope' });
    expect(
      await request('POST', '/api/user/forgotpassword', { email: 'a' }, { auth: false, parse: false }),
    ).toMatchObject({ failed: false, status: 400 });
    expect(fakes().log.errors).toEqual([]);
  });

  it('url of a path and base_url joined with the path give the same address', async () => {
    expect(Define.url('api/device')).toBe(`${Define.base_url}/api/device`);
    expect(Define.media('Zq3-_x9')).toBe(`${Define.base_url}/tzmedia/Zq3-_x9`);
  });
});

describe('requestDevice', () => {
  it.each([
    { token: '', device_token: '' },
    { token: 'tok', device_token: '' },
    { token: '', device_token: 'dev' },
  ])('sends nothing without both token and identifier: %o', async (values) => {
    Object.assign(Session, values);
    await Define.requestDevice();
    expect(fakes().http.requests).toEqual([]);
  });

  it('posts the identifier; a refusal and a failure are only logged', async () => {
    const f = fakes();
    Object.assign(Session, { token: 'tok', device_token: 'dev' });
    f.http.once('POST', '/api/device', { status: 200, body: { ok: 1 } });
    await Define.requestDevice();
    expect(f.http.requests[0].json).toEqual({ device_id: 'dev', device_type: 'ios', language: 'en' });
    expect(f.log.lines).toEqual([]);

    // The successful post above logged nothing, so the single 'log' line counted below comes from
    // this 422 alone.
    f.http.once('POST', '/api/device', { status: 422, body: { device_id: ['taken'] } });
    await Define.requestDevice();
    expect(f.log.lines.map((l) => l.level)).toEqual(['log']);

    await Define.requestDevice(); // no route left: no answer
    expect(f.log.errors).toHaveLength(1);
    expect(f.alerts.shown).toEqual([]);
  });
});

// The type may come as a number or as text. Each way is told apart by its picture's size: 15 by 15
// for home, 14 by 16 for school, which is also what null gives.
describe('trip_type', () => {
  it.each([
    [1, 'home'],
    ['1', 'home'],
    [2, 'school'],
    ['2', 'school'],
    [null, 'school'],
  ] as const)('%o is the way %s', (type, way) => {
    const info = Define.trip_type(type);
    expect(info.image.width).toBe(way === 'home' ? 15 : 14);
    expect(info.image.height).toBe(way === 'home' ? 15 : 16);
  });
});
