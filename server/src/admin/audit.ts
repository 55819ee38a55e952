// The audit trail of the console: who changed what, when. Written in the change's own
// transaction, so a change and its line are stored together or not at all.
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import type { AuditLogTable } from '../db/schema.js';
import type { Mail } from '../notify/mail.js';

/** Mails a change sends once it is stored, and the service's address their links point at. */
export type Outbox = { publicUrl: string; mails: Mail[] };

/** The staff member making a change; `outbox` collects the mails the change sends. */
export type Actor = { userId: number; name: string; schoolId: number; outbox?: Outbox };

export async function recordChange(
  tx: Tx,
  actor: Actor,
  action: AuditLogTable['action'],
  resource: string,
  recordId: number | null,
  summary: string,
  recordName: string | null = null,
): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      school_id: actor.schoolId,
      user_id: actor.userId,
      user_name: actor.name,
      action,
      resource,
      record_id: recordId,
      record_name: recordName?.slice(0, 255) ?? null,
      summary: summary.slice(0, 4000),
      created_at: now(),
    })
    .execute();
}

/** The name a record goes by in the trail: a person's, a bus's or stop's, an article's title… */
export function recordName(record: Record<string, unknown> | undefined): string | null {
  if (!record) return null;
  for (const field of ['full_name', 'name', 'title', 'content', 'url']) {
    if (typeof record[field] === 'string' && record[field]) return record[field] as string;
  }
  if (typeof record.student_name === 'string') return `${record.student_name}: ${record.description ?? ''}`.trim();
  return null;
}

/** Fields that name other records by id, the table that holds them and the word the trail uses. */
const REFERENCES: Record<string, { table: 'buses' | 'drivers' | 'students' | 'routes' | 'departures'; word: string }> =
  {
    bus_id: { table: 'buses', word: 'bus' },
    driver_id: { table: 'drivers', word: 'supervisor' },
    student_id: { table: 'students', word: 'pupil' },
    student_ids: { table: 'students', word: 'children' },
    route_id: { table: 'routes', word: 'route' },
    departure_id: { table: 'departures', word: 'stop' },
    pick_up_id: { table: 'departures', word: 'gets on at' },
    drop_off_id: { table: 'departures', word: 'gets off at' },
  };
const WORDS: Record<string, string> = { arrive_time: 'at', is_school: 'school gate', days: 'days' };

/**
 * The record as the trail tells it: the records it names by id (a route's bus and stops, a
 * pupil's rides, a family's children) by their names, its fields by words.
 */
export async function inWords(db: DB | Tx, record: Record<string, unknown> | undefined) {
  if (!record) return undefined;
  const wanted = new Map<string, Set<number>>();
  const collect = (value: unknown, field: string) => {
    if (Array.isArray(value)) return value.forEach((item) => collect(item, field));
    if (value && typeof value === 'object') return Object.entries(value).forEach(([key, inner]) => collect(inner, key));
    const reference = REFERENCES[field];
    if (reference && typeof value === 'number') {
      if (!wanted.has(reference.table)) wanted.set(reference.table, new Set());
      wanted.get(reference.table)!.add(value);
    }
  };
  Object.entries(record).forEach(([field, value]) => collect(value, field));
  const names = new Map<string, string>();
  for (const [table, ids] of wanted) {
    const column = table === 'drivers' || table === 'students' ? 'full_name' : 'name';
    // Kysely cannot follow a table chosen at run time; the columns are named here.
    const rows = (await (db as DB)
      .selectFrom(table as 'buses')
      .select((eb) => ['id', eb.ref(column as 'name').as('name')])
      .where('id', 'in', [...ids])
      .execute()) as { id: number; name: string }[];
    for (const row of rows) names.set(`${table}:${row.id}`, row.name);
  }
  const told = (value: unknown, field: string): unknown => {
    const reference = REFERENCES[field];
    if (Array.isArray(value)) {
      const items = value.map((item) => told(item, field));
      return items.every((item) => typeof item === 'string') ? items.join(', ') : items;
    }
    if (value && typeof value === 'object') {
      return Object.entries(value)
        .map(([key, inner]) => `${REFERENCES[key]?.word ?? WORDS[key] ?? key} ${show(told(inner, key))}`)
        .join(', ');
    }
    if (reference && typeof value === 'number') return names.get(`${reference.table}:${value}`) ?? `#${value}`;
    return value;
  };
  return Object.fromEntries(
    Object.entries(record).map(([field, value]) => [REFERENCES[field]?.word ?? field, told(value, field)]),
  );
}

const show = (value: unknown): string => {
  if (value === null || value === undefined || value === '') return '—';
  let text = typeof value === 'string' ? value : Array.isArray(value) ? value.join(' | ') : JSON.stringify(value);
  // An article's HTML in words: its text without the markup.
  if (/<\/?[a-z][^>]*>/i.test(text))
    text = text
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
      .replace(/\s+/g, ' ')
      .trim();
  return text.length > 120 ? text.slice(0, 117) + '…' : text;
};

/** The fields that hold a stored picture, by the word the trail uses for them. */
const PICTURES: Record<string, string> = { image_id: 'picture', avatar_id: 'photo' };

/**
 * The change in words: every field of a new or removed record, or each changed field of an
 * updated one as "field: before → after" (a quiet field, such as a picture, only as "changed").
 * Empty when nothing changed.
 */
export function describeChange(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
  quiet: string[] = [],
): string {
  const skip = new Set(['id', ...quiet]);
  if (!before || !after) {
    const record = (after ?? before)!;
    return Object.entries(record)
      .filter(([field]) => !skip.has(field))
      .map(([field, value]) => `${field}: ${show(value)}`)
      .join('; ');
  }
  const changes: string[] = [];
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (field === 'id') continue;
    const a = JSON.stringify(before[field] ?? null);
    const b = JSON.stringify(after[field] ?? null);
    if (a === b) continue;
    if (skip.has(field)) changes.push(`${PICTURES[field] ?? field}: changed`);
    else changes.push(`${field}: ${show(before[field])} → ${show(after[field])}`);
  }
  return changes.join('; ');
}
