// Accounts that belong to their owners: what a school may change on a family's account, the
// invitations to link an account that exists already, sign-out and the account's sessions, a
// pupil's linking code apart from the school's number, pictures removed with their records,
// and the console sign-in's even timing.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, SMALL_SCHOOL_PASSWORD, staffToken as staffTokenOf, type SmallSchool } from './fixtures.js';
import { outboxDir } from '../src/notify/mail.js';

/**
 * Two schools on one server and one database, made anew for each test. Most tests let one school
 * act on something of the other's, so it matters which token goes with which school.
 */
let t: TestContext;
let a: SmallSchool;
let b: SmallSchool;
let adminA: string;
let adminB: string;

/**
 * Binds the shared helper to the current t, so it can be called only after build().
 */
const staffToken = (school: SmallSchool, email: string) => staffTokenOf(t, school, email);

// The order matters: the schools need the server, and the office accounts can sign in only once
// their school exists. The tags keep the two schools' addresses apart.
beforeEach(async () => {
  t = await build();
  a = await makeSmallSchool(t, { tag: 'a' });
  b = await makeSmallSchool(t, { tag: 'b' });
  adminA = await staffToken(a, 'office@a.test');
  adminB = await staffToken(b, 'office@b.test');
});
afterEach(async () => {
  await t.close();
});

/**
 * All mails written so far, in the order of their file names. A missing directory counts as no
 * mail, which is also the state right after clearMails().
 */
const mails = () => {
  const dir = outboxDir(t.config);
  if (!fs.existsSync(dir)) return [] as string[];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(`${dir}/${f}`, 'utf8'));
};
/**
 * Removes the directory with its contents; with force set, a directory that does not exist is no
 * error. Tests call it so that mails()[0] belongs to the step that follows.
 */
const clearMails = () => fs.rmSync(outboxDir(t.config), { recursive: true, force: true });
/** A mail's text with its quoted-printable soft breaks joined, so links read whole. */
const plain = (mail: string) => mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
/**
 * The lines about families that one school can read, oldest first, so at(-1) is the latest.
 */
const audit = async (schoolId: number) =>
  t.store.db
    .selectFrom('audit_log')
    .select(['user_name', 'summary', 'record_id'])
    .where('school_id', '=', schoolId)
    .where('resource', '=', 'families')
    .orderBy('id')
    .execute();
