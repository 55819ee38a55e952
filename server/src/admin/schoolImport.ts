// A school's stops, routes and pupils imported in one go, from an Excel workbook with the sheets
// Stops, Routes and Pupils, or from CSV files of the same columns (see TEMPLATE). Rows are found
// again by the school's own codes, so importing the same file twice changes nothing and a
// corrected file changes only what it corrects. Every line is checked first: one bad line
// refuses the whole import, and the answer names every bad line with its reason.
import { parse, CsvError } from 'csv-parse/sync';
import type { DB } from '../db/connection.js';
import { now } from '../db/connection.js';
import { freshStudentCode } from '../domain/studentCodes.js';
import { replanAfter } from '../domain/dayTrips.js';
import { recordChange, type Actor } from './audit.js';
import { answersChanged } from '../db/versions.js';
import { isEmail } from '@ferrolin/contract/email';
import { FieldRefusal } from './refusals.js';

/**
 * These names are used in four places: as keys of the column tables, as worksheet names, as keys
 * of the CSV texts and in the messages. A new sheet needs an entry in `TEMPLATE` and in
 * `REQUIRED`, or the code does not compile.
 */
export type Sheet = 'Stops' | 'Routes' | 'Pupils';

/** The columns of each sheet, with what each holds; the first line of a sheet names them. */
export const TEMPLATE: Record<Sheet, { column: string; meaning: string; example: string[] }[]> = {
  Stops: [
    { column: 'stop_code', meaning: "the school's own code of the stop", example: ['GATE', 'S01'] },
    {
      column: 'name',
      meaning: 'the name parents and supervisors see',
      example: ['Cổng trường', 'Keangnam, Phạm Hùng'],
    },
    {
      column: 'address',
      meaning: 'street address (optional)',
      example: ['18 Trần Thái Tông', 'Phạm Hùng, Nam Từ Liêm'],
    },
    { column: 'lat', meaning: 'latitude, as 21.0336', example: ['21.0336', '21.017'] },
    { column: 'long', meaning: 'longitude, as 105.7898', example: ['105.7898', '105.7837'] },
    { column: 'school_gate', meaning: '"yes" for the school itself', example: ['yes', ''] },
  ],
  Routes: [
    {
      column: 'route_code',
      meaning: 'the code of the route; one line for each of its stops, in order',
      example: ['R1-AM', 'R1-AM'],
    },
    { column: 'route_name', meaning: 'the name of the route', example: ['Tuyến 1 (chiều đón)', 'Tuyến 1 (chiều đón)'] },
    { column: 'direction', meaning: '"to school" or "back home"', example: ['to school', 'to school'] },
    { column: 'bus', meaning: 'the name or plate of a bus of the school', example: ['Xe số 1', 'Xe số 1'] },
    {
      column: 'supervisor',
      meaning: 'the name or phone number of a supervisor of the school',
      example: ['0912345678', '0912345678'],
    },
    {
      column: 'days',
      meaning: 'weekdays it runs, 1 Monday to 7 Sunday (12345 when empty)',
      example: ['12345', '12345'],
    },
    { column: 'stop_code', meaning: 'a stop of the Stops sheet, or one the school has', example: ['S01', 'GATE'] },
    { column: 'time', meaning: 'planned time at the stop, HH:mm', example: ['06:45', '07:15'] },
  ],
  Pupils: [
    {
      column: 'pupil_code',
      meaning: "the school's own number of the pupil; one line for each ride",
      example: ['P0001', 'P0002'],
    },
    { column: 'name', meaning: "the pupil's full name", example: ['Nguyễn Minh Khang', 'Trần Thu Hà'] },
    {
      column: 'family_email',
      meaning: "the family's e-mail address, for the code letter (optional)",
      example: ['gia.dinh@example.com', ''],
    },
    { column: 'route_code', meaning: 'a route the pupil rides (empty: none)', example: ['R1-AM', 'R1-AM'] },
    { column: 'gets_on', meaning: 'stop code where the pupil gets on', example: ['S01', 'S01'] },
    { column: 'gets_off', meaning: 'stop code where the pupil gets off', example: ['GATE', 'GATE'] },
  ],
};

