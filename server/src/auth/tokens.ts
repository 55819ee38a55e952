// Sign-in tokens: random, handed to the phone once, kept only as a SHA-256 hash with an expiry.
import crypto from 'node:crypto';
import { sql } from 'kysely';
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

// Every authorized request looks its token up: keep the query compiled.
const accountOfHash = precompile((db: DB, _dialect, hash: string, at: string) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .where('access_tokens.token_hash', '=', hash)
    .where('access_tokens.expires_at', '>', at),
);

/** The account of a bearer token that is known and not expired, or undefined. */
export async function userOfToken(store: Store, token: string): Promise<User | undefined> {
  if (!token) return undefined;
  const [user] = await accountOfHash.run(store.dialect, store.db, hashToken(token), now());
  return user;
}

// The accounts of many tokens in one statement, for requests taken together (position reports).
const accountsOfHashes = precompile((_db: DB | Tx, dialect, hashes: string | string[], at: string) => {
  const known =
    dialect === 'postgres'
      ? sql`access_tokens.token_hash = any(cast(${hashes} as text[]))`
      : sql`access_tokens.token_hash in (select value from json_each(${hashes}))`;
  return sql<{ token_hash: string; id: number; role: User['role'] }>`
    select access_tokens.token_hash, users.id, users.role
    from access_tokens join users on users.id = access_tokens.user_id
    where ${known} and access_tokens.expires_at > ${at}`;
});

/** The accounts (id and role) of the known, unexpired token hashes among `hashes`, by hash. */
export async function accountsOfTokens(
  store: Store,
  db: DB | Tx,
  hashes: string[],
): Promise<Map<string, Pick<User, 'id' | 'role'>>> {
  const list = store.dialect === 'postgres' ? hashes : JSON.stringify(hashes);
  const rows = await accountsOfHashes.run(store.dialect, db, list, now());
  return new Map(rows.map((row) => [row.token_hash, { id: row.id, role: row.role }]));
}
