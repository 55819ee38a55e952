// The school console's service: who may call what, the records of one school only, field
// errors, the audit trail, the bill import and how changes reach the trips.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, SMALL_SCHOOL_PASSWORD, staffToken as staffTokenOf, type SmallSchool } from './fixtures.js';
import { ensureTripsForDate } from '../src/domain/dayTrips.js';
import { schoolDate } from '../src/domain/schoolDay.js';
import { outboxDir } from '../src/notify/mail.js';
import fs from 'node:fs';

/**
 * These five are set afresh before each test, so every helper that reads them works only inside a
 * test or a hook. The describe bodies and the it.each tables are evaluated earlier, when they are
 * still undefined.
 */
let t: TestContext;
let a: SmallSchool;
let b: SmallSchool;
let adminA: string;
let adminB: string;

/**
 * Binds the shared helper to the current context. It reads t when called, not when defined, so
 * each test signs in against its own service.
 */
const staffToken = (school: SmallSchool, email: string) => staffTokenOf(t, school, email);

// The context must come first, because both schools are stored through it. They are built by the
// same fixture and differ by their tag, which also goes into the e-mail addresses, so any record
// of one school has a counterpart in the other to test the separation with.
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

// A 1 × 1 PNG, as the console sends a chosen picture.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Gives back the whole answer without checking its status, so the caller decides what to expect.
 * The picture is part of the body because a new banner without one is refused on that field,
 * whereas a later PUT may leave it out.
 */
const addBanner = (token: string, url: string, position = 1) =>
  t.call('POST', '/api/admin/banners', { url, active: 1, position, picture: PNG }, token);
const addChatMessage = (token: string, content: string, position = 1) =>
  t.call('POST', '/api/admin/chat-messages', { content, position }, token);
/**
 * The metres serve as the position too, so a longer distance gets a higher position without the
 * caller passing one.
 */
const addDistance = (token: string, name: string, meters: number) =>
  t.call('POST', '/api/admin/distances', { name, meters, position: meters }, token);

/**
 * Moves the instant by 24 hours and then takes the date in the school's zone, which is UTC+7
 * without daylight saving. At 18:00 UTC on 1 February it is already 2 February there, so the
 * result is 3 February, not 2 February.
 */
const tomorrow = () => schoolDate(new Date(Date.now() + 86_400_000), 'Asia/Ho_Chi_Minh');
/**
 * Reads a list as the staff of school A unless told otherwise. The query must bring its own
 * question mark. A refused read fails here with the answer's body in the message, so callers can
 * use the rows directly.
 */
const list = async (resource: string, token = adminA, query = '') => {
  const res = await t.call('GET', `/api/admin/${resource}${query}`, undefined, token);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as any[];
};