/**
 * Follows the order of the keys in `TEMPLATE`, which sets the order of the sheets in the template
 * and of the header problems.
 */
const SHEETS = Object.keys(TEMPLATE) as Sheet[];

/** The columns a sheet must have; the others may be left out. */
const REQUIRED: Record<Sheet, string[]> = {
  Stops: ['stop_code', 'name', 'lat', 'long'],
  Routes: ['route_code', 'route_name', 'direction', 'bus', 'supervisor', 'stop_code', 'time'],
  Pupils: ['pupil_code', 'name'],
};

/**
 * One line of a sheet: its number as the user sees it in the file, and its trimmed texts by
 * lower-case column name.
 */
type Line = { line: number; cells: Record<string, string> };
/**
 * Both kinds may come together. The CSV texts are read after the workbook, so a CSV text replaces
 * the workbook's sheet of the same name.
 */
export type ImportFiles = { xlsx?: Buffer; csv?: Partial<Record<Sheet, string>> };
export type ImportAnswer = Record<
  'stops' | 'routes' | 'pupils',
  { created: number; changed: number; unchanged: number }
>;

/** A refused import: every bad line, each as "Sheet, line N: reason", one to a line of `errors.file`. */
export class ImportRefusal extends FieldRefusal {
  /**
   * The list is joined for the form, and its length makes the sentence: one problem gives "1 line
   * is wrong.", three give "3 lines are wrong."
   */
  constructor(readonly problems: string[]) {
    super(
      { file: problems.join('\n') },
      `The import stores nothing: ${problems.length} line${problems.length === 1 ? ' is' : 's are'} wrong.`,
    );
  }
}

/** The workbook library, loaded when a school first imports or asks for the template (it is large). */
const excel = async () => (await import('exceljs')).default;

/** Each sheet's lines, keyed by the column names of its first line (lower case). */
export async function readFiles(files: ImportFiles): Promise<Record<Sheet, Line[]>> {
  // A sheet that is not in the files stays an empty list, which `importSchool` skips. A school can
  // therefore import only its pupils, say, against the stops and routes it already has.
  const sheets: Record<Sheet, Line[]> = { Stops: [], Routes: [], Pupils: [] };
  if (files.xlsx) {
    const book = new (await excel()).Workbook();
    try {
      // Whatever makes the load fail is reported as a wrong file, a refusal the user can act on
      // instead of a server error.
      await book.xlsx.load(files.xlsx as unknown as ArrayBuffer);
    } catch {
      throw new ImportRefusal(['The file is no Excel workbook (.xlsx).']);
    }
    for (const sheet of SHEETS) {
      // Case and outer spaces do not matter: a sheet named "stops " is found too.
      const found = book.worksheets.find((w) => w.name.trim().toLowerCase() === sheet.toLowerCase());
      if (!found) continue;
      const rows: string[][] = [];
      // ExcelJS counts rows and cells from 1, so `slice(1)` drops the unused first place and row 5
      // goes to index 4. Empty rows are included, as `linesOf` works out the line numbers from the
      // position.
      found.eachRow({ includeEmpty: true }, (row, number) => {
        const values = (row.values as unknown[]).slice(1).map(cellText);
        rows[number - 1] = values;
      });
      sheets[sheet] = linesOf(rows.map((r) => r ?? []));
    }
    // One of the three sheets is enough. Only a workbook with none of them is refused, since it is
    // probably the wrong file.
    if (SHEETS.every((sheet) => !book.worksheets.some((w) => w.name.trim().toLowerCase() === sheet.toLowerCase())))
      throw new ImportRefusal([`The workbook has none of the sheets ${SHEETS.join(', ')}.`]);
  }
  for (const sheet of SHEETS) {
    const text = files.csv?.[sheet];
    if (text === undefined) continue;
    // The delimiter is judged by the header alone, after removing a byte order mark:
    // "stop_code;name;lat" gives ";", and a header with any comma gives ",". Data lines would
    // mislead, as a semicolon file may hold decimal commas such as 21,0336.
    const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
    const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
    try {
      // Rows shorter or longer than the header are let through; `linesOf` fills missing cells with
      // empty text and ignores the surplus.
      sheets[sheet] = linesOf(
        parse(text, { bom: true, delimiter, relax_column_count: true, trim: true }) as string[][],
      );
    } catch (error) {
      // The parser's errors carry the line they stopped at. It goes into the message where known,
      // otherwise a "?" stands there.
      const line = error instanceof CsvError ? (error as CsvError & { lines?: number }).lines : undefined;
      throw new ImportRefusal([
        `${sheet}, line ${line ?? '?'}: the file cannot be read as CSV (${(error as Error).message}).`,
      ]);
    }
  }
  return sheets;
}

