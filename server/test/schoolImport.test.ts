// A school's stops, routes and pupils imported in one go from an Excel workbook the test makes
// (500 pupils, 40 stops, 10 routes) or from CSV files: the next day's trips carry them, the same
// file again changes nothing, and a file with bad lines stores nothing and names every one.
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { makeStaff } from '../src/admin/accounts.js';
import { addDays, schoolToday } from '../src/domain/schoolDay.js';
import { ensureTripsForDate } from '../src/domain/dayTrips.js';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, SMALL_SCHOOL_PASSWORD, type SmallSchool } from './fixtures.js';

let t: TestContext;
let s: SmallSchool;
let staff: string;
// Each test gets its own service and small school. The office account is made because the import
// and the template are requested with its token.
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
  await makeStaff(
    t.store.db,
    s.schoolId,
    { full_name: 'Office', email: 'office@small.test' },
    await hashPassword(SMALL_SCHOOL_PASSWORD),
  );
  staff = (await t.call('POST', '/api/admin/login', { email: 'office@small.test', password: SMALL_SCHOOL_PASSWORD }))
    .body.token;
});
afterEach(async () => t.close());

/**
 * The first row of a sheet is its header, so index i here is line i + 1 in the error messages.
 */
type Rows = Record<'Stops' | 'Routes' | 'Pupils', (string | number)[][]>;

/** A city district: 40 stops on 10 routes (5 a bus, to school and back), 500 pupils on them. */
function district(): Rows {
  const stops: (string | number)[][] = [['stop_code', 'name', 'address', 'lat', 'long', 'school_gate']];
  stops.push(['GATE', 'Cổng trường', '1 Trang Tiền', 21.02, 105.81, 'yes']);
  for (let i = 1; i <= 39; i++)
    stops.push([`S${i}`, `Điểm đón ${i}`, `${i} Phố Huế`, 21 + i / 1000, 105.8 + i / 1000, '']);
  const routes: (string | number)[][] = [
    ['route_code', 'route_name', 'direction', 'bus', 'supervisor', 'days', 'stop_code', 'time'],
  ];
  const lines: string[][] = [];
  for (let r = 0; r < 5; r++) lines.push([1, 2, 3, 4, 5, 6, 7, 8].map((k) => `S${(r * 8 + k) % 39 || 39}`));
  lines.forEach((line, r) => {
    const bus = r % 2 === 0 ? ['Bus 1', s.supervisor.phone] : ['29B-20000', 'Le Thi Sat'];
    // The morning rows repeat the route's details at each stop, from 06:10 in steps of three
    // minutes to 06:31. Listing seven days lets tomorrow's trips exist whatever the weekday of the
    // run.
    line.forEach((stop, k) =>
      routes.push([
        `R${r}-AM`,
        `Tuyến ${r} đón`,
        'to school',
        ...bus,
        '1234567',
        stop,
        `06:${String(10 + k * 3).padStart(2, '0')}`,
      ]),
    );
    // The blank cells are deliberate input: a further line of a route may leave out the details
    // that its first line gave.
    routes.push([`R${r}-AM`, '', '', '', '', '', 'GATE', '07:00']);
    routes.push([`R${r}-PM`, `Tuyến ${r} trả`, 'back home', ...bus, '1234567', 'GATE', '16:30']);
    // The line is copied before it is reversed, because reverse works in place and the pupils
    // below still pick their stops from the morning order.
    [...line]
      .reverse()
      .forEach((stop, k) =>
        routes.push([`R${r}-PM`, '', '', '', '', '', stop, `16:${String(40 + k * 2).padStart(2, '0')}`]),
      );
  });
  const pupils: (string | number)[][] = [['pupil_code', 'name', 'family_email', 'route_code', 'gets_on', 'gets_off']];
  for (let p = 1; p <= 500; p++) {
    const r = p % 5;
    const stop = lines[r][p % 8];
    pupils.push([`P${p}`, `Học sinh ${p}`, `family${p}@example.com`, `R${r}-AM`, stop, 'GATE']);
    pupils.push([`P${p}`, '', '', `R${r}-PM`, 'GATE', stop]);
  }
  return { Stops: stops, Routes: routes, Pupils: pupils };
}