describe('access', () => {
  // The order of the three rounds matters. Callers without the right and the staff of school B go
  // first and must leave every record in place; only then do the staff of school A make the same
  // calls, which really change and delete the records. A refused DELETE that took effect would
  // show up as a failure in the last round.
  it('lets only the staff of the record’s school call each endpoint', async () => {
    // The amount starts at 100 and the PUT among the writes below carries 200, which the last
    // check of this test looks for in the table.
    const bill = await t.call(
      'POST',
      '/api/admin/bills',
      { student_id: a.pupils.ana, description: 'March', amount: 100, payment_date: null },
      adminA,
    );
    const holiday = await t.call(
      'POST',
      '/api/admin/holidays',
      { name: 'Tết', start_date: '2031-02-01', end_date: '2031-02-05' },
      adminA,
    );
    // Written straight into the table with the parent as its sender; the test needs only a message
    // of school A that the console can list, open and answer.
    const [message] = await t.store.db
      .insertInto('contact_messages')
      .values({
        user_id: a.parent.userId,
        school_id: a.schoolId,
        title: 'Hi',
        message: 'Question',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .execute();
    const staffA = (await list('staff'))[0].id;
    // Each key is also the path segment of its resource, so an entry added here is covered by the
    // list and single-record reads of all three rounds. The audit entry is read last, when the
    // creations above it have left something in the trail.
    const ids: Record<string, number> = {
      buses: a.bus.id,
      supervisors: a.supervisor.driverId,
      stops: a.stops.a.id,
      routes: a.routes.toSchool,
      pupils: a.pupils.ana,
      families: a.parent.userId,
      staff: staffA,
      holidays: holiday.body.id,
      news: (
        await t.call('POST', '/api/admin/news', { title: 'T', short_description: '', description: '<p>x</p>' }, adminA)
      ).body.id,
      bills: bill.body.id,
      messages: message.id,
      banners: (await addBanner(adminA, 'https://a.example.vn/')).body.id,
      'chat-messages': (await addChatMessage(adminA, 'Xe đến muộn 5 phút')).body.id,
      distances: (await addDistance(adminA, '500 m', 500)).body.id,
      audit: (await list('audit'))[0].id,
    };
    // Gives two reads for each resource, such as /api/admin/buses and /api/admin/buses/7.
    const read = Object.keys(ids).flatMap((r) => [
      ['GET', `/api/admin/${r}`],
      ['GET', `/api/admin/${r}/${ids[r]}`],
    ]);
    // Writes that change nothing when refused (a valid body, another school's record).
    const writes: [string, string, unknown?][] = [
      ['PUT', `/api/admin/buses/${ids.buses}`, { name: 'Bus', plate: 'X' }],
      ['DELETE', `/api/admin/holidays/${ids.holidays}`],
      [
        'PUT',
        `/api/admin/bills/${ids.bills}`,
        { student_id: a.pupils.ana, description: 'March', amount: 200, payment_date: '2031-03-01' },
      ],
      ['PUT', `/api/admin/messages/${ids.messages}`, { answer: 'Yes' }],
      ['PUT', `/api/admin/banners/${ids.banners}`, { url: 'https://b.example.vn/', active: 0, position: 2 }],
      ['PUT', `/api/admin/chat-messages/${ids['chat-messages']}`, { content: 'Changed', position: 2 }],
      ['PUT', `/api/admin/distances/${ids.distances}`, { name: '1 km', meters: 1000, position: 2 }],
      ['DELETE', `/api/admin/distances/${ids.distances}`],
      ['POST', `/api/admin/families/${ids.families}/invite`],
      ['POST', `/api/admin/supervisors/${ids.supervisors}/invite`],
    ];
    // Without a token the caller is unknown and gets 401; a valid token of a phone account is
    // known but has no right here and gets 403.
    const callers: [string, string | undefined, number][] = [
      ['no token', undefined, 401],
      ['parent', a.parent.token, 403],
      ['supervisor', a.supervisor.token, 403],
    ];
    // The board and the import name no record, so they are tried only with these callers. The
    // staff of school B may call both for their own school, and a 404 could not be expected of
    // them.
    for (const [method, url] of [
      ...read,
      ...writes,
      ['GET', '/api/admin/board'],
      ['POST', '/api/admin/bills/import', { csv: 'x' }],
    ] as [string, string, unknown?][]) {
      for (const [who, token, status] of callers) {
        const res = await t.call(
          method as 'GET',
          url,
          (writes.find((w) => w[1] === url)?.[2] as object) ?? undefined,
          token,
        );
        // The label in the message tells which of the many combinations failed, since they all
        // share this one expectation.
        expect(res.status, `${who} ${method} ${url}`).toBe(status);
      }
    }
    // Staff of school B: A's records are unknown to them, A's lists hold none of them.
    for (const [method, url, body] of [...read.filter(([, u]) => /\/\d+$/.test(u)), ...writes] as [
      string,
      string,
      unknown?,
    ][]) {
      // The pattern keeps only reads that end in a number: /api/admin/buses/7 stays,
      // /api/admin/buses goes, because school B's own list answers 200 and is checked separately
      // below.
      const res = await t.call(method as 'GET', url, body, adminB);
      // The answer is 404 and not 403, so for school B a record of school A looks the same as one
      // that does not exist.
      expect(res.status, `admin B ${method} ${url}`).toBe(404);
    }
    // The lists answer school B normally, so here the rows themselves are checked for the id of
    // school A's record.
    for (const resource of Object.keys(ids)) {
      const rows = await list(resource, adminB);
      expect(
        rows.map((r) => r.id),
        resource,
      ).not.toContain(ids[resource]);
    }
    // Staff of school A: every one answers.
    for (const [method, url, body] of [...read, ...writes] as [string, string, unknown?][]) {
      // The reads run before the writes because the writes delete the holiday and the distance,
      // whose single-record reads would then find nothing. For the same reason the distance's
      // DELETE stands after its PUT.
      const res = await t.call(method as 'GET', url, body, adminA);
      expect(res.status, `admin A ${method} ${url}: ${JSON.stringify(res.body)}`).toBe(200);
    }
    // A status alone could hide a write that stored nothing, so the amount is read from the table:
    // 100 when the bill was made, 200 after the change.
    expect(
      (await t.store.db.selectFrom('bills').select('amount').where('id', '=', ids.bills).executeTakeFirst())?.amount,
    ).toBe(200);
  });

  it('keeps staff out of the phone endpoints and the phone accounts out of the console sign-in', async () => {
    expect((await t.call('GET', '/api/user/-1', undefined, adminA)).status).toBe(403);
    // The same address and password open the console in signIn further down, so this refusal is
    // about the kind of account and not about a wrong password.
    expect(
      (await t.call('POST', '/api/user/login', { email: 'office@a.test', password: SMALL_SCHOOL_PASSWORD })).status,
    ).toBe(401);
    expect(
      (await t.call('POST', '/api/admin/login', { email: a.parent.email, password: SMALL_SCHOOL_PASSWORD })).status,
    ).toBe(401);
  });
});

describe('the banner, ready-made messages and distances of each school', () => {
  it('reach the phones of the school only, and a parent chooses only the own schools’ distances', async () => {
    // School A's banner is made first but gets position 2, and school B's gets position 1. The
    // call without a token must therefore pick by position: going by age would give school A's
    // banner.
    const bannerA = (await addBanner(adminA, 'https://a.example.vn/', 2)).body;
    const bannerB = (await addBanner(adminB, 'https://b.example.vn/', 1)).body;
    await addChatMessage(adminA, 'Con tôi nghỉ hôm nay');
    await addChatMessage(adminB, 'Xe B đến muộn');
    const distanceA = (await addDistance(adminA, '500 m', 500)).body;
    const distanceB = (await addDistance(adminB, '1 km', 1000)).body;

    const phones: [string, SmallSchool, string][] = [
      ['parent of A', a, a.parent.token],
      ['supervisor of A', a, a.supervisor.token],
      ['parent of B', b, b.parent.token],
      ['supervisor of B', b, b.supervisor.token],
    ];
    // Parents and supervisors of both schools go through the same checks, since either kind of
    // phone account has to be led to its own school.
    for (const [who, school, token] of phones) {
      const own =
        school === a ? { banner: bannerA, chat: 'Con tôi nghỉ hôm nay' } : { banner: bannerB, chat: 'Xe B đến muộn' };
      // An exact list of one message: a message of the other school would make it two and fail.
      expect((await t.call('GET', '/api/template-chat', undefined, token)).body, who).toEqual([
        { id: expect.any(Number), content: own.chat },
      ]);
      // The exact object also fixes what a phone is told: the position and the active flag are not
      // part of the answer.
      expect((await t.call('GET', '/api/banner', undefined, token)).body, who).toEqual({
        id: own.banner.id,
        image_id: own.banner.image_id,
        url: own.banner.url,
      });
    }
    // The phones ask without a token: the first banner of any school.
    expect((await t.call('GET', '/api/banner')).body.id).toBe(bannerB.id);

    // The answer has two parts: distances holds what the parent may choose from, and data holds
    // what the parent has chosen.
    const distancesOf = async (token: string) => (await t.call('GET', '/api/parent/distance', undefined, token)).body;
    expect((await distancesOf(a.parent.token)).distances).toEqual([{ id: distanceA.id, name: '500 m', meters: 500 }]);
    // The ids travel as text holding a list, such as "[12]", not as a JSON array. The id is a real
    // one, of school B, so the 422 shows that existing is not enough.
    const refused = await t.call('POST', '/api/parent/distance', { distance_id: `[${distanceB.id}]` }, a.parent.token);
    expect(refused.status).toBe(422);
    await t.call('POST', '/api/parent/distance', { distance_id: `[${distanceA.id}]` }, a.parent.token);
    expect((await distancesOf(a.parent.token)).data).toEqual([
      { id: distanceA.id, name: '500 m', pivot: { distance_id: distanceA.id } },
    ]);
    // Removing a distance removes it from the parents' choices.
    expect((await t.call('DELETE', `/api/admin/distances/${distanceA.id}`, undefined, adminA)).status).toBe(200);
    // With the school's only distance gone both parts are empty, so no choice is left pointing at
    // a removed record.
    expect(await distancesOf(a.parent.token)).toEqual({ distances: [], data: [] });
  });

  // Traced with a version of 7: the message and the banner leave it at 7, adding a distance makes
  // it 8, and changing and then deleting that distance make it 9 and 10, which is before + 3.
  it('move the version of everything only where the trips depend on them: the distances', async () => {
    const version = async () =>
      (await t.store.db.selectFrom('answer_versions').select('version').executeTakeFirstOrThrow()).version;
    const before = await version();
    await addChatMessage(adminA, 'OK');
    await addBanner(adminA, 'tel:0912345678');
    expect(await version()).toBe(before);
    // The running trips' approach alerts keep the parents' distances beside this version.
    const distance = (await addDistance(adminA, '2 km', 2000)).body;
    expect(await version()).toBe(before + 1);
    // The metres really change here, from 2000 to 1800, so this is a change that matters to an
    // alert and not just a repeated save.
    await t.call('PUT', `/api/admin/distances/${distance.id}`, { name: '2 km', meters: 1800, position: 1 }, adminA);
    await t.call('DELETE', `/api/admin/distances/${distance.id}`, undefined, adminA);
    expect(await version()).toBe(before + 3);
  });
});

describe('lists', () => {
  it('pages, sorts and filters as the console asks, with the total in Content-Range', async () => {
    // The school's own bus does not match the filter "xe", so the total of 3 below counts the rows
    // after filtering, not all buses.
    for (const name of ['Xe 3', 'Xe 4', 'Xe 5'])
      await t.call('POST', '/api/admin/buses', { name, plate: '29B' }, adminA);
    // Injected directly because t.call gives back only the status and the body, and the total is
    // in a header.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/admin/buses?sort=${encodeURIComponent('["name","DESC"]')}&range=${encodeURIComponent('[0,1]')}&filter=${encodeURIComponent('{"q":"xe"}')}`,
      headers: { authorization: `Bearer ${adminA}` },
    });
    // Both ends of the range count: [0,1] asks for two rows. Sorted downwards by name the matches
    // are Xe 5, Xe 4 and Xe 3, so the first two are sent and the total stays 3.
    expect(res.headers['content-range']).toBe('buses 0-1/3');
    expect(res.json().map((r: any) => r.name)).toEqual(['Xe 5', 'Xe 4']);
    expect(
      (await list('buses', adminA, `?filter=${encodeURIComponent(JSON.stringify({ id: [a.bus.id] }))}`)).length,
    ).toBe(1);
    // An unlisted column is refused and not quietly ignored; sorting by a hidden column would let
    // its values be worked out from the order of the rows.
    expect(
      (await t.call('GET', `/api/admin/buses?sort=${encodeURIComponent('["password_hash","ASC"]')}`, undefined, adminA))
        .status,
    ).toBe(400);
  });

  it('finds the riders of a route and the pupils of a stop, of the own school only', async () => {
    // Both sides are sorted with the default sort, which compares ids as text (10 before 9). That
    // is harmless here because only the set of pupils matters and both sides are ordered in the
    // same way.
    const pupils = async (filter: object, token = adminA) =>
      (await list('pupils', token, `?filter=${encodeURIComponent(JSON.stringify(filter))}`)).map((p) => p.id).sort();
    const { ana, binh, chi, dung } = a.pupils;
    expect(await pupils({ route_id: a.routes.toSchool })).toEqual([ana, binh, chi].sort());
    expect(await pupils({ route_id: a.routes.otherToSchool })).toEqual([dung]);
    // Several routes in one filter widen the search, while a second filter narrows it: all four
    // pupils ride one of the two routes, and the name leaves only one.
    expect(await pupils({ route_id: [a.routes.toSchool, a.routes.otherToSchool], q: 'dung' })).toEqual([dung]);
    expect(await pupils({ stop_id: a.stops.b.id })).toEqual([binh, chi].sort());
    // The school gate: every pupil gets off or on there.
    expect(await pupils({ stop_id: a.stops.school.id })).toEqual([ana, binh, chi, dung].sort());
    // A route of another school gives an empty list and no error, in both directions.
    expect(await pupils({ route_id: b.routes.toSchool })).toEqual([]);
    expect(await pupils({ route_id: a.routes.toSchool }, adminB)).toEqual([]);
  });

  it('finds Vietnamese names whatever their case and tone marks', async () => {
    const added = ['Đỗ Thị Hằng', 'Nguyễn Văn Đức', 'Lê Minh Anh'];
    // A pupil may be stored with no parent and no rides, which keeps these names out of any trip.
    for (const full_name of added)
      await t.call('POST', '/api/admin/pupils', { full_name, parent_email: null, rides: [] }, adminA);
    // Among the pupils added here (the school has others, a "Do Chi" among them).
    const found = async (q: string) =>
      (await list('pupils', adminA, `?filter=${encodeURIComponent(JSON.stringify({ q }))}`))
        .map((r) => r.full_name)
        .filter((name) => added.includes(name));
    // Upper and lower case and tone marks must not matter on either side. The letter đ needs care
    // of its own: Unicode has no split form for it, so removing combining marks does not turn it
    // into d. The percent sign must be taken literally; as a wildcard in a LIKE pattern it would
    // find every pupil.
    const cases: [string, string[]][] = [
      ['đỗ', ['Đỗ Thị Hằng']],
      ['ĐỖ THỊ', ['Đỗ Thị Hằng']],
      ['do thi hang', ['Đỗ Thị Hằng']],
      ['hằng', ['Đỗ Thị Hằng']],
      ['đức', ['Nguyễn Văn Đức']],
      ['nguyen van duc', ['Nguyễn Văn Đức']],
      // Typed with combining marks, as some keyboards send it.
      ['Nguye\u0302\u0303n'.normalize('NFD'), ['Nguyễn Văn Đức']],
      ['văn đ', ['Nguyễn Văn Đức']],
      ['%', []],
    ];
    for (const [q, names] of cases) expect(await found(q), q).toEqual(names);
  });
});

