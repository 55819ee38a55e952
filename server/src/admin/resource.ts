// One way to serve a kind of school record to the console: a list with paging, sorting and
// filters, one record, create, update and delete, each change in one transaction with its line
// in the audit trail. A resource names only its query (the school's rows, one column per field),
// its fields and its writes; every query here is limited to the signed-in staff member's school.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DB, Tx } from '../db/connection.js';
import { Refusal } from '../refusal.js';
import { recordChange, describeChange, inWords, recordName, type Actor } from './audit.js';
import { answersChanged } from '../db/versions.js';
import { searchFold } from '../db/searchFold.js';

// Kysely's types cannot follow a query whose columns are chosen at run time (the sort field);
// the rows are checked by each route's answer schema instead.
export type Rows = SelectQueryBuilder<Database, any, any>;
export type Row = Record<string, any>;

export type Resource = {
  /** The path segment under /api/admin/ and the name in the audit trail. */
  name: string;
  /** The school's records, one column per field of the list, `id` among them. */
  rows(db: DB | Tx, schoolId: number): Rows;
  /** Fields the list may be sorted and filtered by (equality, or one of a list). */
  fields: string[];
  /** Fields the free-text filter `q` searches: texts, which sort in Vietnamese order. */
  search?: string[];
  /** Filters by related records (the pupils of a route): the ids of the rows related to any of `ids`. */
  relations?: Record<string, (db: DB | Tx, ids: number[]) => Rows>;
  /** Adds what a single record carries beyond its list columns (a route's stops). */
  complete?(db: DB | Tx, schoolId: number, row: Row): Promise<Row>;
  /**
   * The new record's id; or, for a family whose address has an account already, the answer to
   * give in its place (nothing of the school's was made, the account was invited: ownership.ts).
   */
  create?(tx: Tx, schoolId: number, body: Row, actor: Actor): Promise<number | { invitation: Row }>;
  update?(tx: Tx, schoolId: number, id: number, body: Row, before: Row, actor: Actor): Promise<void>;
  remove?(tx: Tx, schoolId: number, id: number, before: Row): Promise<void>;
  /** Fields never written into the audit trail (pictures). */
  quiet?: string[];
  /** false for records no trip page or parent's list shows: their changes keep the answers kept. */
  shownOnTrips?: boolean;
};

export type ListParams = { sort?: string; range?: string; filter?: string };

function parseJson(text: string | undefined, what: string): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(400, `${what} must be JSON.`);
  }
}

export async function listRecords(db: DB, resource: Resource, schoolId: number, params: ListParams) {
  const sort = parseJson(params.sort, 'sort');
  const range = parseJson(params.range, 'range');
  const filter = parseJson(params.filter, 'filter') ?? {};
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter))
    throw new Refusal(400, 'filter must be an object.');

  let query = db.selectFrom(resource.rows(db, schoolId).as('t'));
  for (const [field, value] of Object.entries(filter as Record<string, unknown>)) {
    if (field === 'q') {
      // "đỗ", "Đỗ" and "do" all find "Đỗ": case and accents are folded on both sides.
      const text = searchFold(String(value ?? '').normalize('NFC')).trim();
      if (!text || !resource.search) continue;
      const pattern = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
      query = query.where((eb) =>
        eb.or(resource.search!.map((f) => sql<boolean>`search_fold(${sql.ref(`t.${f}`)}) like ${pattern} escape '\\'`)),
      );
      continue;
    }
    const relation = resource.relations?.[field];
    if (relation) {
      const ids = (Array.isArray(value) ? value : [value]).map(Number).filter(Number.isInteger);
      query =
        ids.length === 0 ? query.where(sql<boolean>`1 = 0`) : query.where(sql.ref('t.id'), 'in', relation(db, ids));
      continue;
    }
    if (field !== 'id' && !resource.fields.includes(field))
      throw new Refusal(400, `The list cannot be filtered by ${field}.`);
    const ref = sql.ref(`t.${field}`);
    if (Array.isArray(value)) {
      const values = value.filter((v) => typeof v === 'number' || typeof v === 'string');
      if (values.length === 0) query = query.where(sql<boolean>`1 = 0`);
      else query = query.where(ref, 'in', values);
    } else if (value === null) {
      query = query.where(ref, 'is', null);
    } else if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
      query = query.where(ref, '=', typeof value === 'boolean' ? Number(value) : value);
    }
  }

  const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute();

  let page = query.selectAll();
  const [field, order] = Array.isArray(sort) ? sort : ['id', 'ASC'];
  if (field !== 'id' && !resource.fields.includes(field))
    throw new Refusal(400, `The list cannot be sorted by ${field}.`);
  const column = sql.ref(`t.${field}`);
  page = page.orderBy(
    resource.search?.includes(field) ? sql`name_order(${column})` : column,
    order === 'DESC' ? 'desc' : 'asc',
  );
  if (field !== 'id') page = page.orderBy(sql.ref('t.id'), 'asc');
  let from = 0;
  if (Array.isArray(range)) {
    from = Math.max(0, Math.trunc(Number(range[0]) || 0));
    const to = Math.max(from, Math.min(from + 999, Math.trunc(Number(range[1]) || 0)));
    page = page.limit(to - from + 1).offset(from);
  } else {
    page = page.limit(1000);
  }
  const rows = await page.execute();
  return { rows, from, to: from + rows.length - 1, total: Number(total) };
}

