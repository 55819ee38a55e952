// Sign-in tokens: random, handed to the phone once, kept only as a SHA-256 hash with an expiry.
import crypto from 'node:crypto';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { DB, Store, Tx } from '../db/connection.js';
import { precompile } from '../db/precompiled.js';
import { now } from '../db/connection.js';
import type { User } from '../db/schema.js';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** A new session of the account; `client` names the phone or browser in the account's list of sessions. */
export async function issueToken(db: DB, userId: number, ttlDays: number, client?: string): Promise<string> {
  const token = newSecret();
  const created = new Date();
  await db
    .insertInto('access_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: created.toISOString(),
      expires_at: new Date(created.getTime() + ttlDays * 86_400_000).toISOString(),
      client: client ? client.slice(0, 255) : null,
    })
    .execute();
  return token;
}

/**
 * The one rule of a live token, for every statement that looks a bearer token up (the guard,
 * the position reports, the parent's list): the row of `access_tokens` named `tokens` there has
 * the token's hash and has not expired at `at`. Signing out, ending a session and a new password
 * delete the row, so a revoked token has none. Whether the account's role may use the route is
 * the guard's `refusalOf`.
 *
 *   where ${liveToken('access_tokens', hash, at)}            a hash given as a value
 *   join access_tokens on ${liveToken('access_tokens', sql.ref('r.token_hash'), at)}
 */
export function liveToken(tokens: string, hash: string | RawBuilder<unknown>, at: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${tokens}.token_hash`)} = ${hash} and ${sql.ref(`${tokens}.expires_at`)} > ${at}`;
}

// Every authorized request looks its token up: keep the query compiled.
const accountOfHash = precompile((db: DB, _dialect, hash: string, at: string) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .where(liveToken('access_tokens', hash, at)),
);

/** The account of a live bearer token, or undefined. */
export async function userOfToken(store: Store, token: string): Promise<User | undefined> {
  if (!token) return undefined;
  const [user] = await accountOfHash.run(store.dialect, store.db, hashToken(token), now());
  return user;
}

// The accounts of many tokens in one statement, for requests taken together (position reports).
const accountsOfHashes = precompile((_db: DB | Tx, dialect, hashes: string | string[], at: string) => {
  const each =
    dialect === 'postgres' ? sql`unnest(cast(${hashes} as text[])) as h(value)` : sql`json_each(${hashes}) as h`;
  return sql<{ token_hash: string; id: number; role: User['role'] }>`
    select access_tokens.token_hash, users.id, users.role
    from ${each} join access_tokens on ${liveToken('access_tokens', sql.ref('h.value'), at)}
    join users on users.id = access_tokens.user_id`;
});

/** The accounts (id and role) of the live token hashes among `hashes`, by hash. */
export async function accountsOfTokens(
  store: Store,
  db: DB | Tx,
  hashes: string[],
): Promise<Map<string, Pick<User, 'id' | 'role'>>> {
  const list = store.dialect === 'postgres' ? hashes : JSON.stringify(hashes);
  const rows = await accountsOfHashes.run(store.dialect, db, list, now());
  return new Map(rows.map((row) => [row.token_hash, { id: row.id, role: row.role }]));
}