describe('changes', () => {
  it('refuses bad fields by name, and keeps nothing of the change', async () => {
    // Each case is the resource, the body sent and the field that must be named. Fields inside
    // lists are named by their path with places counted from 0, so the first stop's time is
    // stops.0.arrive_time. Records of school B in a body of school A are errors of the field
    // holding them. Turned into numbers, false would pass as latitude 0 and true as 1, which is
    // why they are among the bad values.
    const cases: [string, unknown, string][] = [
      [
        'routes',
        {
          name: 'R',
          type: 2,
          bus_id: a.bus.id,
          driver_id: a.supervisor.driverId,
          days: '12345',
          active: 1,
          stops: [{ departure_id: a.stops.a.id, arrive_time: null }],
        },
        'stops.0.arrive_time',
      ],
      [
        'routes',
        {
          name: 'R',
          type: 2,
          bus_id: b.bus.id,
          driver_id: a.supervisor.driverId,
          days: '12345',
          active: 1,
          stops: [{ departure_id: a.stops.a.id, arrive_time: '07:00' }],
        },
        'bus_id',
      ],
      [
        'pupils',
        {
          full_name: 'Lan',
          parent_email: null,
          rides: [{ route_id: a.routes.toSchool, pick_up_id: b.stops.a.id, drop_off_id: a.stops.school.id }],
        },
        'rides.0.pick_up_id',
      ],
      ['pupils', { parent_email: null, rides: [] }, 'full_name'],
      ['supervisors', { full_name: 'Minh', email: a.parent.email, phone_number: null }, 'email'],
      ['supervisors', { full_name: 'Minh', email: 'minh@bus.test', phone_number: a.parent.phone }, 'phone_number'],
      ['holidays', { name: 'Hè', start_date: '2031-06-10', end_date: '2031-06-01' }, 'end_date'],
      ['banners', { url: 'https://x.example.vn/', active: 1, position: 1 }, 'picture'],
      ['banners', { url: 'javascript:alert(1)', active: 1, position: 1, picture: PNG }, 'url'],
      ['chat-messages', { content: '  ', position: 1 }, 'content'],
      ...[0, 49, 20_001, 250.5, null].map(
        (meters) => ['distances', { name: 'x', meters, position: 1 }, 'meters'] as [string, unknown, string],
      ),
      // Numbers must be real numbers: no truth value, no endless number.
      ...[false, true, '1e999', 'Infinity', 91].map(
        (lat) => ['stops', { name: 'S', lat, long: 105, is_school: 0 }, 'lat'] as [string, unknown, string],
      ),
      ['stops', { name: 'S', lat: 21, long: 105, is_school: true }, 'is_school'],
      [
        'routes',
        { name: 'R', type: 2, bus_id: true, driver_id: a.supervisor.driverId, days: '12345', active: 1, stops: [] },
        'bus_id',
      ],
    ];
    for (const [resource, body, field] of cases) {
      // Counted anew for each case, so a record stored by a refused request is blamed on the case
      // that stored it.
      const before = (await list(resource)).length;
      const res = await t.call('POST', `/api/admin/${resource}`, body, adminA);
      expect(res.status, `${resource} ${field}`).toBe(400);
      // Checks that the field is among those named, since a body may have other errors beside it.
      expect(Object.keys(res.body.errors), resource).toContain(field);
      expect((await list(resource)).length).toBe(before);
    }
  });

  it('writes who changed what in the audit trail', async () => {
    const bus = await t.call('POST', '/api/admin/buses', { name: 'Xe 9', plate: '30A-1' }, adminA);
    await t.call('PUT', `/api/admin/buses/${bus.body.id}`, { name: 'Xe 9', plate: '30A-2' }, adminA);
    await t.call('DELETE', `/api/admin/buses/${bus.body.id}`, undefined, adminA);
    // Sorted by id the entries stand in the order they were written, which the next check relies
    // on.
    const trail = (await list('audit', adminA, `?sort=${encodeURIComponent('["id","ASC"]')}`)).filter(
      (r) => r.resource === 'buses',
    );
    // The deleted bus keeps its entries, its id included, so the trail outlives the record.
    expect(trail.map((r) => [r.action, r.record_id, r.user_name])).toEqual([
      ['create', bus.body.id, 'Office office@a.test'],
      ['update', bus.body.id, 'Office office@a.test'],
      ['delete', bus.body.id, 'Office office@a.test'],
    ]);
    // The PUT sends the name too, but unchanged, so only the plate appears in the summary.
    expect(trail[1].summary).toBe('plate: 30A-1 → 30A-2');
    // The trail is kept apart by school. It also shows that building the fixtures leaves no
    // entries, since school B has done nothing else.
    expect(await list('audit', adminB)).toEqual([]);
  });

  it('makes a pupil with a hard-to-guess code a new parent registers with, riding tomorrow’s trip', async () => {
    // Tomorrow's trips exist before the pupil does, so saving the pupil has to add her to a trip
    // already made.
    await ensureTripsForDate(t.store.db, tomorrow());
    const res = await t.call(
      'POST',
      '/api/admin/pupils',
      {
        full_name: 'Hoa',
        parent_email: 'me@family.test',
        rides: [{ route_id: a.routes.toSchool, pick_up_id: a.stops.b.id, drop_off_id: a.stops.school.id }],
      },
      adminA,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The linking secret is the service's; without a number of the school's the pupil gets its id.
    expect(res.body.link_code).toMatch(/^[1-9]\d{11}$/);
    expect(res.body.code).toBe(String(res.body.id));
    // The account registers with the link code, not with the pupil's code, and uses the address
    // the office entered as the parent's.
    const parent = await t.call('POST', '/api/user/register', {
      name: 'Hoa Mother',
      email: 'me@family.test',
      phone_number: '0977000111',
      student_code: res.body.link_code,
      password: 'secret1',
      password_confirmation: 'secret1',
    });
    expect(parent.status).toBe(200);
    const trips = await t.call('POST', '/api/parent/list-trip', { date: tomorrow() }, parent.body.token);
    expect(trips.body.data.map((trip: any) => [trip.type, trip.childrens.map((c: any) => c.full_name)])).toEqual([
      [2, ['Hoa']],
    ]);
    // Today's trip on the same route keeps the riders it had, so the new parent sees nothing for
    // today.
    const today = await t.call('POST', '/api/parent/list-trip', { date: a.date }, parent.body.token);
    expect(today.body.data).toEqual([]);
  });

  it('makes no trips on a holiday, and the trips again when it is removed', async () => {
    await ensureTripsForDate(t.store.db, tomorrow());
    // Gives one school id for each trip, with repeats, which is why the results are compared as
    // sets.
    const tripsOf = async () =>
      (await t.store.db.selectFrom('trips').select('school_id').where('date', '=', tomorrow()).execute()).map(
        (r) => r.school_id,
      );
    // Confirms that both schools have trips first; otherwise their absence during the holiday
    // would show nothing.
    expect(new Set(await tripsOf())).toEqual(new Set([a.schoolId, b.schoolId]));
    const holiday = await t.call(
      'POST',
      '/api/admin/holidays',
      { name: 'Storm', start_date: tomorrow(), end_date: tomorrow() },
      adminA,
    );
    // The holiday starts and ends on the same date, so both ends are included. It clears the trips
    // already made for that date, of its own school only.
    expect(new Set(await tripsOf())).toEqual(new Set([b.schoolId]));
    await t.call('DELETE', `/api/admin/holidays/${holiday.body.id}`, undefined, adminA);
    expect(new Set(await tripsOf())).toEqual(new Set([a.schoolId, b.schoolId]));
  });

  it('changes a route from tomorrow on: today’s trips keep their stops and times', async () => {
    // Tomorrow's trips are made from the old route first, so the change has to reach trips that
    // already exist and not only those made later.
    await ensureTripsForDate(t.store.db, tomorrow());
    const route = (await t.call('GET', `/api/admin/routes/${a.routes.toSchool}`, undefined, adminA)).body;
    // Moves only times in the six o'clock hour: 06:30 becomes 05:30, while 07:00 stays. Stops that
    // were in order of time remain so.
    const stops = route.stops.map((s: any) => ({ ...s, arrive_time: s.arrive_time.replace(/^06/, '05') }));
    const res = await t.call('PUT', `/api/admin/routes/${route.id}`, { ...route, stops }, adminA);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Reads the times stored with the trips of that date, not those of the route, in the order of
    // the stops.
    const times = async (date: string) =>
      (
        await t.store.db
          .selectFrom('trip_departures')
          .innerJoin('trips', 'trips.id', 'trip_departures.trip_id')
          .select('trip_departures.arrive_time')
          .where('trips.route_id', '=', route.id)
          .where('trips.date', '=', date)
          .orderBy('trip_departures.position')
          .execute()
      ).map((r) => r.arrive_time);
    // Compared with the times read before the change; the next line compares tomorrow's with the
    // changed ones.
    expect(await times(a.date)).toEqual(route.stops.map((s: any) => s.arrive_time));
    expect(await times(tomorrow())).toEqual(stops.map((s: any) => s.arrive_time));
  });

  it('sends a new supervisor the sign-in e-mail', async () => {
    const res = await t.call(
      'POST',
      '/api/admin/supervisors',
      { full_name: 'Ngô Văn Tư', email: 'Tu@Bus.test', phone_number: '0912 000 999' },
      adminA,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({ email: 'tu@bus.test', phone_number: '0912000999', invited: true });
    const mails = fs
      .readdirSync(outboxDir(t.config))
      .map((f) => fs.readFileSync(`${outboxDir(t.config)}/${f}`, 'utf8'));
    // Address and link must be in the same mail. One match is enough, so other mails in the folder
    // do no harm.
    expect(mails.some((m) => m.includes('tu@bus.test') && m.includes('/reset-password?token='))).toBe(true);
  });
});

describe('the school’s own record', () => {
  it('shows and changes only the staff’s own school, audited, and its zone moves the school’s today', async () => {
    // The address has no id: the school is found from the token, so staff cannot name another one.
    const own = await t.call('GET', '/api/admin/school', undefined, adminA);
    expect(own).toEqual({
      status: 200,
      body: {
        id: a.schoolId,
        name: 'Ferrolin Primary a',
        phone_numbers: '02439990000',
        address: '1 Trang Tien',
        email: null,
        time_zone: 'Asia/Ho_Chi_Minh',
      },
    });
    const changed = {
      name: 'Ferrolin Primary North',
      phone_numbers: '0243 999 1111',
      address: '2 Trang Tien',
      email: 'Office@North.test',
      time_zone: 'Pacific/Kiritimati',
    };
    const res = await t.call('PUT', '/api/admin/school', changed, adminA);
    // Only the e-mail is altered on saving, to lower case. The phone numbers keep their spaces
    // here, unlike a supervisor's number.
    expect(res.body).toEqual({ id: a.schoolId, ...changed, email: 'office@north.test' });
    expect((await t.call('GET', '/api/admin/school', undefined, adminB)).body.name).toBe('Ferrolin Primary b');
    const trail = (await list('audit')).filter((r) => r.resource === 'school');
    // Exactly one entry: reading the record leaves none, and the change of several fields makes a
    // single update.
    expect(trail.map((r) => [r.action, r.record_id])).toEqual([['update', a.schoolId]]);
    expect(trail[0].summary).toMatch(/time_zone: Asia\/Ho_Chi_Minh → Pacific\/Kiritimati/);

    // Kiritimati is UTC+14: its today is the date there, told to the phones and on the board.
    const there = schoolDate(new Date(), 'Pacific/Kiritimati');
    expect((await t.call('GET', '/api/admin/board', undefined, adminA)).body.date).toBe(there);
    expect((await t.call('GET', '/api/user/-1', undefined, a.parent.token)).body.time_zone).toBe('Pacific/Kiritimati');
    expect((await t.call('GET', '/api/user/-1', undefined, b.parent.token)).body.time_zone).toBe('Asia/Ho_Chi_Minh');
    // The parents' trip cards show the new name at once.
    const trips = await t.call('POST', '/api/parent/list-trip', { date: a.date }, a.parent.token);
    expect(trips.body.data[0].school.name).toBe('Ferrolin Primary North');
  });

  // Each case spoils one field of an otherwise valid record. GMT+7 is refused because a zone must
  // be a name such as Asia/Ho_Chi_Minh, not an offset.
  it.each([
    [{ time_zone: 'GMT+7' }, 'time_zone'],
    [{ time_zone: '' }, 'time_zone'],
    [{ name: '  ' }, 'name'],
    [{ phone_numbers: 'call us' }, 'phone_numbers'],
    [{ email: 'office@' }, 'email'],
  ])('refuses %o by its field and changes nothing', async (wrong, field) => {
    const before = (await t.call('GET', '/api/admin/school', undefined, adminA)).body;
    // The id is taken off because it is not among the fields a change sends; what remains is a
    // complete body that the wrong value is laid over.
    const { id: _id, ...body } = before;
    const res = await t.call('PUT', '/api/admin/school', { ...body, ...wrong }, adminA);
    expect(res.status).toBe(400);
    // An exact comparison, unlike the one for the other resources: the rest of the body came from
    // the service, so no other field may be complained about.
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect((await t.call('GET', '/api/admin/school', undefined, adminA)).body).toEqual(before);
  });
});

describe('the console’s language of a member of staff', () => {
  // A real sign-in each time, so the language comes from the stored account and not from an
  // earlier session.
  const signIn = async (email: string) =>
    (await t.call('POST', '/api/admin/login', { email, password: SMALL_SCHOOL_PASSWORD })).body;

  it('is none until chosen, then kept on the account for every later sign-in, and for that account only', async () => {
    expect((await signIn('office@a.test')).user.language).toBeNull();
    const chosen = await t.call('PUT', '/api/admin/me/language', { language: 'fr' }, adminA);
    expect(chosen).toEqual({ status: 200, body: { language: 'fr' } });
    expect((await t.call('GET', '/api/admin/me', undefined, adminA)).body.language).toBe('fr');
    // Another computer: a new sign-in brings the choice back.
    expect((await signIn('office@a.test')).user.language).toBe('fr');
    // The account of school B signs in after the choice was made, and still has none.
    expect((await signIn('office@b.test')).user.language).toBeNull();
    await t.call('PUT', '/api/admin/me/language', { language: 'vi' }, adminA);
    expect((await t.call('GET', '/api/admin/me', undefined, adminA)).body.language).toBe('vi');
    // Forgotten: none again.
    expect((await t.call('PUT', '/api/admin/me/language', { language: null }, adminA)).body).toEqual({
      language: null,
    });
    expect((await signIn('office@a.test')).user.language).toBeNull();
  });

  // A missing language is not the same as null: null clears the choice, as above, while an empty
  // body is refused. The codes are taken exactly, so VI is not read as vi. The inner arrays are
  // there because it.each spreads them into arguments.
  it.each([[{ language: 'de' }], [{ language: 'VI' }], [{}]])('refuses %o and keeps the choice', async (body) => {
    // Set first, so that a choice kept can be told from one cleared by the refused call.
    await t.call('PUT', '/api/admin/me/language', { language: 'en' }, adminA);
    expect((await t.call('PUT', '/api/admin/me/language', body, adminA)).status).toBe(400);
    expect((await t.call('GET', '/api/admin/me', undefined, adminA)).body.language).toBe('en');
  });

  it('is set only by a signed-in member of staff', async () => {
    expect((await t.call('PUT', '/api/admin/me/language', { language: 'en' })).status).toBe(401);
    expect((await t.call('PUT', '/api/admin/me/language', { language: 'en' }, a.parent.token)).status).toBe(403);
  });
});

describe('live board', () => {
  it('puts trips finished without some of their pupils first, naming those pupils', async () => {
    const board = async () => (await t.call('GET', '/api/admin/board', undefined, adminA)).body;
    const order = (await board()).trips.map((trip: any) => trip.id);
    // The trip that comes last before: bus 1 home from school, finished with Ana still on board
    // and Binh and Chi never picked up at school.
    const last = order[order.length - 1];
    // The trip must stand last before it is finished, or finding it first afterwards would not
    // show that the board moved it.
    expect(last).toBe(a.trips.backHome);
    const drive = (path: string, trip: number) => t.call('POST', path, { id: trip }, a.supervisor.token);
    await drive('/api/driver/active-trip', a.trips.toSchool);
    // Each pupil goes through 4 and then 5, so this trip ends with nobody missing and serves as
    // the counterpart: finished, yet with an empty list on the board.
    for (const pupil of [a.pupils.ana, a.pupils.binh, a.pupils.chi])
      for (const status_id of [4, 5])
        await t.call('PUT', `/api/student/${pupil}/trip/${a.trips.toSchool}`, { status_id }, a.supervisor.token);
    expect((await t.call('POST', `/api/trip/${a.trips.toSchool}/finish`, undefined, a.supervisor.token)).status).toBe(
      200,
    );
    await drive('/api/driver/active-trip', a.trips.backHome);
    // Ana alone is changed, and only to 4. Binh and Chi are left untouched and appear below with
    // 3.
    await t.call('PUT', `/api/student/${a.pupils.ana}/trip/${a.trips.backHome}`, { status_id: 4 }, a.supervisor.token);
    // Finishing is not refused when pupils are missing; the board is where it shows.
    expect((await t.call('POST', `/api/trip/${a.trips.backHome}/finish`, undefined, a.supervisor.token)).status).toBe(
      200,
    );

    const { trips } = await board();
    expect(trips[0].id).toBe(a.trips.backHome);
    // The pupils come in order of name (Do, Nguyen, Pham), not by status or by the order in which
    // they were made.
    expect(trips[0].unaccounted).toEqual([
      { id: a.pupils.chi, full_name: 'Do Chi', status: 3 },
      { id: a.pupils.ana, full_name: 'Nguyen Ana', status: 4 },
      { id: a.pupils.binh, full_name: 'Pham Binh', status: 3 },
    ]);
    // The other trips have an empty list and not a missing field, including the finished trip to
    // school and those not driven at all.
    expect(trips.slice(1).map((trip: any) => trip.unaccounted)).toEqual(trips.slice(1).map(() => []));
  });
});

describe('bill import', () => {
  const importCsv = (csv: string, token = adminA) => t.call('POST', '/api/admin/bills/import', { csv }, token);
  // Reads the pupil's code from the table because the file names pupils by it and the fixture
  // gives only their ids.
  const codeOf = async (id: number) =>
    (await t.store.db.selectFrom('students').select('code').where('id', '=', id).executeTakeFirstOrThrow()).code;

  it('stores every bill of a good file, or none when one line is bad, naming the line', async () => {
    const [ana, binh] = [await codeOf(a.pupils.ana), await codeOf(a.pupils.binh)];
    const bad = `student_code,description,amount\n${ana},Tháng 3,"1.200.000"\n${binh},Tháng 3,abc\n${ana},Tháng 4,1200000\n`;
    const refused = await importCsv(bad);
    expect(refused.status).toBe(400);
    expect(refused.body.errors.csv).toMatch(/^Line 3: the amount "abc"/);
    // The good line before the bad one has not been stored either.
    expect(await list('bills')).toEqual([]);
    // Another school's pupil is no pupil of this school.
    const foreign = await importCsv(`student_code;description;amount\n${await codeOf(b.pupils.ana)};Tháng 3;100\n`);
    // The code does exist, but in school B. This file also uses semicolons, and the error about
    // the pupil shows that its columns were read properly.
    expect(foreign.body.errors.csv).toMatch(/^Line 2: no pupil of the school has the code/);

    // The same file with one cell mended, so the refusal before was due to that cell alone.
    const good = await importCsv(bad.replace(',abc', ',900000'));
    expect(good.body).toEqual({ imported: 3, encoding: 'UTF-8', skipped: [] });
    // The default sort compares as text, so 1200000 stands before 900000 although it is the larger
    // number.
    expect((await list('bills')).map((bill) => bill.amount).sort()).toEqual([1_200_000, 1_200_000, 900_000]);
    expect((await list('audit')).some((r) => r.action === 'import' && r.summary.startsWith('3 bills'))).toBe(true);
  });

  // The message for the open quote accepts any line number, because an unclosed quote takes in the
  // lines after it. A file with only a header is an error, not an import of 0 bills.
  it.each([
    ['no header', `${'x'},y,1\n`, /^Line 1: the header/],
    ['an open quote', 'student_code,description,amount\n"abc,Tháng 3,1\n', /^Line \d+: the file cannot be read/],
    ['a header only', 'student_code,description,amount\n', /no bill below its header/],
  ])('refuses a file with %s', async (_name, csv, message) => {
    const res = await importCsv(csv);
    expect(res.status).toBe(400);
    expect(res.body.errors.csv).toMatch(message);
  });
});
