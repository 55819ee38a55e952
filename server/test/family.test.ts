// The parent's family pages on the small school of fixtures.ts: linking a child by code, the
// children with their trip logs, the bills, the message to a school and the distances.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAMILY_MSG } from '@ferrolin/contract';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';
import { outboxDir } from '../src/notify/mail.js';
import { issueToken } from '../src/auth/tokens.js';

let t: TestContext;
let s: SmallSchool;
/**
 * Each test calls this itself instead of relying on beforeEach, because some need their own
 * settings, such as a low CODE_RATE_LIMIT, before the app is built. A test that forgot the call
 * would work on a context that is already closed.
 */
async function start(env: Record<string, string> = {}) {
  t = await build(env);
  s = await makeSmallSchool(t);
}
afterEach(async () => {
  await t.close();
});

/**
 * Counts back in steps of 24 hours and returns a UTC timestamp; its first ten characters serve as
 * the date of a trip.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

/** A status change of a pupil on a trip of `days` ago (the trip is made for it). */
async function logStatus(studentId: number, routeId: number, days: number, status: number) {
  const { db } = t.store;
  const date = daysAgo(days).slice(0, 10);
  // Looks for a trip of this route and day first, so two calls with the same values add to one
  // trip. The test below relies on it: both of Ana's recent changes carry the same trip id.
  let trip = await db
    .selectFrom('trips')
    .select('id')
    .where('route_id', '=', routeId)
    .where('date', '=', date)
    .executeTakeFirst();
  if (!trip) {
    const route = await db.selectFrom('routes').selectAll().where('id', '=', routeId).executeTakeFirstOrThrow();
    // School, bus, driver and type are copied from the route, so that the trip agrees with it. The
    // start and finish times stay empty; the log is written without running the trip.
    trip = await db
      .insertInto('trips')
      .values({
        route_id: routeId,
        school_id: route.school_id,
        bus_id: route.bus_id,
        driver_id: route.driver_id,
        type: route.type,
        date,
        active_at: null,
        finish_at: null,
        note: null,
        lat: null,
        long: null,
        position_at: null,
        created_at: daysAgo(days),
        updated_at: daysAgo(days),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  }
  // Writes to the table directly, which allows changes in the past that the API would date as now.
  // The row is marked nopush and already has a notified_at time.
  await db
    .insertInto('student_status_logs')
    .values({
      trip_id: trip.id,
      student_id: studentId,
      status,
      nopush: 1,
      changed_by: null,
      created_at: daysAgo(days),
      notified_at: daysAgo(days),
    })
    .execute();
  return trip.id;
}

/**
 * `paid` is the payment date, or null for an open bill. The description takes the month from
 * created_at: 2026-03-01 gives "Fee 2026-03".
 */
async function addBill(studentId: number, created_at: string, amount: number, paid: string | null) {
  await t.store.db
    .insertInto('bills')
    .values({
      student_id: studentId,
      description: `Fee ${created_at.slice(0, 7)}`,
      amount,
      created_at,
      payment_date: paid,
    })
    .execute();
}

async function addDistances() {
  const rows = await t.store.db
    .insertInto('distances')
    .values([
      { school_id: s.schoolId, name: '500 m', meters: 500, position: 1 },
      { school_id: s.schoolId, name: '1 km', meters: 1000, position: 2 },
      { school_id: s.schoolId, name: '2 km', meters: 2000, position: 3 },
    ])
    .returning('id')
    .execute();
  // Callers pick the ids by place, as in [d500, d1k], so the order of the rows above matters.
  return rows.map((r) => r.id);
}

describe('a parent sees and changes only the own family', () => {
  it('children with their trip logs of the last 60 days, bills, schools and distances', async () => {
    await start();
    // Two changes on one trip inside the window, one a day beyond it, and one of another family's
    // child on the same trip: four rows, of which this parent may see two.
    const tripId = await logStatus(s.pupils.ana, s.routes.toSchool, 2, 4);
    await logStatus(s.pupils.ana, s.routes.toSchool, 2, 5);
    await logStatus(s.pupils.ana, s.routes.toSchool, 61, 4); // older than the window
    await logStatus(s.pupils.chi, s.routes.toSchool, 2, 4); // parent2's child on the same trip
    await addBill(s.pupils.ana, '2026-03-01T01:00:00.000Z', 1_200_000, '2026-03-05');
    await addBill(s.pupils.binh, '2026-04-01T01:00:00.000Z', 950, null);
    await addBill(s.pupils.chi, '2026-04-01T01:00:00.000Z', 1_000, null);
    const [d500, d1k] = await addDistances();
    // The other parent chooses first and differently, so a choice shared between accounts would
    // show up in the reads further down.
    await t.call('POST', '/api/parent/distance', { distance_id: `[${d500}]` }, s.parent2.token);

    const logs = await t.call('POST', '/api/parent/logs', undefined, s.parent.token);
    expect(logs.status).toBe(200);
    expect(logs.body.data.map((c: any) => c.full_name)).toEqual(['Nguyen Ana', 'Pham Binh']);
    const ana = logs.body.data[0];
    // The change from 61 days ago is missing, and so is Chi's, although Chi was on the same trip.
    expect(ana.trip_logs).toHaveLength(2);
    expect(ana.trip_logs[0]).toMatchObject({
      pivot: { trip_id: tripId, status: 4 },
      buses: { name: 'Bus 1' },
      arrive_date: daysAgo(2).slice(0, 10),
      types: { id: 2 },
    });
    // Within the trip the older change comes first: 4, then 5.
    expect(ana.trip_logs.map((l: any) => l.pivot.status)).toEqual([4, 5]);
    // A child without recent trips stays in the list with an empty array, so the page can read the
    // field without a check.
    expect(logs.body.data[1].trip_logs).toEqual([]);

    const bills = await t.call('POST', '/api/parent/payment', undefined, s.parent.token);
    // The newer bill comes first, April before March, whether or not it is paid. This endpoint
    // answers with a bare array, not with a data field.
    expect(bills.body.map((b: any) => [b.student_name, b.amount, b.payment_date])).toEqual([
      ['Pham Binh', 950, null],
      ['Nguyen Ana', 1_200_000, '2026-03-05'],
    ]);
    expect(bills.body[0].students).toMatchObject({ id: s.pupils.binh, avatar_id: null });

    const schools = await t.call('GET', '/api/contact-message', undefined, s.parent.token);
    // The parent has two children, but their school is listed once.
    expect(schools.body).toEqual([{ id: s.schoolId, name: 'Ferrolin Primary' }]);

    await t.call('POST', '/api/parent/distance', { distance_id: `[${d1k}]` }, s.parent.token);
    const mine = await t.call('GET', '/api/parent/distance', undefined, s.parent.token);
    const theirs = await t.call('GET', '/api/parent/distance', undefined, s.parent2.token);
    // `distances` is everything on offer, in order of position, while `data` holds only what this
    // account chose.
    expect(mine.body.distances.map((d: any) => d.name)).toEqual(['500 m', '1 km', '2 km']);
    expect(mine.body.data.map((d: any) => d.pivot.distance_id)).toEqual([d1k]);
    expect(theirs.body.data.map((d: any) => d.pivot.distance_id)).toEqual([d500]);
  });

  it('cannot write to a school of no child of the account', async () => {
    await start();
    // A second school in the same store, so its id really exists. The refusal must come from the
    // missing link to a child and not from an unknown id.
    const other = await makeSmallSchool(t, { tag: 'x' });
    const res = await t.call(
      'POST',
      '/api/contact-message',
      { school_id: other.schoolId, title: 'Hello', message: '' },
      s.parent.token,
    );
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ school_id: [FAMILY_MSG.SCHOOL_NOT_ALLOWED] });
    // The table is empty, so the message was refused before it was kept.
    expect(await t.store.db.selectFrom('contact_messages').selectAll().execute()).toEqual([]);
  });

  it('refuses a supervisor', async () => {
    await start();
    for (const [method, url] of [
      ['POST', '/api/parent/logs'],
      ['POST', '/api/parent/payment'],
      ['GET', '/api/contact-message'],
      ['GET', '/api/parent/distance'],
    ] as const) {
      expect((await t.call(method, url, undefined, s.supervisor.token)).status).toBe(403);
    }
  });
});

