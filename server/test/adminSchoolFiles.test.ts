// The console for a Vietnamese school: names listed in Vietnamese order on either database, bill
// files from Vietnamese spreadsheets read right or refused in words, and imports that never bill
// twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, SMALL_SCHOOL_PASSWORD, type SmallSchool } from './fixtures.js';
import { hashPassword } from '../src/auth/passwords.js';
import { makeStaff } from '../src/admin/accounts.js';
import iconv from 'iconv-lite';

let t: TestContext;
let a: SmallSchool;
/**
 * Login token of the office account in school a. It goes in as the last argument of t.call
 * wherever a test acts as staff.
 */
let admin: string;

// A fresh app and school for each test, so bills, names and audit lines from one test cannot reach
// the next. The order matters: the staff account needs the school's id, and the login needs the
// account with its hashed password already stored.
beforeEach(async () => {
  t = await build();
  a = await makeSmallSchool(t, { tag: 'a' });
  await makeStaff(
    t.store.db,
    a.schoolId,
    { full_name: 'Văn phòng', email: 'office@a.test' },
    await hashPassword(SMALL_SCHOOL_PASSWORD),
  );
  admin = (await t.call('POST', '/api/admin/login', { email: 'office@a.test', password: SMALL_SCHOOL_PASSWORD })).body
    .token;
});
afterEach(async () => {
  await t.close();
});

/**
 * Each query value is sent as JSON and then URL-encoded, so `sort: ['id', 'ASC']` arrives as the
 * text `["id","ASC"]`. Both ends of a range count: [0, 0] asks for one row and [0, 1] for two.
 */