/**
 * Brings every kind of cell to trimmed text, so the checks further on work alike for Excel and
 * CSV. A formula counts as its result, which may again be a date or a rich text, hence the call to
 * itself. Objects of another kind, such as an error value, become empty text.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Read in UTC because ExcelJS builds its dates in UTC; local hours would shift 06:45 by the
  // server's time zone. Seconds are dropped.
  if (value instanceof Date) {
    // A time typed into Excel comes as a date on 1899-12-30.
    return `${String(value.getUTCHours()).padStart(2, '0')}:${String(value.getUTCMinutes()).padStart(2, '0')}`;
  }
  if (typeof value === 'object') {
    const v = value as { text?: unknown; result?: unknown; richText?: { text: string }[]; hyperlink?: string };
    if (v.richText)
      return v.richText
        .map((part) => part.text)
        .join('')
        .trim();
    if (v.result !== undefined) return cellText(v.result);
    if (typeof v.text === 'string') return v.text.trim();
    return '';
  }
  return String(value).trim();
}

/** Lines below the header, numbered as the spreadsheet numbers them; empty lines left out. */
function linesOf(rows: string[][]): Line[] {
  // A sheet without any row gives an empty header and no lines.
  const [header = [], ...rest] = rows;
  const names = header.map((name) =>
    String(name ?? '')
      .trim()
      .toLowerCase(),
  );
  return rest
    .map((row, i) => ({
      line: i + 2,
      cells: Object.fromEntries(names.map((name, c) => [name, String(row[c] ?? '').trim()])),
    }))
    .filter(({ cells }) => Object.values(cells).some(Boolean));
}

/**
 * Brings a time to the form HH:mm:ss: "6:45", "6h45" and "6.45" all become "06:45:00", while
 * "24:00" gives undefined. The fixed width matters, as times are later compared as plain texts,
 * and "9:00" would sort after "10:00".
 */