describe('linking a child by student code', () => {
  // An undefined code sends an empty object, so the field is really absent; a code that is an
  // empty text is a separate case.
  const link = (code: unknown, token = s.parent.token) =>
    t.call('POST', '/api/parent/add-student-code', code === undefined ? {} : { student_code: code }, token);

  // An object counts as no code, even with a real one inside. 5,000 digits are reported as
  // unknown, with no text of their own about length. Letter case makes no difference, so 'ss-binh'
  // is found to be linked already.
  it.each([
    ['an empty code', '', FAMILY_MSG.CODE_EMPTY],
    ['blanks', '   ', FAMILY_MSG.CODE_EMPTY],
    ['no code at all', undefined, FAMILY_MSG.CODE_EMPTY],
    ['an object', { code: 'SS-CHI' }, FAMILY_MSG.CODE_EMPTY],
    ['a code no pupil has', '123456', FAMILY_MSG.CODE_UNKNOWN],
    ['a code far too long', '9'.repeat(5000), FAMILY_MSG.CODE_UNKNOWN],
    ['the code of a child already linked', 'SS-ANA', FAMILY_MSG.CODE_ALREADY_LINKED],
    ['the same code in small letters', 'ss-binh', FAMILY_MSG.CODE_ALREADY_LINKED],
  ])('refuses %s with its own text', async (_case, code, text) => {
    await start();
    const res = await link(code);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ student_code: [text] });
  });

  it('links another family’s child once, with its school, and the child shows in the list', async () => {
    await start();
    const res = await link('ss-chi');
    // The linked code was typed in small letters, and the answer says no more than that it worked.
    expect(res).toEqual({ status: 200, body: { description: 'success' } });
    const logs = await t.call('POST', '/api/parent/logs', undefined, s.parent.token);
    // The new child appears at once, after the two who were there before.
    expect(logs.body.data.map((c: any) => c.full_name)).toEqual(['Nguyen Ana', 'Pham Binh', 'Do Chi']);
    expect((await link('SS-CHI')).body).toEqual({ student_code: [FAMILY_MSG.CODE_ALREADY_LINKED] });
    // parent2 keeps the child: a second parent does not take it away.
    const theirs = await t.call('POST', '/api/parent/logs', undefined, s.parent2.token);
    expect(theirs.body.data.map((c: any) => c.full_name)).toContain('Do Chi');
  });

  it('shows the families already linked to a child each account that linked it after them, not those before', async () => {
    await start();
    // The order of the links is what is tested. Parent2 had the child first, this parent comes
    // second and the newly registered account third.
    await link('SS-CHI');
    // Registering with a student code links the child too, so this account never calls the linking
    // endpoint.
    const registered = await t.call('POST', '/api/user/register', {
      name: 'Người Lạ',
      email: 'la@example.vn',
      phone_number: '0977000111',
      student_code: 'SS-CHI',
      password: 'secret1',
      password_confirmation: 'secret1',
    });
    expect(registered.status).toBe(200);
    const linksOf = async (token: string) => {
      const logs = await t.call('POST', '/api/parent/logs', undefined, token);
      return logs.body.data.find((c: any) => c.id === s.pupils.chi).new_links;
    };
    // The exact moment cannot be known, so only the beginning of an ISO timestamp is required.
    const when = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);
    // The first family sees both later accounts, the second sees only the last one, and the last
    // sees nobody: newcomers are not told who was there before them.
    expect(await linksOf(s.parent2.token)).toEqual([
      { full_name: s.parent.name, linked_at: when },
      { full_name: 'Người Lạ', linked_at: when },
    ]);
    expect(await linksOf(s.parent.token)).toEqual([{ full_name: 'Người Lạ', linked_at: when }]);
    expect(await linksOf(registered.body.token)).toEqual([]);
  });

  it('stops guessing: wrong codes per account and per client address', async () => {
    await start({ CODE_RATE_LIMIT: '3' });
    // Three wrong codes use up the limit of 3 for the account and for its address together. Each
    // still gets the normal 422; only the next try is held back.
    for (const code of ['1', '2', '3']) expect((await link(code)).status).toBe(422);
    // Even the right code is refused now, and the answer does not say whether it was right.
    const refused = await link('SS-CHI');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ student_code: [FAMILY_MSG.CODE_TOO_MANY] });

    // Another account from the same address is held back too…
    expect((await link('SS-CHI', s.parent2.token)).status).toBe(429);
    // …while the first account from another address still is: the account has spent its tries.
    const fromElsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/parent/add-student-code',
      remoteAddress: '10.0.0.9',
      headers: { authorization: `Bearer ${s.parent.token}`, 'content-type': 'application/json' },
      payload: { student_code: 'SS-CHI' },
    });
    expect(fromElsewhere.statusCode).toBe(429);
    // A fresh account elsewhere may link.
    const fresh = await issueToken(t.store.db, s.parent2.userId, 1);
    // This is parent2 again, with a new token and another address. The try from the shared address
    // was refused, but it did not use up this account's own allowance, so the link succeeds.
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/parent/add-student-code',
      remoteAddress: '10.0.0.10',
      headers: { authorization: `Bearer ${fresh}`, 'content-type': 'application/json' },
      payload: { student_code: 'SS-ANA' },
    });
    expect(other.statusCode).toBe(200);
  });

  it('does not count codes that linked a child', async () => {
    // With a limit of 2, two successful links come first. If they counted, the first wrong code
    // would already get 429; instead two wrong codes pass as 422 and the third is stopped.
    await start({ CODE_RATE_LIMIT: '2' });
    expect((await link('SS-CHI')).status).toBe(200);
    expect((await link('SS-DUNG')).status).toBe(200);
    expect((await link('nope')).status).toBe(422);
    expect((await link('nope')).status).toBe(422);
    expect((await link('nope')).status).toBe(429);
  });
});

