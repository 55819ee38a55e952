// The console for a Vietnamese school: names listed in Vietnamese order on either database, bill
// files from Vietnamese spreadsheets read right or refused in words, and imports that never bill
// twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, SMALL_SCHOOL_PASSWORD, type SmallSchool } from './fixtures.js';
import { hashPassword } from '../src/auth/passwords.js';
import { makeStaff } from '../src/admin/accounts.js';

let t: TestContext;
let a: SmallSchool;
let admin: string;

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

const list = async (resource: string, query: Record<string, unknown> = {}) => {
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(JSON.stringify(value))}`)
    .join('&');
  const res = await t.call('GET', `/api/admin/${resource}?${search}`, undefined, admin);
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
    const shuffled = [...ORDERED].reverse().sort((x, y) => (x < y ? -1 : 1));
    expect(shuffled).not.toEqual(ORDERED);
    for (const full_name of shuffled)
      expect(
        (await t.call('POST', '/api/admin/pupils', { full_name, parent_email: null, rides: [] }, admin)).status,
      ).toBe(200);
    const names = async (order: 'ASC' | 'DESC') =>
      (await list('pupils', { sort: ['full_name', order], range: [0, 99] }))
        .map((r) => r.full_name)
        .filter((name: string) => ORDERED.includes(name));
    expect(await names('ASC')).toEqual(ORDERED);
    expect(await names('DESC')).toEqual([...ORDERED].reverse());
    // The same order as Unicode's collation for Vietnamese, as the browser sorts.
    expect([...ORDERED].sort(new Intl.Collator('vi').compare)).toEqual(ORDERED);
  });

  it('sorts many made-up names exactly as the Vietnamese collation does', async () => {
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
    for (const first of parts) for (const second of parts) names.add(`${first} ${second}`.slice(0, 40));
    for (const name of names) await t.call('POST', '/api/admin/buses', { name, plate: '' }, admin);
    const listed = (await list('buses', { sort: ['name', 'ASC'], range: [0, 999] })).map((r) => r.name);
    const ours = listed.filter((name: string) => names.has(name));
    expect(ours).toEqual([...names].sort(new Intl.Collator('vi').compare));
  });
});