const accountOf = (id: number) =>
  t.store.db.selectFrom('users').select(['email', 'phone_number']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Reads the family as the given school sees it and replaces only the e-mail, so the PUT that
 * follows proposes nothing else. The school's own admin must ask, because the list of pupils is
 * the one that school sees. Without a phone argument the present number is sent back.
 */
const familyBody = (school: SmallSchool, id: number, email: string, phone: string | null = null) =>
  t.call('GET', `/api/admin/families/${id}`, undefined, school === a ? adminA : adminB).then((res) => ({
    full_name: res.body.full_name,
    email,
    phone_number: phone ?? res.body.phone_number,
    student_ids: res.body.student_ids,
  }));

/** School B's child Dung becomes a child of school A's parent too: the account is shared. */
async function shareParentWithB() {
  // Both rows are needed: this one makes the child the parent's, the next one makes the account
  // belong to school B. They are written directly, without the invitation that would otherwise
  // lead to this state.
  await t.store.db
    .insertInto('parent_students')
    .values({ parent_id: a.parent.userId, student_id: b.pupils.dung, created_at: new Date().toISOString() })
    .execute();
  await t.store.db.insertInto('school_users').values({ school_id: b.schoolId, user_id: a.parent.userId }).execute();
}

describe('a family account’s sign-in', () => {
  // Who changes the e-mail of which account, and what happens.
  it.each([
    ['school B, of an account school A shares with it', 'shared', 'b', 'proposed'],
    ['school A, of its own account the owner has used', 'used', 'a', 'proposed'],
    ['school A, of an account it made that nobody has used yet', 'fresh', 'a', 'changed'],
  ] as const)('changed by %s: %s', async (_title, kind, who, outcome) => {
    // The shared and used cases both work on the parent from the fixtures; only the fresh case
    // replaces the id by that of an account made here.
    let familyId = a.parent.userId;
    if (kind === 'shared') await shareParentWithB();
    if (kind === 'fresh') {
      // This account has never been signed in to, which is what lets the school change its address
      // at once.
      const made = await t.call(
        'POST',
        '/api/admin/families',
        { full_name: 'New Family', email: 'new@family.test', phone_number: null, student_ids: [a.pupils.chi] },
        adminA,
      );
      // The second argument puts the server's answer into the failure message; the status alone
      // would not tell what was refused.
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      familyId = made.body.id;
    }
    const school = who === 'a' ? a : b;
    const token = who === 'a' ? adminA : adminB;
    // Taken before the change, since both the mail's recipient and the unchanged account are
    // compared with it.
    const before = await accountOf(familyId);
    // Drops the mails of the preparation, so that the first mail found below comes from the change
    // itself.
    clearMails();

    const res = await t.call(
      'PUT',
      `/api/admin/families/${familyId}`,
      await familyBody(school, familyId, 'attacker@evil.test'),
      token,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const after = await accountOf(familyId);
    const [mail] = mails();
    // Every change of the sign-in is mailed to the old address.
    expect(mail).toContain(`To: ${before.email}`);

    // An account nobody has used is changed at once. All that follows is about proposals, so this
    // case ends here.
    if (outcome === 'changed') {
      expect(after.email).toBe('attacker@evil.test');
      return;
    }
    // The account keeps its e-mail and phone number, and the answer to the console shows the
    // address still in force, although the request itself succeeded.
    expect(after).toEqual(before);
    expect(res.body.email).toBe(before.email);
    // The sign-in e-mail goes to the owner's address, never the proposed one.
    await t.call('POST', `/api/admin/families/${familyId}/invite`, undefined, token);
    // The proposed address may well stand in the text of a mail to the owner, so the check looks
    // for a mail that names it as the recipient.
    expect(mails().some((m) => m.includes('attacker@evil.test') && m.includes('To: attacker'))).toBe(false);
    // The proposal is written into the audit of every school the account belongs to.
    for (const s of kind === 'shared' ? [a, b] : [a]) {
      expect((await audit(s.schoolId)).map((l) => l.summary)).toContainEqual(
        expect.stringContaining(`proposed, waits for the owner: e-mail: ${before.email} → attacker@evil.test`),
      );
    }
    // The attacker's address does not sign in.
    const signIn = await t.call('POST', '/api/user/login', {
      email: 'attacker@evil.test',
      password: SMALL_SCHOOL_PASSWORD,
    });
    expect(signIn.status).toBe(401);
  });

  it('takes a proposal into effect only when the owner confirms it, in the app or by the mailed link', async () => {
    // School B makes the proposals below. Sharing the account first is what lets it reach the
    // family at all.
    await shareParentWithB();
    // Clears the outbox first, so the first mail is the one for this proposal. It comes back with
    // its line breaks joined, because the link is cut out of it further down.
    const propose = async (email: string) => {
      clearMails();
      await t.call(
        'PUT',
        `/api/admin/families/${a.parent.userId}`,
        await familyBody(b, a.parent.userId, email),
        adminB,
      );
      return plain(mails()[0]);
    };

    // Refused in the app: nothing changes.
    await propose('one@family.test');
    // The app lists the waiting change with the school that asked for it, and the id taken from
    // here is what the owner answers.
    const waiting = await t.call('GET', '/api/user/requests', undefined, a.parent.token);
    expect(waiting.body.changes).toMatchObject([{ email: 'one@family.test', school: expect.any(String) }]);
    const refused = await t.call(
      'POST',
      `/api/user/changes/${waiting.body.changes[0].id}`,
      { accept: false },
      a.parent.token,
    );
    expect(refused.status).toBe(200);
    expect((await accountOf(a.parent.userId)).email).toBe(a.parent.email);
    // Another account's proposal cannot be answered.
    await propose('two@family.test');
    // Kept for later: the third proposal replaces this one, and its id must then be refused to the
    // owner as well.
    const second = (await t.call('GET', '/api/user/requests', undefined, a.parent.token)).body.changes[0];
    expect((await t.call('POST', `/api/user/changes/${second.id}`, { accept: true }, b.parent.token)).status).toBe(404);

    // Confirmed by the mailed link: the page shows the change, its form makes it.
    const mail = await propose('three@family.test');
    // The pattern allows percent signs because the token may be percent-encoded in the link. It is
    // used again as it stands, which fits both the query string and the form body below.
    const secret = /account-change\?token=([A-Za-z0-9_%-]+)/.exec(mail)![1];
    // Opening the link only shows the change. A mail program that fetches links in advance
    // therefore confirms nothing.
    const pageRes = await t.app.inject({ method: 'GET', url: `/account-change?token=${secret}` });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.body).toContain('three@family.test');
    // The page's address carries the secret, so no cache may keep a copy.
    expect(pageRes.headers['cache-control']).toBe('no-store');
    // Sent the way a browser submits an HTML form, with the token in the body, and without any
    // sign-in: holding the mailed token is enough to answer.
    const confirm = await t.app.inject({
      method: 'POST',
      url: '/account-change',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${secret}&answer=confirm`,
    });
    expect(confirm.statusCode).toBe(200);
    expect((await accountOf(a.parent.userId)).email).toBe('three@family.test');
    // The replaced proposal and the used link no longer work.
    expect((await t.call('POST', `/api/user/changes/${second.id}`, { accept: true }, a.parent.token)).status).toBe(404);
    // The same link that opened before now answers 410, since the change it stood for has been
    // made.
    const again = await t.app.inject({ method: 'GET', url: `/account-change?token=${secret}` });
    expect(again.statusCode).toBe(410);
    // Both schools read who confirmed; the old address is told.
    for (const s of [a, b]) {
      // The old address in the summary is still the original one: the first proposal was refused
      // and the second replaced, so neither ever took effect.
      expect((await audit(s.schoolId)).at(-1)).toMatchObject({
        user_name: 'the account’s owner',
        summary: `confirmed by the owner: e-mail: ${a.parent.email} → three@family.test`,
      });
    }
    expect(mails().some((m) => m.includes(`To: ${a.parent.email}`) && m.includes('was changed'))).toBe(true);
  });

  it('answers the console alike for an address that has an account and one that has none, and invites the account', async () => {
    // The name and the child are the same in all three calls, so any difference between the
    // answers could come only from the address or the phone.
    const add = (email: string, phone: string | null) =>
      t.call(
        'POST',
        '/api/admin/families',
        { full_name: 'Family X', email, phone_number: phone, student_ids: [b.pupils.dung] },
        adminB,
      );
    clearMails();
    // In capitals, to show that an address is matched without regard to case. The invitation then
    // goes to the address as the account has it.
    const known = await add(a.parent.email.toUpperCase(), null);
    // The address is new but the phone number is parent2's, so here the account is found by its
    // number.
    const byPhone = await add('someone@else.test', a.parent2.phone);
    const unknown = await add('nobody@family.test', null);
    for (const res of [known, byPhone, unknown]) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      // Compares the names of the fields, so that one present in a single case, and telling that
      // the account exists, would be noticed.
      expect(Object.keys(res.body).sort()).toEqual(Object.keys(unknown.body).sort());
      expect(res.body).toMatchObject({ full_name: 'Family X', student_ids: [b.pupils.dung], invited: true });
    }
    // Nothing of the existing accounts changed, and school B does not see them yet.
    expect(await accountOf(a.parent.userId)).toMatchObject({ email: a.parent.email });
    // 404, as for a family that does not exist, until the owner has accepted.
    expect((await t.call('GET', `/api/admin/families/${a.parent.userId}`, undefined, adminB)).status).toBe(404);
    expect(mails().some((m) => m.includes(`To: ${a.parent.email}`) && m.includes('invites you'))).toBe(true);

    // The owner accepts in the app: the child is linked, the family is school B's too.
    const { invitations } = (await t.call('GET', '/api/user/requests', undefined, a.parent.token)).body;
    // One invitation only: the one found by phone belongs to parent2, not to this account.
    expect(invitations).toMatchObject([{ children: ['Vu Dung'] }]);
    const accepted = await t.call(
      'POST',
      `/api/user/invitations/${invitations[0].id}`,
      { accept: true },
      a.parent.token,
    );
    expect(accepted.status).toBe(200);
    const family = await t.call('GET', `/api/admin/families/${a.parent.userId}`, undefined, adminB);
    // School B sees its own pupil only, although the account also has children at school A.
    expect(family.body.student_ids).toEqual([b.pupils.dung]);
    // Now shared, its e-mail is the owner's to change.
    await t.call('PUT', `/api/admin/families/${a.parent.userId}`, { ...family.body, email: 'x@evil.test' }, adminB);
    expect((await accountOf(a.parent.userId)).email).toBe(a.parent.email);
  });
});

describe('signing out', () => {
  /** Requests the parent's and the supervisor's tokens open, each answered 200 while signed in. */
  const opened = (s: SmallSchool) =>
    [
      ['GET', '/api/user/-1', undefined, s.parent.token],
      ['GET', '/api/user/school', undefined, s.parent.token],
      ['POST', '/api/parent/list-trip', { date: s.date }, s.parent.token],
      ['POST', '/api/parent/logs', {}, s.parent.token],
      ['GET', '/api/user/sessions', undefined, s.parent.token],
      ['POST', '/api/driver/list-trip', { date: s.date }, s.supervisor.token],
      ['POST', '/api/trip/detail', { id: s.trips.toSchool }, s.supervisor.token],
    ] as const;

  it('ends the token on every endpoint it opened and removes the phone’s push registration', async () => {
    const calls = opened(a);
    for (const [method, url, body, token] of calls) {
      expect((await t.call(method, url, body, token)).status, url).toBe(200);
    }
    // Two families with a phone each. Only the first signs out, so the second shows at the end
    // that notices are still being written.
    await t.call('POST', '/api/device', { device_id: 'phone-of-parent' }, a.parent.token);
    await t.call('POST', '/api/device', { device_id: 'phone-of-parent2' }, a.parent2.token);
    // The phone signs out with its push identifier; the supervisor without one.
    expect((await t.call('POST', '/api/user/logout', { device_id: 'phone-of-parent' }, a.parent.token)).body).toEqual({
      description: 'success',
    });
    expect((await t.call('POST', '/api/user/logout', {}, a.supervisor.token)).status).toBe(200);
    for (const [method, url, body, token] of calls) {
      expect((await t.call(method, url, body, token)).status, url).toBe(401);
    }
    // Sent again (a phone that was offline): answered alike.
    expect((await t.call('POST', '/api/user/logout', {}, a.parent.token)).status).toBe(200);

    // A status change reaches the phone still signed in, not the one signed out.
    const other = await t.call('POST', '/api/user/login', {
      email: a.supervisor.email,
      password: SMALL_SCHOOL_PASSWORD,
    });
    await t.call('POST', '/api/driver/active-trip', { id: a.trips.toSchool }, other.body.token);
    await t.call('PUT', `/api/student/${a.pupils.ana}/trip/${a.trips.toSchool}`, { status_id: 4 }, other.body.token);
    // The rows are read without draining, since it is enough to see for whom a notice was queued.
    const notices = await t.store.db.selectFrom('notices').select('user_id').execute();
    expect(notices.some((n) => n.user_id === a.parent2.userId)).toBe(true);
    expect(notices.some((n) => n.user_id === a.parent.userId)).toBe(false);
  });

  it('ends the console’s token too', async () => {
    expect((await t.call('POST', '/api/admin/logout', undefined, adminA)).status).toBe(200);
    expect((await t.call('GET', '/api/admin/me', undefined, adminA)).status).toBe(401);
  });

  it('lists the account’s signed-in phones, ends one with its push registration, and a new password ends the others', async () => {
    // Goes through inject to set the user-agent header, which the session list returns as the
    // client. It yields only the token.
    const signIn = (agent: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/user/login',
          headers: { 'content-type': 'application/json', 'user-agent': agent },
          payload: { email: a.parent.email, password: SMALL_SCHOOL_PASSWORD },
        })
        .then((res) => res.json().token as string);
    const phone = await signIn('Phone One');
    const tablet = await signIn('Tablet Two');
    await t.call('POST', '/api/device', { device_id: 'tablet-push' }, tablet);
    const list = (await t.call('GET', '/api/user/sessions', undefined, phone)).body.data;
    // Exactly one session is marked as current, the one whose token made the request.
    expect(list.filter((s: any) => s.current)).toMatchObject([{ client: 'Phone One' }]);
    const tabletSession = list.find((s: any) => s.client === 'Tablet Two');

    expect((await t.call('DELETE', `/api/user/sessions/${tabletSession.id}`, undefined, phone)).status).toBe(200);
    expect((await t.call('GET', '/api/user/-1', undefined, tablet)).status).toBe(401);
    // Ending the session from another phone also takes away the tablet's push registration, as
    // signing out on the tablet itself would.
    expect(
      await t.store.db.selectFrom('devices').select('id').where('device_id', '=', 'tablet-push').execute(),
    ).toEqual([]);
    // The phone apps run on an origin of their own: the browser's preflight lets them end one too.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `/api/user/sessions/${tabletSession.id}`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'DELETE' },
    });
    expect(preflight.headers['access-control-allow-methods']).toContain('DELETE');
    // Another account's session is not this account's to end.
    const others = (await t.call('GET', '/api/user/sessions', undefined, a.parent2.token)).body.data;
    // 404 and not 403, so the answer does not tell that such a session exists.
    expect((await t.call('DELETE', `/api/user/sessions/${others[0].id}`, undefined, phone)).status).toBe(404);

    // A wrong present password is refused with 422. The change after it is made with the same
    // token, so the failed try has not ended the session.
    const wrong = await t.call(
      'POST',
      '/api/user/password',
      { password: 'not it', new_password: 'newsecret', password_confirmation: 'newsecret' },
      phone,
    );
    expect(wrong.status).toBe(422);
    const changed = await t.call(
      'POST',
      '/api/user/password',
      { password: SMALL_SCHOOL_PASSWORD, new_password: 'newsecret', password_confirmation: 'newsecret' },
      phone,
    );
    expect(changed.body).toEqual({ description: 'success' });
    // The token from the fixture is one more session of this account and ends with the new
    // password. The phone that made the change stays signed in.
    expect((await t.call('GET', '/api/user/-1', undefined, a.parent.token)).status).toBe(401);
    expect((await t.call('GET', '/api/user/-1', undefined, phone)).status).toBe(200);
    const login = await t.call('POST', '/api/user/login', { email: a.parent.email, password: 'newsecret' });
    expect(login.status).toBe(200);
  });
});

describe('a pupil’s linking code', () => {
  it('is never in a supervisor’s answers, and once renewed the old code links nobody', async () => {
    // The console sees both values: code is the school's own number, link_code the one that links
    // a parent.
    const ana = (await t.call('GET', `/api/admin/pupils/${a.pupils.ana}`, undefined, adminA)).body;
    const detail = await t.call('POST', '/api/trip/detail', { id: a.trips.toSchool }, a.supervisor.token);
    // Searches the whole answer as text, so the code would be found under whatever field it
    // appeared.
    expect(JSON.stringify(detail.body)).not.toContain(ana.link_code);
    // Shows that the answer does list the pupil, without which the check above would prove
    // nothing.
    expect(detail.body.data.students.map((p: any) => p.code)).toContain(ana.code);

    // Read before the renewal, to have the old linking code to try afterwards.
    const pupil = (await t.call('GET', `/api/admin/pupils/${a.pupils.dung}`, undefined, adminA)).body;

    // School B cannot renew school A's code.
    expect((await t.call('POST', `/api/admin/pupils/${a.pupils.dung}/renew-code`, undefined, adminB)).status).toBe(404);
    const renewed = await t.call('POST', `/api/admin/pupils/${a.pupils.dung}/renew-code`, undefined, adminA);
    expect(renewed.status).toBe(200);
    // Twelve digits, the first never a zero, so the length survives if the code is ever treated as
    // a number.
    expect(renewed.body.link_code).toMatch(/^[1-9]\d{11}$/);
    expect(renewed.body.link_code).not.toBe(pupil.link_code);
    // The school's own number stays as it was; only the linking code is replaced.
    expect(renewed.body.code).toBe(pupil.code);
    // Uses a parent of the other school, who starts without a link to this pupil. The old code is
    // tried first, so that the later success can come only from the new one.
    const link = (code: string) =>
      t.call('POST', '/api/parent/add-student-code', { student_code: code }, b.parent.token);
    expect((await link(pupil.link_code)).body.description).not.toBe('success');
    expect((await link(renewed.body.link_code)).body).toEqual({ description: 'success' });
    // The audit trail says it was renewed, never the code.
    const lines = await t.store.db.selectFrom('audit_log').select('summary').where('resource', '=', 'pupils').execute();
    expect(lines.map((l) => l.summary)).toContain('linking code renewed');
    // The summaries are searched as one text, so the code may not stand in any line about pupils,
    // not just in the one on the renewal.
    expect(JSON.stringify(lines)).not.toContain(renewed.body.link_code);
  });

  it('keeps the school’s own number, unique within the school', async () => {
    const pupil = (await t.call('GET', `/api/admin/pupils/${a.pupils.ana}`, undefined, adminA)).body;
    // The whole record is sent back with just the number replaced, since the PUT takes the pupil
    // as the console edits it.
    const res = await t.call('PUT', `/api/admin/pupils/${a.pupils.ana}`, { ...pupil, code: 'HS-0042' }, adminA);
    expect(res.body.code).toBe('HS-0042');
    const other = (await t.call('GET', `/api/admin/pupils/${a.pupils.binh}`, undefined, adminA)).body;
    // 409, because Ana has this number already and both pupils are at the same school.
    expect(
      (await t.call('PUT', `/api/admin/pupils/${a.pupils.binh}`, { ...other, code: 'HS-0042' }, adminA)).status,
    ).toBe(409);
    // Another school may use the same number.
    const inB = (await t.call('GET', `/api/admin/pupils/${b.pupils.ana}`, undefined, adminB)).body;
    expect((await t.call('PUT', `/api/admin/pupils/${b.pupils.ana}`, { ...inB, code: 'HS-0042' }, adminB)).status).toBe(
      200,
    );
  });
});

describe('pictures with their records', () => {
  // The same picture is uploaded both times. The two keys must differ all the same, or removing
  // the replaced picture would remove the new one with it.
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // Fetches by key alone, without a token, as an image element in a page would.
  const picture = (key: string) => t.app.inject({ method: 'GET', url: `/tzmedia/${key}` });

  // A pupil's photo may be kept only by the viewer's own browser, and for five minutes (300 s).
  // The pictures of articles and banners may stay in shared caches for a day (86,400 s).
  it.each([
    ['a pupil’s photo', 'pupils', 'avatar_id', 'private, max-age=300'],
    ['an article’s picture', 'news', 'image_id', 'public, max-age=86400'],
    ['a banner', 'banners', 'image_id', 'public, max-age=86400'],
  ])('deletes %s when it is replaced, and when its record goes', async (_name, resource, field, caching) => {
    const bodies: Record<string, object> = {
      pupils: { full_name: 'Hoa', parent_email: null, rides: [] },
      news: { title: 'Trip', short_description: '', description: '<p>x</p>' },
      banners: { url: '', active: 1, position: 1 },
    };
    const made = await t.call('POST', `/api/admin/${resource}`, { ...bodies[resource], picture: PNG }, adminA);
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    // The field that holds the key differs by record, avatar_id for pupils and image_id for the
    // others, hence the column in the table.
    const first = made.body[field];
    expect((await picture(first)).headers['cache-control']).toBe(caching);

    // The body still carries the first picture's key next to the new picture. The upload decides,
    // and the first key stops working.
    const replaced = await t.call(
      'PUT',
      `/api/admin/${resource}/${made.body.id}`,
      { ...made.body, picture: PNG },
      adminA,
    );
    const second = replaced.body[field];
    expect(second).not.toBe(first);
    expect((await picture(first)).statusCode).toBe(404);
    expect((await picture(second)).statusCode).toBe(200);

    // Deleting the record takes its present picture along, so afterwards neither key opens
    // anything.
    expect((await t.call('DELETE', `/api/admin/${resource}/${made.body.id}`, undefined, adminA)).status).toBe(200);
    expect((await picture(second)).statusCode).toBe(404);
  });
});

describe('the console sign-in', () => {
  it('takes as long for an unknown e-mail as for a wrong password (20 tries each, within half)', async () => {
    // Returns milliseconds from the monotonic clock, which a correction of the system time cannot
    // disturb. Both kinds of sign-in must answer 401, so the duration is all that could tell them
    // apart.
    const time = async (email: string) => {
      const started = process.hrtime.bigint();
      const res = await t.call('POST', '/api/admin/login', { email, password: 'wrong password' });
      expect(res.status).toBe(401);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    // Ten accounts, two wrong passwords each: no account reaches its lock.
    const accounts = [a, b].flatMap((s) => [s.parent, s.parent2, s.supervisor, s.otherSupervisor].map((p) => p.email));
    accounts.push('office@a.test', 'office@b.test');
    // Warm both paths once (the stand-in hash is made at the first unknown address).
    await time('warm@a.test');
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so that a busy moment of the machine weighs on both alike.
    for (let i = 0; i < 20; i++) {
      // With ten accounts, the remainder takes each one in turn: tries 0 and 10 use the same
      // account, so twenty tries come to two each.
      known.push(await time(accounts[i % accounts.length]));
      unknown.push(await time(`nobody${i}@a.test`));
    }
    // Sorts a copy by number, since the default order would compare the values as text. Of 20
    // values it takes the one at index 10, which a few slow tries hardly move, unlike an average.
    const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
    const [k, u] = [median(known), median(unknown)];
    // An unknown address answered without hashing takes a hundredth of the time; the margin is wide
    // so that a busy machine (other test files run beside this one) cannot make it fail.
    expect(Math.abs(k - u) / Math.max(k, u), `known ${k.toFixed(1)} ms, unknown ${u.toFixed(1)} ms`).toBeLessThan(0.5);
  });
});