describe('a message to the school', () => {
  const send = (body: Record<string, unknown>) => t.call('POST', '/api/contact-message', body, s.parent.token);

  // Each refusal names one field. A title of blanks with an empty message is reported under
  // `message`, whereas a title of the wrong kind is reported under `title`, even though the
  // message has text.
  it.each([
    ['no school', { title: 'Hi', message: 'x' }, { school_id: [FAMILY_MSG.SCHOOL_NOT_ALLOWED] }],
    ['a school that is no number', { school_id: 'abc', title: 'Hi' }, { school_id: [FAMILY_MSG.SCHOOL_NOT_ALLOWED] }],
    [
      'neither title nor message',
      { school_id: 'SCHOOL', title: ' ', message: '' },
      { message: [FAMILY_MSG.CONTACT_EMPTY] },
    ],
    [
      'a title of the wrong kind',
      { school_id: 'SCHOOL', title: ['x'], message: 'x' },
      { title: [FAMILY_MSG.CONTACT_EMPTY] },
    ],
    [
      'a title too long',
      { school_id: 'SCHOOL', title: 'x'.repeat(201), message: 'x' },
      { title: [FAMILY_MSG.TITLE_TOO_LONG] },
    ],
    [
      'a message too long',
      { school_id: 'SCHOOL', title: 'x', message: 'x'.repeat(5001) },
      { message: [FAMILY_MSG.MESSAGE_TOO_LONG] },
    ],
  ])('refuses %s with the field map', async (_case, body, expected) => {
    await start();
    // The table is built before start() has made the school, so values equal to 'SCHOOL' are
    // exchanged for its id here.
    const res = await send(
      Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'SCHOOL' ? s.schoolId : v])),
    );
    expect(res.status).toBe(422);
    expect(res.body).toEqual(expected);
  });

  it('is kept for the school and mailed to its address, which the parent can answer', async () => {
    await start();
    // The address has to be stored before sending; the next test shows that no mail is written
    // without one.
    await t.store.db.updateTable('schools').set({ email: 'office@school.test' }).where('id', '=', s.schoolId).execute();
    // The id is sent as text and accepted. The title contains a line break followed by "Bcc:",
    // which would add a recipient if it reached the mail headers unchanged.
    const res = await send({
      school_id: String(s.schoolId),
      title: 'Đón muộn\r\nBcc: x@y.z',
      message: 'Chiều nay <b>muộn</b>',
    });
    expect(res).toEqual({ status: 200, body: { description: 'success' } });
    const kept = await t.store.db.selectFrom('contact_messages').selectAll().execute();
    // The message is kept exactly as typed, tags included; escaping belongs to the mail, as the
    // last check shows.
    expect(kept).toMatchObject([{ user_id: s.parent.userId, school_id: s.schoolId, message: 'Chiều nay <b>muộn</b>' }]);
    const files = fs.readdirSync(outboxDir(t.config));
    expect(files).toHaveLength(1);
    const mail = fs.readFileSync(path.join(outboxDir(t.config), files[0]), 'utf8');
    // The headers end at the first blank line. With the m flag, the patterns below match whole
    // header lines and not just the start of the text.
    const headers = mail.split(/\r?\n\r?\n/)[0];
    expect(headers).toMatch(/^To: office@school\.test$/m);
    expect(headers).toMatch(new RegExp(`^Reply-To: ${s.parent.email}$`, 'm'));
    expect(headers).not.toMatch(/^Bcc:/m);
    expect(mail).toContain('&lt;b&gt;');
  });

  it('is only kept when the school has no address', async () => {
    await start();
    // An empty title is enough as long as there is a message.
    expect((await send({ school_id: s.schoolId, title: '', message: 'Xin chào' })).status).toBe(200);
    // Not even the outbox folder exists, so no mail was attempted, yet the sender still gets a
    // success.
    expect(fs.existsSync(outboxDir(t.config))).toBe(false);
  });
});