const clock = (text: string): string | undefined => {
  const match = /^(\d{1,2})[:h.](\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) return undefined;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  return h > 23 || m > 59 || s > 59 ? undefined : [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
};

/**
 * The keys are lower case because the cell is lowered before the lookup. Neither value is 0, so a
 * falsy result can only mean an unknown direction.
 */
const DIRECTIONS: Record<string, number> = {
  'to school': 2,
  'back home': 1,
  '2': 2,
  '1': 1,
  'chiều đón': 2,
  'chiều trả': 1,
};

/** Checks every line of the files against each other and the school's records, then writes them in one transaction. */
export async function importSchool(db: DB, schoolId: number, files: ImportFiles, actor: Actor): Promise<ImportAnswer> {
  // Read before the transaction opens, so an unreadable file is refused without touching the
  // database.
  const sheets = await readFiles(files);
  if (SHEETS.every((sheet) => sheets[sheet].length === 0))
    throw new ImportRefusal(['The files hold no line below their headers.']);
  // One list for all three sheets. The checks below add to it and go on, so that a single answer
  // can name every bad line.
  const problems: string[] = [];
  const bad = (sheet: Sheet, line: number, reason: string) => problems.push(`${sheet}, line ${line}: ${reason}`);
  for (const sheet of SHEETS) {
    if (sheets[sheet].length === 0) continue;
    // `linesOf` gives every line all the header's columns, so the first line is enough to know
    // them.
    const columns = Object.keys(sheets[sheet][0].cells);
    const missing = REQUIRED[sheet].filter((c) => !columns.includes(c));
    if (missing.length) problems.push(`${sheet}, line 1: the header lacks the columns ${missing.join(', ')}.`);
    // A column left out is empty on every line.
    for (const { cells } of sheets[sheet]) for (const { column } of TEMPLATE[sheet]) cells[column] ??= '';
  }
  // Stops before the lines are checked; otherwise one missing column would be reported again for
  // every line.
  if (problems.length) throw new ImportRefusal(problems);

  // Checks and writes share one transaction. Any error thrown inside, including a refusal found
  // after the first writes, rolls everything back.
  return db.transaction().execute(async (tx) => {
    const answer: ImportAnswer = {
      stops: { created: 0, changed: 0, unchanged: 0 },
      routes: { created: 0, changed: 0, unchanged: 0 },
      pupils: { created: 0, changed: 0, unchanged: 0 },
    };

    // Stops.
    const knownStops = await tx
      .selectFrom('departures')
      .select(['id', 'ref', 'name', 'address', 'lat', 'long', 'is_school'])
      .where('school_id', '=', schoolId)
      .execute();
    // Codes are compared in upper case throughout, so "gate" and "GATE" are the same stop. A stop
    // without a code cannot be found by the import and is left as it is.
    const stopByRef = new Map(knownStops.filter((s) => s.ref).map((s) => [s.ref!.toUpperCase(), s]));
    const stopsInFile = new Map<string, number>();
    const stopRows: {
      line: number;
      ref: string;
      name: string;
      address: string;
      lat: number;
      long: number;
      is_school: number;
    }[] = [];
    for (const { line, cells } of sheets.Stops) {
      const ref = cells.stop_code;
      // Accepts a decimal comma: "21,0336" becomes 21.0336. `Number` turns empty text into 0, a
      // valid latitude, so the check below also asks whether the cell is empty.
      const lat = Number(cells.lat.replace(',', '.'));
      const long = Number(cells.long.replace(',', '.'));
      // Remembers the number of problems, so that the line is kept below only if it added none.
      const before = problems.length;
      if (!ref) bad('Stops', line, 'the stop_code is empty.');
      else if (ref.length > 64) bad('Stops', line, 'the stop_code is longer than 64 characters.');
      else if (stopsInFile.has(ref.toUpperCase()))
        bad('Stops', line, `the stop_code ${ref} is on line ${stopsInFile.get(ref.toUpperCase())} already.`);
      if (!cells.name) bad('Stops', line, 'the name is empty.');
      if (!cells.lat || !Number.isFinite(lat) || lat < -90 || lat > 90)
        bad('Stops', line, `the lat "${cells.lat}" is no latitude (as 21.0336).`);
      if (!cells.long || !Number.isFinite(long) || long < -180 || long > 180)
        bad('Stops', line, `the long "${cells.long}" is no longitude (as 105.7898).`);
      // A stop counts as known even if its line is bad. Otherwise each route using it would be
      // reported too, for a mistake made only once.
      if (ref) stopsInFile.set(ref.toUpperCase(), line);
      if (problems.length === before)
        stopRows.push({
          line,
          ref,
          name: cells.name.slice(0, 255),
          address: (cells.address ?? '').slice(0, 500),
          lat,
          long,
          is_school: /^(yes|y|1|x|true|có)$/i.test(cells.school_gate ?? '') ? 1 : 0,
        });
    }
    // Routes may use stops from this file or stops the school has already.
    const hasStop = (ref: string) => stopsInFile.has(ref.toUpperCase()) || stopByRef.has(ref.toUpperCase());

    // Routes: lines of one code in a row, in the order of the bus.
    const buses = await tx
      .selectFrom('buses')
      .select(['id', 'name', 'plate'])
      .where('school_id', '=', schoolId)
      .execute();
    const drivers = await tx
      .selectFrom('drivers')
      .select(['id', 'full_name', 'phone_number'])
      .where('school_id', '=', schoolId)
      .execute();
    const knownRoutes = await tx
      .selectFrom('routes')
      .select(['id', 'ref', 'name', 'type', 'bus_id', 'driver_id', 'days'])
      .where('school_id', '=', schoolId)
      .execute();
    const routeByRef = new Map(knownRoutes.filter((r) => r.ref).map((r) => [r.ref!.toUpperCase(), r]));
    // A route gathered from its lines. `line` is its first line in the file, for messages, and
    // `stops` keeps the order of the lines.
    type RoutePlan = {
      ref: string;
      line: number;
      name: string;
      type: number;
      bus_id: number;
      driver_id: number;
      days: string;
      stops: { stop: string; time: string }[];
    };
    const routesInFile = new Map<string, RoutePlan>();
    for (const { line, cells } of sheets.Routes) {
      const ref = cells.route_code;
      if (!ref) {
        bad('Routes', line, 'the route_code is empty.');
        continue;
      }
      // Only the first line of a code is read for the name, direction, bus, supervisor and days.
      // Later lines add just a stop and a time.
      let plan = routesInFile.get(ref.toUpperCase());
      if (!plan) {
        const type = DIRECTIONS[cells.direction.toLowerCase()];
        const wantedBus = cells.bus.toLowerCase();
        const bus = buses.find((b) => b.name.toLowerCase() === wantedBus || b.plate.toLowerCase() === wantedBus);
        // Lets a phone number match however it is spaced: "0912 345 678" becomes "0912345678". At
        // least 8 digits are asked for, so that a name, which leaves no digits, never matches by
        // number.
        const digits = cells.supervisor.replace(/[^\d+]/g, '');
        const driver = drivers.find(
          (d) =>
            d.full_name.toLowerCase() === cells.supervisor.toLowerCase() ||
            (digits.length >= 8 && d.phone_number.replace(/[^\d+]/g, '') === digits),
        );
        // Puts the days in one standard form, so that equal choices compare as equal: "5,3,1,1"
        // becomes "135". An empty cell means 12345, and text without digits leaves nothing and is
        // refused below.
        const days = [...new Set((cells.days || '12345').replace(/\D/g, '').split(''))].sort().join('');
        const before = problems.length;
        if (ref.length > 64) bad('Routes', line, 'the route_code is longer than 64 characters.');
        if (!cells.route_name) bad('Routes', line, 'the route_name is empty.');
        if (!type) bad('Routes', line, `the direction "${cells.direction}" is neither "to school" nor "back home".`);
        if (!bus) bad('Routes', line, `no bus of the school is named "${cells.bus}" (add it in the console first).`);
        if (!driver)
          bad('Routes', line, `no supervisor of the school is "${cells.supervisor}" (add them in the console first).`);
        if (!/^[1-7]{1,7}$/.test(days)) bad('Routes', line, `the days "${cells.days}" are not weekdays 1 to 7.`);
        // The plan is made even if this line is bad, so that the route's other lines can still be
        // checked. The zeros stand only where a problem was noted, and so are never written.
        plan = {
          ref,
          line,
          name: cells.route_name.slice(0, 255),
          type: type ?? 0,
          bus_id: bus?.id ?? 0,
          driver_id: driver?.id ?? 0,
          days,
          stops: [],
        };
        routesInFile.set(ref.toUpperCase(), plan);
        if (problems.length > before) plan.line = -1;
      }
      const time = clock(cells.time);
      if (!cells.stop_code || !hasStop(cells.stop_code))
        bad('Routes', line, `the stop_code "${cells.stop_code}" is no stop of the Stops sheet or of the school.`);
      else if (plan.stops.some((s) => s.stop.toUpperCase() === cells.stop_code.toUpperCase()))
        bad('Routes', line, `the route ${ref} stops at ${cells.stop_code} already.`);
      // Two stops may have the same time, but a stop may not come before the one above it. After
      // an unreadable time the stored text is empty, which sorts before any time, so the next line
      // is not blamed.
      if (!time) bad('Routes', line, `the time "${cells.time}" is no time of day (HH:mm).`);
      else if (plan.stops.length && plan.stops[plan.stops.length - 1].time > time)
        bad('Routes', line, `the time ${cells.time} comes before the route's stop above it.`);
      plan.stops.push({ stop: cells.stop_code, time: time ?? '' });
    }
    const routeStopsOf = async (routeId: number) =>
      tx
        .selectFrom('route_departures')
        .innerJoin('departures', 'departures.id', 'route_departures.departure_id')
        .select(['departures.ref', 'route_departures.arrive_time'])
        .where('route_id', '=', routeId)
        .orderBy('position')
        .execute();
    // The stops each route will have after the import, by route code. A route in the file counts
    // with its new stops, so pupils are checked against those; the school's other routes are read
    // from the database.
    const stopsOfRoute = new Map<string, Set<string>>();
    for (const [key, plan] of routesInFile) stopsOfRoute.set(key, new Set(plan.stops.map((s) => s.stop.toUpperCase())));
    for (const [key, route] of routeByRef) {
      if (stopsOfRoute.has(key)) continue;
      stopsOfRoute.set(
        key,
        new Set((await routeStopsOf(route.id)).map((s) => (s.ref ?? '').toUpperCase()).filter(Boolean)),
      );
    }

    // Pupils: one line a ride; the lines of one code are one pupil.
    const knownPupils = await tx
      .selectFrom('students')
      .select(['id', 'number', 'full_name', 'parent_email'])
      .where('school_id', '=', schoolId)
      .execute();
    // A pupil's code in the file is the school's pupil number (what supervisors see).
    const pupilByRef = new Map(knownPupils.map((p) => [p.number.toUpperCase(), p]));
    // A pupil gathered from all lines with the same code. The rides are the pupil's complete set,
    // not an addition to those stored.
    type PupilPlan = {
      ref: string;
      name: string;
      email: string | null;
      rides: { route: string; on: string; off: string }[];
    };
    const pupilsInFile = new Map<string, PupilPlan>();
    for (const { line, cells } of sheets.Pupils) {
      const ref = cells.pupil_code;
      if (!ref) {
        bad('Pupils', line, 'the pupil_code is empty.');
        continue;
      }
      if (ref.length > 32) bad('Pupils', line, 'the pupil_code is longer than 32 characters.');
      const email = cells.family_email ? cells.family_email.toLowerCase() : null;
      let plan = pupilsInFile.get(ref.toUpperCase());
      if (!plan) {
        plan = { ref, name: cells.name, email, rides: [] };
        pupilsInFile.set(ref.toUpperCase(), plan);
        if (!cells.name) bad('Pupils', line, 'the name is empty.');
      } else if (cells.name && cells.name !== plan.name)
        bad('Pupils', line, `the pupil ${ref} has another name on an earlier line.`);
      if (email && !isEmail(email))
        bad('Pupils', line, `the family_email "${cells.family_email}" is no e-mail address.`);
      // The address may stand on any of the pupil's lines; the first one found is kept.
      if (!plan.email && email) plan.email = email;
      // A line without a route is good: it stores the pupil without adding a ride.
      if (!cells.route_code) continue;
      const stops = stopsOfRoute.get(cells.route_code.toUpperCase());
      if (!stops) {
        bad('Pupils', line, `the route_code "${cells.route_code}" is no route of the Routes sheet or of the school.`);
        continue;
      }
      // One ride a route is the rule, whichever stops the lines name.
      if (plan.rides.some((r) => r.route.toUpperCase() === cells.route_code.toUpperCase()))
        bad('Pupils', line, `the pupil ${ref} rides ${cells.route_code} on an earlier line already.`);
      if (!stops.has(cells.gets_on.toUpperCase()))
        bad('Pupils', line, `the route ${cells.route_code} does not stop at gets_on "${cells.gets_on}".`);
      if (!stops.has(cells.gets_off.toUpperCase()))
        bad('Pupils', line, `the route ${cells.route_code} does not stop at gets_off "${cells.gets_off}".`);
      plan.rides.push({ route: cells.route_code, on: cells.gets_on, off: cells.gets_off });
    }
    // Nothing has been written up to here. Below this line the plans are complete and their codes
    // are known to exist, which the `!` marks on the lookups rely on.
    if (problems.length) throw new ImportRefusal(problems);

    // Every line is good: write what differs from what the school has.
    const stopIds = new Map([...stopByRef].map(([ref, s]) => [ref, s.id]));
    for (const row of stopRows) {
      const known = stopByRef.get(row.ref.toUpperCase());
      const values = { name: row.name, address: row.address, lat: row.lat, long: row.long, is_school: row.is_school };
      if (!known) {
        const made = await tx
          .insertInto('departures')
          .values({ school_id: schoolId, ref: row.ref, ...values })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Adds the new stop's id, as the routes and rides below look their stops up here.
        stopIds.set(row.ref.toUpperCase(), made.id);
        answer.stops.created++;
      } else if (Object.entries(values).some(([k, v]) => (known as Record<string, unknown>)[k] !== v)) {
        await tx.updateTable('departures').set(values).where('id', '=', known.id).execute();
        answer.stops.changed++;
      } else answer.stops.unchanged++;
    }

    // Ids of the routes whose own data, stops or riders change. Only these are planned again at
    // the end.
    const touched = new Set<number>();
    const routeIds = new Map([...routeByRef].map(([ref, r]) => [ref, r.id]));
    for (const [key, plan] of routesInFile) {
      const known = routeByRef.get(key);
      const values = {
        name: plan.name,
        type: plan.type,
        bus_id: plan.bus_id,
        driver_id: plan.driver_id,
        days: plan.days,
      };
      // Positions count from 1, in the order of the file's lines.
      const path = plan.stops.map((s, i) => ({
        departure_id: stopIds.get(s.stop.toUpperCase())!,
        position: i + 1,
        arrive_time: s.time,
      }));
      let routeId: number;
      if (!known) {
        routeId = (
          await tx
            .insertInto('routes')
            .values({ school_id: schoolId, ref: plan.ref, active: 1, ...values })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        routeIds.set(key, routeId);
        answer.routes.created++;
      } else {
        routeId = known.id;
        const stopsBefore = await tx
          .selectFrom('route_departures')
          .select(['departure_id', 'position', 'arrive_time'])
          .where('route_id', '=', routeId)
          .orderBy('position')
          .execute();
        // Compares stop and time in order, so moving one stop or one time counts as a change. It
        // relies on stored times reading as `clock` writes them, "06:45:00".
        const sameStops =
          JSON.stringify(stopsBefore.map((s) => [s.departure_id, s.arrive_time])) ===
          JSON.stringify(path.map((s) => [s.departure_id, s.arrive_time]));
        const sameRoute = Object.entries(values).every(([k, v]) => (known as Record<string, unknown>)[k] === v);
        if (sameStops && sameRoute) {
          answer.routes.unchanged++;
          continue;
        }
        if (!sameRoute) await tx.updateTable('routes').set(values).where('id', '=', routeId).execute();
        answer.routes.changed++;
        // Only the name, direction, bus, supervisor or days differ. The stops can stay as they
        // are, but the route still has to be planned again.
        if (sameStops) {
          touched.add(routeId);
          continue;
        }
        // Riders not in the file keep their stops only where the route still serves them.
        const kept = new Set(path.map((s) => s.departure_id));
        const stranded = await tx
          .selectFrom('route_students')
          .select(['student_id', 'pick_up_id', 'drop_off_id'])
          .where('route_id', '=', routeId)
          .execute();
        // Pupils in the file are left out of the search, because the loop over the pupils below
        // sets their rides and these were checked against the new stops.
        const inFile = new Set([...pupilsInFile.keys()].map((ref) => pupilByRef.get(ref)?.id).filter(Boolean));
        const lost = stranded.find(
          (r) => !inFile.has(r.student_id) && (!kept.has(r.pick_up_id) || !kept.has(r.drop_off_id)),
        );
        // Found only here, after some writes. The exception undoes those as well, so this refusal
        // stores nothing either.
        if (lost)
          throw new ImportRefusal([
            `Routes, line ${plan.line}: a pupil not in the file gets on or off the route ${plan.ref} at a stop it would no longer serve; move the pupil first.`,
          ]);
        // The old stops are removed as a whole and the new path is inserted below, which saves
        // matching stops that moved, came or went.
        await tx.deleteFrom('route_departures').where('route_id', '=', routeId).execute();
      }
      await tx
        .insertInto('route_departures')
        .values(path.map((s) => ({ route_id: routeId, ...s })))
        .execute();
      touched.add(routeId);
    }

    for (const [key, plan] of pupilsInFile) {
      const known = pupilByRef.get(key);
      let pupilId: number;
      if (!known) {
        // The function tells whether a code is taken. It asks about the pupils of all schools and
        // runs inside the transaction, so it also sees codes given earlier in this import.
        const code = await freshStudentCode(
          async (c) => !!(await tx.selectFrom('students').select('id').where('code', '=', c).executeTakeFirst()),
        );
        pupilId = (
          await tx
            .insertInto('students')
            .values({
              school_id: schoolId,
              number: plan.ref,
              full_name: plan.name,
              parent_email: plan.email,
              code,
              avatar_id: null,
              created_at: now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        answer.pupils.created++;
      } else {
        pupilId = known.id;
      }
      const rides = plan.rides.map((r) => ({
        route_id: routeIds.get(r.route.toUpperCase())!,
        student_id: pupilId,
        pick_up_id: stopIds.get(r.on.toUpperCase())!,
        drop_off_id: stopIds.get(r.off.toUpperCase())!,
      }));
      // Makes one text of a ride, such as "12:3:4", so that rides can be sorted and compared as
      // sets. The order of the lines in the file then makes no difference.
      const key_ = (r: { route_id: number; pick_up_id: number; drop_off_id: number }) =>
        `${r.route_id}:${r.pick_up_id}:${r.drop_off_id}`;
      const ridesBefore = known
        ? await tx
            .selectFrom('route_students')
            .select(['route_id', 'pick_up_id', 'drop_off_id'])
            .where('student_id', '=', pupilId)
            .execute()
        : [];
      const sameRides = JSON.stringify(ridesBefore.map(key_).sort()) === JSON.stringify(rides.map(key_).sort());
      const sameFields = known && known.full_name === plan.name && known.parent_email === plan.email;
      if (known && sameRides && sameFields) {
        answer.pupils.unchanged++;
        continue;
      }
      if (known) {
        answer.pupils.changed++;
        if (!sameFields)
          await tx
            .updateTable('students')
            .set({ full_name: plan.name, parent_email: plan.email })
            .where('id', '=', pupilId)
            .execute();
      }
      if (!sameRides) {
        // Both the routes left and the routes joined are affected: a pupil moved from route 12 to
        // route 15 changes the plan of each.
        for (const r of [...ridesBefore, ...rides]) touched.add(r.route_id);
        // Replaces all of the pupil's rides, so a stored ride that the file does not name is gone
        // afterwards.
        await tx.deleteFrom('route_students').where('student_id', '=', pupilId).execute();
        // A pupil without rides needs no insert, and an insert without rows would fail.
        if (rides.length) await tx.insertInto('route_students').values(rides).execute();
      }
    }

    // False when the file matches what the school has. Then nothing is planned again, no kept
    // answer is dropped and no entry goes into the record of changes.
    const changed = Object.values(answer).some((counts) => counts.created + counts.changed > 0);
    if (changed) {
      // These three calls use the same transaction, so the new plan, the dropped answers and the
      // record of the change are stored together with the data or not at all.
      if (touched.size) await replanAfter(tx, schoolId, [...touched]);
      await answersChanged(tx, 'everything');
      await recordChange(tx, actor, 'import', 'school', null, JSON.stringify(answer));
    }
    return answer;
  });
}

/** The workbook to fill in: each sheet's columns, two example lines, and a sheet that says what each column holds. */
export async function templateWorkbook(): Promise<Buffer> {
  const book = new (await excel()).Workbook();
  for (const sheet of SHEETS) {
    const columns = TEMPLATE[sheet];
    const page = book.addWorksheet(sheet);
    // A column is at least 14 wide: "stop_code" with 9 letters gets 14, "family_email" with 12
    // gets 16.
    page.columns = columns.map((c) => ({ header: c.column, key: c.column, width: Math.max(14, c.column.length + 4) }));
    page.getRow(1).font = { bold: true };
    // Every column in `TEMPLATE` needs two examples for this. They are ordinary lines: left in the
    // workbook, they are imported like any others.
    for (let i = 0; i < 2; i++) page.addRow(columns.map((c) => c.example[i]));
  }
  // `readFiles` looks only for the three sheet names, so this sheet may stay in the workbook when
  // it is sent back.
  const help = book.addWorksheet('Columns');
  help.columns = [
    { header: 'sheet', width: 10 },
    { header: 'column', width: 16 },
    { header: 'what it holds', width: 80 },
  ];
  help.getRow(1).font = { bold: true };
  for (const sheet of SHEETS) for (const c of TEMPLATE[sheet]) help.addRow([sheet, c.column, c.meaning]);
  return Buffer.from(await book.xlsx.writeBuffer());
}
