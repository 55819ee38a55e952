// An account's sessions: one per sign-in, each a token row. Ending a session deletes its token
// (the service refuses it from then on) and, through the devices' foreign key, the push
// registrations the session made, so a phone that was signed out gets no more notices.
import type { DB } from '../db/connection.js';
import { now } from '../db/connection.js';
import { hashToken, liveToken } from './tokens.js';

/** The session of a live bearer token. */
export async function sessionOfToken(db: DB, token: string) {
  if (!token) return undefined;
  return db
    .selectFrom('access_tokens')
    .select(['id', 'user_id'])
    .where(liveToken('access_tokens', hashToken(token), now()))
    .executeTakeFirst();
}

/**
 * Signs a phone out: its token ends, and the push identifier it names leaves the account (also
 * when another session of the account registered it). Nothing happens for an unknown token: a
 * sign-out sent again, or late from a phone that was offline, changes nothing then.
 */
export async function endSession(db: DB, token: string, deviceId?: string): Promise<void> {
  const session = await sessionOfToken(db, token);
  if (!session) return;
  await db.transaction().execute(async (tx) => {
    if (deviceId) {
      await tx.deleteFrom('devices').where('device_id', '=', deviceId).where('user_id', '=', session.user_id).execute();
    }
    await tx.deleteFrom('access_tokens').where('id', '=', session.id).execute();
  });
}

/** The account's signed-in phones and browsers, newest first; `current` marks the asking one. */
export async function listSessions(db: DB, userId: number, currentToken: string) {
  const current = hashToken(currentToken);
  const rows = await db
    .selectFrom('access_tokens')
    .select(['id', 'client', 'created_at', 'token_hash'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    client: row.client,
    created_at: row.created_at,
    current: row.token_hash === current,
  }));
}

/** Ends one session of the account; false when the account has no such session. */
export async function endSessionOf(db: DB, userId: number, sessionId: number): Promise<boolean> {
  const ended = await db
    .deleteFrom('access_tokens')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return ended !== undefined;
}
