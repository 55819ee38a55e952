// What every kind of record the console keeps shares: the school's own ids, pictures, the order
// of things the phones list.
import type { DB, Tx } from '../../db/connection.js';
import { addMedia } from '../../db/media.js';
import { FieldProblems, FieldRefusal } from '../refusals.js';

/** Refuses unless every id names a record of `table` at the school. */
export async function ownIds(
  db: DB | Tx,
  table: 'buses' | 'drivers' | 'departures' | 'routes' | 'students',
  schoolId: number,
  ids: number[],
): Promise<Set<number>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Set();
  const rows = await db
    .selectFrom(table)
    .select('id')
    .where('school_id', '=', schoolId)
    .where('id', 'in', wanted)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** A picture sent as a data: address, stored; undefined when none was sent, null to remove it. */
export async function storePicture(
  tx: Tx,
  value: unknown,
  field = 'picture',
  personal = false,
): Promise<number | null | undefined> {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  const match = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/=\s]+)$/.exec(String(value));
  if (!match) throw new FieldRefusal({ [field]: 'Choose a PNG, JPEG, WebP or GIF picture.' });
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > 2 * 1024 * 1024) throw new FieldRefusal({ [field]: 'The picture may have at most 2 MB.' });
  return (await addMedia(tx, bytes, match[1], personal)).id;
}

/** A whole number within the field's range, or a field problem. */
export function position(problems: FieldProblems, value: unknown): number {
  const n = Number(value ?? 0);
  if (!Number.isInteger(n) || n < 0 || n > 10_000) problems.add('position', 'A whole number from 0 to 10000.');
  return n;
}
