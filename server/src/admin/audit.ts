// The audit trail of the console: who changed what, when. Written in the change's own
// transaction, so a change and its line are stored together or not at all.
import type { Tx } from '../db/connection.js';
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
      summary: summary.slice(0, 4000),
      created_at: now(),
    })
    .execute();
}

const show = (value: unknown): string => {
  if (value === null || value === undefined || value === '') return '—';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 120 ? text.slice(0, 117) + '…' : text;
};

/**
 * The change in words: every field of a new or removed record, or each changed field of an
 * updated one as "field: before → after". Empty when nothing changed.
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
    if (skip.has(field)) continue;
    const a = JSON.stringify(before[field] ?? null);
    const b = JSON.stringify(after[field] ?? null);
    if (a !== b) changes.push(`${field}: ${show(before[field])} → ${show(after[field])}`);
  }
  return changes.join('; ');
}