const list = async (resource: string, query: Record<string, unknown> = {}) => {
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(JSON.stringify(value))}`)
    .join('&');
  const res = await t.call('GET', `/api/admin/${resource}?${search}`, undefined, admin);
  // The body is passed as the message so that a refused list shows the server's reason and not
  // just a wrong status number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as any[];
};

describe('names in Vietnamese order', () => {
  // Each name sorts before the next; byte order (and English order) get many of them wrong.
  const ORDERED = [
    'Bạch Văn An',
    'Dương Thị Hoa',
    'Đặng Văn Lâm',
    'Đỗ Thị Hằng',
    'Lê An',
    'lê Ánh',
    'Lê Ánh',
    'Lê Ân',
    'Lý Minh',
    'Ngô Thanh Tâm',
    'Nguyễn Minh Khang',
    'Nguyễn Ngọc Hân',
    'Ông Văn Bảo',
    'Phạm Đức Minh',
    'Trần An',
    'Trần Ánh',
    'Trần Ẩn',
    'Ưng Hoàng Phúc',
    'Vũ Thị Mai',
  ];

  it('lists pupils by name as Vietnamese readers read, both ways', async () => {
    // Compares by UTF-16 code unit, where Đ (U+0110) comes after V. The pupils are therefore
    // stored in an order that differs from the expected one, and a listing that fell back to
    // insertion order would fail.
    const shuffled = [...ORDERED].reverse().sort((x, y) => (x < y ? -1 : 1));
    expect(shuffled).not.toEqual(ORDERED);
    for (const full_name of shuffled)
      expect(
        (await t.call('POST', '/api/admin/pupils', { full_name, parent_email: null, rides: [] }, admin)).status,
      ).toBe(200);
    // The school already has pupils of its own, so the result is narrowed to the names added here
    // before the order is compared.
    const names = async (order: 'ASC' | 'DESC') =>
      (await list('pupils', { sort: ['full_name', order], range: [0, 99] }))
        .map((r) => r.full_name)
        .filter((name: string) => ORDERED.includes(name));
    expect(await names('ASC')).toEqual(ORDERED);
    // An exact reverse is only possible if no two names tie. 'lê Ánh' and 'Lê Ánh' differ in case
    // alone, so case has to decide between them, with the small letter first when ascending.
    expect(await names('DESC')).toEqual([...ORDERED].reverse());
    // The same order as Unicode's collation for Vietnamese, as the browser sorts.
    expect([...ORDERED].sort(new Intl.Collator('vi').compare)).toEqual(ORDERED);
  });

  it('sorts many made-up names exactly as the Vietnamese collation does', async () => {
    // These differ by as little as one mark: Do, Đô, Đỗ or Le, Lê, Lệ. Pairing them tests whether
    // a difference in the first word outweighs one in the second.
    const parts = [
      'Nguyễn',
      'Nguyên',
      'Ngô',
      'Đỗ',
      'Đô',
      'Do',
      'Lê',
      'Lệ',
      'Le',
      'Ánh',
      'Anh',
      'Ân',
      'Ấn',
      'Ơn',
      'Ôn',
      'Ưng',
    ];
    const names = new Set<string>();
    // 16 parts paired with each other, and with themselves, give 256 distinct names. The longest
    // is 13 characters, so the cut at 40 shortens none of them.
    for (const first of parts) for (const second of parts) names.add(`${first} ${second}`.slice(0, 40));
    // The replies are not checked here, but a bus that failed to be stored would be absent from
    // the list below and break the comparison.
    for (const name of names) await t.call('POST', '/api/admin/buses', { name, plate: '' }, admin);
    const listed = (await list('buses', { sort: ['name', 'ASC'], range: [0, 999] })).map((r) => r.name);
    const ours = listed.filter((name: string) => names.has(name));
    expect(ours).toEqual([...names].sort(new Intl.Collator('vi').compare));
  });
});

describe('bill files', () => {
  // Bill files name a pupil by student code, while the fixture hands out ids, so the code is
  // looked up in the database.
  const codeOf = async (id: number) =>
    (await t.store.db.selectFrom('students').select('code').where('id', '=', id).executeTakeFirstOrThrow()).code;
  // The file travels as base64 inside a JSON body, which keeps its exact bytes. The server has to
  // work out the encoding from those bytes, because the request does not state it.
  const upload = (bytes: Buffer) =>
    t.call('POST', '/api/admin/bills/import', { file: bytes.toString('base64') }, admin);
  // Sorted by id, so bills come back in the order they were stored. The amount is appended as the
  // plain number, for example 'Tháng 4 150000'.
  const descriptions = async () =>
    (await list('bills', { sort: ['id', 'ASC'] })).map((bill) => `${bill.description} ${bill.amount}`);
  /** The text as Excel writes it on a Vietnamese Windows: base letters of the code page, tone marks after them. */
  const cp1258 = (text: string) =>
    iconv.encode(
      text
        .normalize('NFD')
        .replace(
          /([aeouAEOU])(\u0323?)([\u0302\u0306\u031b])/g,
          (_, letter, dot, mark) => (letter + mark).normalize('NFC') + dot,
        ),
      'windows1258',
    );
  const bills = async () => {
    const [ana, binh] = [await codeOf(a.pupils.ana), await codeOf(a.pupils.binh)];
    return `student_code,description,amount\r\n${ana},Học phí tháng 3 – xe đưa đón,"1.200.000"\r\n${binh},Phụ phí Đường Láng,150000\r\n`;
  };

  it.each([
    ['Windows-1258', cp1258],
    [
      'UTF-16',
      (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text.replace(/,/g, '\t'), 'utf-16le')]),
    ],
    ['UTF-8', (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
  ])('reads a %s file with its Vietnamese letters', async (encoding, encode) => {
    // Plain digits replace the quoted amount, so a failure here points to the encoding or the
    // separator and not to the reading of dotted amounts. The UTF-16 case also turns each comma
    // into a tab.
    const text = (await bills()).replace('"1.200.000"', '1200000');
    // Makes sure the sample really is invalid as UTF-8. If it decoded cleanly, the Windows-1258
    // case would prove nothing about telling the two apart.
    if (encoding === 'Windows-1258') expect(new TextDecoder().decode(encode(text))).toContain('\uFFFD');
    const res = await upload(encode(text));
    expect(res.body).toEqual({ imported: 2, encoding, skipped: [] });
    expect(await descriptions()).toEqual(['Học phí tháng 3 – xe đưa đón 1200000', 'Phụ phí Đường Láng 150000']);
  });

  it('refuses in words a file whose characters cannot be read, and stores nothing', async () => {
    // Bytes no Vietnamese code page has (0x81 and 0x8D are unassigned), and a file garbled before.
    const unreadable = Buffer.concat([cp1258(await bills()), Buffer.from([0x81, 0x8d, 0x0a])]);
    // Here the replacement character is itself stored as valid UTF-8, so decoding succeeds. The
    // file can only be refused by looking for that character in the decoded text.
    const garbled = Buffer.from((await bills()).replace('Học phí', 'Ho\uFFFDc ph\uFFFD'));
    for (const file of [unreadable, garbled]) {
      const res = await upload(file);
      expect(res.status).toBe(400);
      expect(res.body.errors.csv).toMatch(/^Line \d: the file holds characters that cannot be read .*CSV UTF-8/);
    }
    // The good lines ahead of the unreadable one are not kept either: an import is stored whole or
    // not at all.
    expect(await descriptions()).toEqual([]);
  });

  it('imports the same file twice without billing twice, and names what it skipped', async () => {
    const file = Buffer.from(await bills());
    expect((await upload(file)).body.imported).toBe(2);
    const binh = await codeOf(a.pupils.binh);
    // The file again, with one new bill and a line repeated within it.
    const again = Buffer.from(`${await bills()}${binh},Tháng 4,150000\r\n${binh},Tháng 4,150000\r\n`);
    const res = await upload(again);
    expect(res.body).toEqual({
      imported: 1,
      encoding: 'UTF-8',
      skipped: [
        { line: 2, student_code: await codeOf(a.pupils.ana), description: 'Học phí tháng 3 – xe đưa đón' },
        { line: 3, student_code: binh, description: 'Phụ phí Đường Láng' },
        { line: 5, student_code: binh, description: 'Tháng 4' },
      ],
    });
    expect(await descriptions()).toHaveLength(3);
    const audit = await list('audit', { sort: ['id', 'DESC'], range: [0, 0] });
    // The total covers only what was imported: one bill of 150.000 ₫, without the three skipped
    // lines.
    expect(audit[0].summary).toBe(
      '1 bills imported from a CSV file (UTF-8), 150.000 ₫ in all; 3 billed already were skipped',
    );
  });

  it('refuses a file above the size or bill limits before reading its lines', async () => {
    const ana = await codeOf(a.pupils.ana);
    // All 5,001 lines are the same bill, which skipping duplicates would reduce to one. The
    // refusal still reports 5,001, so the limit applies to the lines as sent.
    const many = `student_code,description,amount\n${`${ana},x,1\n`.repeat(5001)}`;
    expect((await upload(Buffer.from(many))).body.errors.csv).toMatch(/5,001 bills; at most 5,000 a file/);
    // One byte over the limit, with no header and no line break. Getting the size message shows
    // that size is checked before the content. As base64 this is about 1.33 million characters,
    // which the request body limit has to let through.
    const big = Buffer.alloc(1_000_001, 0x41);
    expect((await upload(big)).body.errors.csv).toMatch(/1,000,001 bytes; at most 1,000,000/);
    expect(await descriptions()).toEqual([]);
  });
});

describe('the riders of a route', () => {
  it('lists every pupil with the stops and times, in the order the bus picks them up', async () => {
    const route = (await t.call('GET', `/api/admin/routes/${a.routes.toSchool}`, undefined, admin)).body;
    const stops = await list('stops', { range: [0, 99] });
    const stopName = (id: number) => stops.find((s) => s.id === id)!.name;
    // Riders come back with stop names, while the route holds departure ids. The ids are turned
    // into names in route order, so that a name's index is its place on the route.
    const order = route.stops.map((s: { departure_id: number }) => stopName(s.departure_id));
    const res = await t.call('GET', `/api/admin/routes/${a.routes.toSchool}/riders`, undefined, admin);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(route.pupil_count);
    // With a single rider the order check below would pass whatever the server did.
    expect(res.body.length).toBeGreaterThan(1);
    const positions = res.body.map((r: { pick_up: string }) => order.indexOf(r.pick_up));
    // Several pupils may get on at the same stop, so equal positions are allowed; they just may
    // not go down.
    expect(positions).toEqual([...positions].sort((x: number, y: number) => x - y));
    for (const rider of res.body) {
      expect(rider.pick_up_time).toMatch(/^\d\d:\d\d$/);
      expect(order.indexOf(rider.drop_off)).toBeGreaterThan(order.indexOf(rider.pick_up));
    }
    // Another school's route is no route of this school.
    const b = await makeSmallSchool(t, { tag: 'b' });
    // The token belongs to school a, and the answer is 404, the same as for something that does
    // not exist.
    expect((await t.call('GET', `/api/admin/routes/${b.routes.toSchool}/riders`, undefined, admin)).status).toBe(404);
  });
});

describe('news articles', () => {
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const publish = (description: string, picture?: string) =>
    t.call('POST', '/api/admin/news', { title: 'Thông báo', short_description: '', description, picture }, admin);
  // Reads the article through the parent's own endpoint and token, so the tests see what the phone
  // gets and not only what the console answers.
  const onThePhone = async (id: number) =>
    (await t.call('GET', '/api/news', undefined, a.parent.token)).body.find((n: any) => n.id === id);

  it.each([
    ['a script', '<p>Xin chào</p><script>alert(1)</script>', '<p>Xin chào</p>'],
    [
      'event attributes',
      '<p onclick="steal()">Xin <img src="/uploads/x.png" onerror="steal()"></p>',
      '<p>Xin <img src="/uploads/x.png"></p>',
    ],
    [
      'a javascript: link',
      '<a href="javascript:steal()">Bấm</a> <a href="https://truong.edu.vn/">Trường</a>',
      '<a>Bấm</a> <a href="https://truong.edu.vn/">Trường</a>',
    ],
    [
      'a form and a frame',
      '<form action="https://evil.example"><input name="p"></form><iframe src="https://evil.example"></iframe><ul><li>Một</li></ul>',
      '<ul><li>Một</li></ul>',
    ],
    [
      'plain text',
      'Kính gửi phụ huynh,\nNgày 2/1 xe không chạy.\n\nTrân trọng <3',
      '<p>Kính gửi phụ huynh,<br>Ngày 2/1 xe không chạy.</p><p>Trân trọng &lt;3</p>',
    ],
  ])('stores %s as safe HTML that every client gets', async (_case, description, stored) => {
    const res = await publish(description);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The cases show the rules: a script goes together with its content, a link with a refused
    // address keeps its text but loses the href, and in plain text a blank line starts a new
    // paragraph, a single line break becomes <br> and a bare < is escaped.
    expect(res.body.description).toBe(stored);
    expect((await onThePhone(res.body.id)).description).toBe(stored);
  });

  it('refuses an article with nothing to read, and heads the article with its picture on the phone', async () => {
    // Not an empty string, but once the script is removed only a blank paragraph remains. The
    // check for missing text therefore has to look at the cleaned result.
    const empty = await publish('<p> </p><script>x</script>');
    expect(empty.status).toBe(400);
    expect(empty.body.errors).toEqual({ description: 'Write the news.' });
    const res = await publish('<p>Ngày hội thể thao</p>', PNG);
    const article = await onThePhone(res.body.id);
    expect(article.description).toBe(
      `<p><img src="/uploads/${article.image_id}.jpg" alt=""></p><p>Ngày hội thể thao</p>`,
    );
    // The address ends in .jpg whatever was uploaded; the content type follows the stored picture.
    // The request carries no token.
    const picture = await t.app.inject({ url: `/uploads/${article.image_id}.jpg` });
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('leaves an audit line for a change of the text or the picture', async () => {
    const res = await publish('<p>Một</p>');
    await t.call('PUT', `/api/admin/news/${res.body.id}`, { ...res.body, description: '<p>Hai</p>' }, admin);
    await t.call(
      'PUT',
      `/api/admin/news/${res.body.id}`,
      { ...res.body, description: '<p>Hai</p>', picture: PNG },
      admin,
    );
    // Newest first. The second update sends 'Hai' again, which is already stored, so its line
    // mentions only the picture. Text changes are shown without their tags.
    const lines = (await list('audit', { sort: ['id', 'DESC'], range: [0, 1] })).map((r) => r.summary);
    expect(lines).toEqual(['picture: changed', 'description: Một → Hai']);
  });
});

describe('rides', () => {
  it('refuses a getting-off stop that does not come after the getting-on stop, also when the route is reordered', async () => {
    const route = (await t.call('GET', `/api/admin/routes/${a.routes.toSchool}`, undefined, admin)).body;
    const [first, second] = route.stops.map((s: { departure_id: number }) => s.departure_id);
    const ride = (pick_up_id: number, drop_off_id: number) =>
      t.call(
        'POST',
        '/api/admin/pupils',
        {
          full_name: 'Lý Thu Trang',
          parent_email: null,
          rides: [{ route_id: a.routes.toSchool, pick_up_id, drop_off_id }],
        },
        admin,
      );
    // Backwards and standing still are both refused: the getting-off stop must come strictly
    // later.
    for (const [on, off] of [
      [second, first],
      [first, first],
    ]) {
      const res = await ride(on, off);
      expect(res.status).toBe(400);
      expect(res.body.errors).toEqual({
        'rides.0.drop_off_id': 'The pupil gets off at a stop after the one where they get on.',
      });
    }
    // This pupil has to be stored, since the refusal of the reordered route below depends on a
    // ride from the first stop to the second.
    expect((await ride(first, second)).status).toBe(200);
    // The route's first two stops swapped would have the pupil get off before getting on.
    const swapped = [route.stops[1], route.stops[0], ...route.stops.slice(2)].map((s: any, i: number) => ({
      ...s,
      arrive_time: `07:0${i}`,
    }));
    // The swapped stops were given new times, 07:00, 07:01 and so on, so they still rise along the
    // route. That leaves the pupil's ride as the reason for the refusal.
    const res = await t.call('PUT', `/api/admin/routes/${route.id}`, { ...route, stops: swapped }, admin);
    expect(res.status).toBe(400);
    expect(res.body.errors.stops).toMatch(/would get off before getting on/);
  });
});

describe('the audit trail, for people', () => {
  it('names the records a change is about and the ones it names, not their ids', async () => {
    const route = (await t.call('GET', `/api/admin/routes/${a.routes.toSchool}`, undefined, admin)).body;
    const stops = await list('stops', { range: [0, 99] });
    const stopName = (id: number) => stops.find((s) => s.id === id)!.name;
    const [on, off] = [route.stops[0].departure_id, route.stops[1].departure_id];
    const pupil = await t.call(
      'POST',
      '/api/admin/pupils',
      {
        full_name: 'Phan Gia Huy',
        parent_email: null,
        rides: [{ route_id: route.id, pick_up_id: on, drop_off_id: off }],
      },
      admin,
    );
    expect(pupil.status).toBe(200);
    // The whole route is sent back with only the bus changed. It was read before the pupil was
    // added, yet the exact summary below lists the bus alone.
    await t.call('PUT', `/api/admin/routes/${route.id}`, { ...route, bus_id: a.otherBus.id }, admin);
    // Newest first, so the route change comes before the pupil's creation.
    const [changed, created] = await list('audit', { sort: ['id', 'DESC'], range: [0, 1] });
    expect(created).toMatchObject({ action: 'create', resource: 'pupils', record_name: 'Phan Gia Huy' });
    expect(created.summary).toContain(
      `rides: route ${route.name}, gets on at ${stopName(on)}, gets off at ${stopName(off)}`,
    );
    // Field names or a brace would mean the ride had been written out as raw JSON.
    expect(created.summary).not.toMatch(/route_id|pick_up_id|\{/);
    expect(changed).toMatchObject({ action: 'update', resource: 'routes', record_name: route.name });
    expect(changed.summary).toBe(`bus: ${a.bus.name} → ${a.otherBus.name}`);
  });
});