/** One record of the school, or a 404 that reads the same for an unknown id and another school's. */
export async function getRecord(db: DB | Tx, resource: Resource, schoolId: number, id: number): Promise<Row> {
  const row = await db
    .selectFrom(resource.rows(db, schoolId).as('t'))
    .selectAll()
    .where(sql.ref('t.id'), '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(404, 'No such record.');
  return resource.complete ? resource.complete(db, schoolId, row) : row;
}

export async function createRecord(db: DB, resource: Resource, schoolId: number, body: Row, actor: Actor) {
  if (!resource.create) throw new Refusal(405, 'Records of this kind cannot be made here.');
  const create = resource.create;
  return db.transaction().execute(async (tx) => {
    const made = await create(tx, schoolId, body, actor);
    const record = typeof made === 'number' ? await getRecord(tx, resource, schoolId, made) : made.invitation;
    if (resource.shownOnTrips !== false) await answersChanged(tx, 'everything');
    const summary = describeChange(undefined, await inWords(tx, record), resource.quiet);
    await recordChange(tx, actor, 'create', resource.name, Number(record.id), summary, recordName(record));
    return typeof made === 'number' ? record : { ...record, invited: true };
  });
}

export async function updateRecord(db: DB, resource: Resource, schoolId: number, id: number, body: Row, actor: Actor) {
  if (!resource.update) throw new Refusal(405, 'Records of this kind cannot be changed here.');
  const update = resource.update;
  return db.transaction().execute(async (tx) => {
    const before = await getRecord(tx, resource, schoolId, id);
    await update(tx, schoolId, id, body, before, actor);
    const after = await getRecord(tx, resource, schoolId, id);
    const summary = describeChange(await inWords(tx, before), await inWords(tx, after), resource.quiet);
    // Trip pages and parents' lists show the console's records (stops, buses, pupils…).
    if (resource.shownOnTrips !== false) await answersChanged(tx, 'everything');
    if (summary) await recordChange(tx, actor, 'update', resource.name, id, summary, recordName(after));
    return after;
  });
}

export async function deleteRecord(db: DB, resource: Resource, schoolId: number, id: number, actor: Actor) {
  if (!resource.remove) throw new Refusal(405, 'Records of this kind cannot be removed here.');
  const remove = resource.remove;
  try {
    return await db.transaction().execute(async (tx) => {
      const before = await getRecord(tx, resource, schoolId, id);
      await remove(tx, schoolId, id, before);
      if (resource.shownOnTrips !== false) await answersChanged(tx, 'everything');
      const summary = describeChange(await inWords(tx, before), undefined, resource.quiet);
      await recordChange(tx, actor, 'delete', resource.name, id, summary, recordName(before));
      return before;
    });
  } catch (error) {
    if (isForeignKeyViolation(error)) {
      throw new Refusal(409, 'Other records still use this one (trips, routes, bills…): it cannot be removed.');
    }
    throw error;
  }
}

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