describe('choosing distances', () => {
  const choose = (value: unknown) => t.call('POST', '/api/parent/distance', { distance_id: value }, s.parent.token);
  const chosen = async () =>
    (await t.call('GET', '/api/parent/distance', undefined, s.parent.token)).body.data.map(
      (d: any) => d.pivot.distance_id,
    );

  it('replaces the choice as a whole, and refuses unknown ids and texts that are no list', async () => {
    await start();
    const [a, b, c] = await addDistances();
    expect((await choose(`[${a},${c}]`)).body).toEqual({ description: 'success' });
    // The choice is replaced, not extended: after [a, c], sending [b] leaves b alone.
    expect(await chosen()).toEqual([a, c]);
    expect((await choose(`[${b}]`)).status).toBe(200);
    expect(await chosen()).toEqual([b]);
    // The first entry mixes a known id with an unknown one and is refused as a whole. The others
    // are an impossible id, text that is not JSON, an object, a bare number and a fraction.
    for (const bad of [`[${a},99999]`, '[0]', 'a,b', '{"x":1}', 5, '[1.5]']) {
      const res = await choose(bad);
      expect(res.status).toBe(422);
      expect(res.body).toEqual({ distance_id: [FAMILY_MSG.DISTANCE_UNKNOWN] });
    }
    // None of the refused requests touched the stored choice. An empty list is different: it is a
    // valid choice of nothing and clears it.
    expect(await chosen()).toEqual([b]);
    expect((await choose('[]')).status).toBe(200);
    expect(await chosen()).toEqual([]);
  });
});