/**
 * The keys become the sheet names, and the bytes are sent as base64 because the request body is
 * JSON.
 */
async function workbook(rows: Rows): Promise<string> {
  const book = new ExcelJS.Workbook();
  for (const [name, lines] of Object.entries(rows)) book.addWorksheet(name).addRows(lines);
  return Buffer.from(await book.xlsx.writeBuffer()).toString('base64');
}

const importFile = (body: object) => t.call('POST', '/api/admin/import', body, staff);

describe('the school import', () => {
  it('makes a district from one workbook, the next day’s trips carry it, and again it changes nothing', async () => {
    const file = await workbook(district());
    const first = await importFile({ xlsx: file });
    expect(first.status, JSON.stringify(first.body).slice(0, 500)).toBe(200);
    expect(first.body).toEqual({
      stops: { created: 40, changed: 0, unchanged: 0 },
      routes: { created: 10, changed: 0, unchanged: 0 },
      pupils: { created: 500, changed: 0, unchanged: 0 },
    });

    const tomorrow = addDays(await schoolToday(t.store.db, s.schoolId), 1);
    await ensureTripsForDate(t.store.db, tomorrow);
    // Counts tomorrow's places of the imported pupils, picked out by their P numbers. 500 pupils
    // with one ride each way make 1000.
    const riders = async () =>
      t.store.db
        .selectFrom('trip_students')
        .innerJoin('trips', 'trips.id', 'trip_students.trip_id')
        .innerJoin('students', 'students.id', 'trip_students.student_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('trips.date', '=', tomorrow)
        .where('students.number', 'like', 'P%')
        .executeTakeFirstOrThrow();
    expect(Number((await riders()).n)).toBe(1000);
    const trips = await t.call('POST', '/api/driver/list-trip', { date: tomorrow }, s.supervisor.token);
    // The supervisor's own two routes, and the three imported routes of the bus, both ways.
    expect(trips.body.data).toHaveLength(2 + 6);

    // An import that finds nothing to change must leave the audit log as long as it was; the rider
    // count after it shows that no pupil was put on a trip twice.
    const audit = async () => (await t.store.db.selectFrom('audit_log').select('id').execute()).length;
    const logged = await audit();
    const again = await importFile({ xlsx: file });
    expect(again.body).toEqual({
      stops: { created: 0, changed: 0, unchanged: 40 },
      routes: { created: 0, changed: 0, unchanged: 10 },
      pupils: { created: 0, changed: 0, unchanged: 500 },
    });
    expect(await audit()).toBe(logged);
    expect(Number((await riders()).n)).toBe(1000);

    // A corrected file changes only what it corrects; the codes parents hold stay.
    const codeBefore = await t.store.db
      .selectFrom('students')
      .select('code')
      .where('number', '=', 'P7')
      .executeTakeFirstOrThrow();
    const rows = district();
    // Row 13 is the first line of P7, and row 2 of the stops is S1, since the header and the gate
    // come before it. One cell in each makes exactly one changed pupil and one changed stop.
    rows.Pupils[13][1] = 'Học sinh Bảy';
    rows.Stops[2][1] = 'Điểm đón mới';
    const fix = await importFile({ xlsx: await workbook(rows) });
    expect(fix.body.pupils).toEqual({ created: 0, changed: 1, unchanged: 499 });
    expect(fix.body.stops).toEqual({ created: 0, changed: 1, unchanged: 39 });
    const seven = await t.store.db
      .selectFrom('students')
      .select(['code', 'full_name'])
      .where('number', '=', 'P7')
      .executeTakeFirstOrThrow();
    expect(seven).toEqual({ code: codeBefore.code, full_name: 'Học sinh Bảy' });
  }, 60_000);

  it('stores nothing from a file with bad lines, naming every one', async () => {
    // Five single mistakes and 30 bad addresses sit on 35 different lines.
    const rows = district();
    rows.Stops[3][3] = 'north'; // line 4
    rows.Routes[1][3] = 'Bus 9'; // line 2, the first line of R0-AM
    rows.Routes[5][7] = '25:00'; // line 6
    rows.Pupils[1][4] = 'S99'; // line 2
    rows.Pupils[600][3] = 'R7-AM'; // line 601
    for (let p = 0; p < 30; p++) rows.Pupils[100 + p * 2][2] = 'not an address'; // 30 lines more
    const stopsBefore = (await t.store.db.selectFrom('departures').select('id').execute()).length;
    const answer = await importFile({ xlsx: await workbook(rows) });
    expect(answer.status).toBe(400);
    const lines: string[] = answer.body.errors.file.split('\n');
    // The exact count also rules out follow-on errors: pupils on R0-AM, whose bus is wrong, and
    // routes stopping at S2, whose latitude is wrong, add no messages of their own.
    expect(lines).toHaveLength(35);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Stops, line 4: the lat "north" is no latitude (as 21.0336).',
        'Routes, line 2: no bus of the school is named "Bus 9" (add it in the console first).',
        'Routes, line 6: the time "25:00" is no time of day (HH:mm).',
        expect.stringMatching(/^Pupils, line 2: the route R\d-AM does not stop at gets_on "S99"\.$/),
        'Pupils, line 601: the route_code "R7-AM" is no route of the Routes sheet or of the school.',
        'Pupils, line 101: the family_email "not an address" is no e-mail address.',
      ]),
    );
    expect(answer.body.message).toBe('The import stores nothing: 35 lines are wrong.');
    // The good lines must not be stored either, so the number of stops is unchanged and no P pupil
    // exists.
    expect((await t.store.db.selectFrom('departures').select('id').execute()).length).toBe(stopsBefore);
    expect(await t.store.db.selectFrom('students').select('id').where('number', 'like', 'P%').execute()).toEqual([]);
  });

  it('reads CSV files of the same columns, and refuses a workbook that is none', async () => {
    // The three texts differ on purpose: semicolons with a decimal comma beside a decimal point,
    // commas with the one-digit hour 6:40, and a quoted name that contains a comma. Optional
    // columns such as address and days are left out.
    const csv = {
      Stops: 'stop_code;name;lat;long\nK1;Keangnam;21,017;105,7837\nGATE;Cổng;21.02;105.81\n',
      Routes: `route_code,route_name,direction,bus,supervisor,stop_code,time\nK-AM,Keangnam đón,to school,Bus 1,Tran Van Giam,K1,6:40\nK-AM,,,,,GATE,07:05\n`,
      Pupils: 'pupil_code,name,route_code,gets_on,gets_off\nX1,"Lê Văn, Tám",K-AM,K1,GATE\n',
    };
    const answer = await importFile({ csv });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.pupils.created).toBe(1);
    const stop = await t.store.db
      .selectFrom('departures')
      .select(['lat', 'long', 'address'])
      .where('ref', '=', 'K1')
      .executeTakeFirstOrThrow();
    // The decimal comma in 21,017 is read as 21.017, and the missing address column is stored as
    // empty text.
    expect(stop).toEqual({ lat: 21.017, long: 105.7837, address: '' });
    const pupil = await t.store.db
      .selectFrom('students')
      .select('full_name')
      .where('number', '=', 'X1')
      .executeTakeFirstOrThrow();
    expect(pupil.full_name).toBe('Lê Văn, Tám');

    // Valid base64 of plain text gets past the decoding, so the answer has to come from failing to
    // open it as a workbook: a 400 with a message, not a server error.
    const notExcel = await importFile({ xlsx: Buffer.from('student_code,amount').toString('base64') });
    expect([notExcel.status, notExcel.body.errors.file]).toEqual([400, 'The file is no Excel workbook (.xlsx).']);
  });

  it('gives a template that imports as it stands once its bus and supervisor exist', async () => {
    // Calls the app directly because the test needs the response headers and the raw bytes of the
    // workbook.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/admin/import/template',
      headers: { authorization: `Bearer ${staff}` },
    });
    expect(res.headers['content-type']).toContain('spreadsheetml');
    // The import looks up buses and supervisors but does not create them, so the fixture's own are
    // given the name and the phone number that the template's sample rows use.
    await t.store.db.updateTable('buses').set({ name: 'Xe số 1' }).where('id', '=', s.bus.id).execute();
    await t.store.db
      .updateTable('drivers')
      .set({ phone_number: '0912345678' })
      .where('id', '=', s.supervisor.driverId)
      .execute();
    const answer = await importFile({ xlsx: res.rawPayload.toString('base64') });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.pupils.created).toBe(2);
  });
});
