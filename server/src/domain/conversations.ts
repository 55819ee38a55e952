// The school's news, and the conversations between parents and the supervisors of their
// children's buses.
//
// A new message is stored with its notice to the other participant in one transaction.
//
// Who may talk to whom: a parent with the supervisors of the routes and trips their own children
// ride, a supervisor with the parents of the pupils on their own routes and trips. Opening a
// conversation and sending a message both ask for that link; reading a conversation asks only
// that the caller is in it.
import {
  MAX_MESSAGE_LENGTH,
  type ConversationRecord,
  type MessageRecord,
  type NewsRecord,
  type TemplateChatList,
} from '@ferrolin/contract';
import { sql } from 'kysely';
import type { DB, Store } from '../db/connection.js';
import { inTransaction, now } from '../db/connection.js';
import { schoolIdsOf } from '../db/users.js';
import type { User } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { precompile } from '../db/precompiled.js';
import { keyOfMedia, mediaKey } from '../db/media.js';
import { enqueueChatNotice } from '../notify/chatNotices.js';
import { withPicture } from './articles.js';

/**
 * The articles of the caller's schools and those meant for every school, with the school's
 * messages to the caller's family, newest first.
 */
export async function listNews(db: DB, userId: number): Promise<NewsRecord[]> {
  const articles = await db
    .selectFrom('news')
    .select(['id', mediaKey('news.image_id').as('image_id'), 'created_at', 'title', 'short_description', 'description'])
    .where((eb) => eb.or([eb('school_id', 'is', null), eb('school_id', 'in', schoolIdsOf(db, userId))]))
    // A message to one route's or trip's families is theirs alone.
    .where((eb) =>
      eb.or([
        eb('readers_only', '=', 0),
        eb.exists(
          eb
            .selectFrom('news_readers')
            .select('news_readers.user_id')
            .whereRef('news_readers.news_id', '=', 'news.id')
            .where('news_readers.user_id', '=', userId),
        ),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // The article's picture heads the article, not only its row in the list.
  return articles.map((article) => ({ ...article, description: withPicture(article.description, article.image_id) }));
}

/** The ready-made messages of the caller's schools, in each school's order. */
export async function listTemplateChats(db: DB, userId: number): Promise<TemplateChatList> {
  return db
    .selectFrom('template_chats')
    .select(['id', 'content'])
    .where('school_id', 'in', schoolIdsOf(db, userId))
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The one conversation of two people is found by this key. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * Whether the parent's children ride a route or a trip of the supervisor (a trip may have a
 * stand-in supervisor for the day).
 */
async function linked(db: DB, parentId: number, supervisorUserId: number): Promise<boolean> {
  const byRoute = db
    .selectFrom('parent_students as ps')
    .innerJoin('route_students as rs', 'rs.student_id', 'ps.student_id')
    .innerJoin('routes as r', 'r.id', 'rs.route_id')
    .innerJoin('driver_users as du', 'du.driver_id', 'r.driver_id')
    .select('du.user_id')
    .where('ps.parent_id', '=', parentId)
    .where('du.user_id', '=', supervisorUserId);
  const byTrip = db
    .selectFrom('parent_students as ps')
    .innerJoin('trip_students as ts', 'ts.student_id', 'ps.student_id')
    .innerJoin('trips as t', 't.id', 'ts.trip_id')
    .innerJoin('driver_users as du', 'du.driver_id', 't.driver_id')
    .select('du.user_id')
    .where('ps.parent_id', '=', parentId)
    .where('du.user_id', '=', supervisorUserId);
  const row = await byRoute.union(byTrip).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Refuses unless `me` and the user `otherId` are a parent and a supervisor of that parent's children. */
async function checkMayTalk(db: DB, me: User, otherId: number): Promise<void> {
  const other = await db.selectFrom('users').select(['id', 'role']).where('id', '=', otherId).executeTakeFirst();
  if (!other || other.id === me.id) throw new Refusal(404, 'There is no one to talk to with this identifier.');
  const ok =
    me.role === 'parent' && other.role === 'driver'
      ? await linked(db, me.id, other.id)
      : me.role === 'driver' && other.role === 'parent'
        ? await linked(db, other.id, me.id)
        : false;
  if (!ok) throw new Refusal(403, 'You may write only to the supervisors of your children’s buses and their parents.');
}

// Every open chat asks for the list every 3 seconds: one query of one fixed shape, compiled once,
// with a row per participant of each of the user's conversations.
const conversationsOf = precompile((db: DB, _dialect, userId: number) =>
  db
    .selectFrom('conversation_users as mine')
    .innerJoin('conversations as c', 'c.id', 'mine.conversation_id')
    .innerJoin('conversation_users as cu', 'cu.conversation_id', 'c.id')
    .innerJoin('users as u', 'u.id', 'cu.user_id')
    .select([
      'c.id',
      'c.last_content',
      'c.created_at',
      'c.updated_at',
      'u.id as user_id',
      'u.full_name',
      mediaKey('u.avatar_id').as('avatar_id'),
      // The others' messages after the newest one this account has read, on any of its phones.
      (eb) =>
        eb
          .selectFrom('messages as m')
          .select((m) => m.fn.countAll<number>().as('n'))
          .whereRef('m.conversation_id', '=', 'c.id')
          .whereRef('m.creator_id', '<>', 'mine.user_id')
          .where((m) => m('m.id', '>', m.fn.coalesce('mine.read_message_id', sql.lit(0))))
          .as('unread'),
    ])
    .where('mine.user_id', '=', userId)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .orderBy('u.id'),
);

/** The caller's conversations, the most recently changed first. */
export async function listConversations(store: Store, userId: number): Promise<ConversationRecord[]> {
  const rows = await conversationsOf.run(store.dialect, store.db, userId);
  const list: ConversationRecord[] = [];
  for (const row of rows) {
    let last = list[list.length - 1];
    if (last?.id !== row.id) {
      last = {
        id: row.id,
        last_content: row.last_content,
        created_at: row.created_at,
        updated_at: row.updated_at,
        unread: Number(row.unread ?? 0),
        users: [],
      };
      list.push(last);
    }
    last.users.push({ id: row.user_id, profile: { full_name: row.full_name, avatar_id: row.avatar_id } });
  }
  return list;
}

/** The conversation of the caller with this user, made when there is none yet. */
export async function openConversation(store: Store, me: User, otherId: number): Promise<ConversationRecord> {
  const { db } = store;
  await checkMayTalk(db, me, otherId);
  const key = pairKey(me.id, otherId);
  const find = () =>
    db
      .selectFrom('conversations')
      .select(['id', 'last_content', 'created_at', 'updated_at'])
      .where('pair_key', '=', key)
      .executeTakeFirst();
  let row = await find();
  if (!row) {
    const stamp = now();
    // Two phones may open the same new chat at once: the key lets one of them make it, and the
    // other finds it.
    await db
      .transaction()
      .execute(async (tx) => {
        const made = await tx
          .insertInto('conversations')
          .values({ pair_key: key, last_content: null, created_at: stamp, updated_at: stamp })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('conversation_users')
          .values([me.id, otherId].map((user_id) => ({ conversation_id: made.id, user_id, read_message_id: null })))
          .execute();
      })
      .catch(async (error) => {
        if (!(await find())) throw error;
      });
    row = await find();
    if (!row) throw new Error('the new conversation was not found');
  }
  const users = await db
    .selectFrom('conversation_users as cu')
    .innerJoin('users as u', 'u.id', 'cu.user_id')
    .select(['u.id', 'u.full_name', mediaKey('u.avatar_id').as('avatar_id')])
    .where('cu.conversation_id', '=', row.id)
    .orderBy('u.id')
    .execute();
  return {
    ...row,
    users: users.map((u) => ({ id: u.id, profile: { full_name: u.full_name, avatar_id: u.avatar_id } })),
  };
}

/** Refuses unless the caller is in the conversation; the answer never says whether it exists. */
async function participants(db: DB, conversationId: number, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('conversation_users')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .execute();
  const ids = rows.map((row) => row.user_id);
  if (!ids.includes(userId)) throw new Refusal(404, 'You have no conversation with this identifier.');
  return ids;
}

const messageColumns = [
  'm.id',
  'm.content',
  'm.created_at',
  'u.id as creator_id',
  'u.full_name',
  mediaKey('u.avatar_id').as('avatar_id'),
] as const;

function messageRecord(row: {
  id: number;
  content: string;
  created_at: string;
  creator_id: number;
  full_name: string;
  avatar_id: string | null;
}): MessageRecord {
  return {
    id: row.id,
    content: row.content,
    created_at: row.created_at,
    creator: { id: row.creator_id, profile: { full_name: row.full_name, avatar_id: row.avatar_id } },
  };
}

/** The messages of a conversation, oldest first, if the user is in it. */
const messagesFor = precompile((db: DB, _dialect, conversationId: number, userId: number) =>
  db
    .selectFrom('conversation_users as me')
    .innerJoin('messages as m', 'm.conversation_id', 'me.conversation_id')
    .innerJoin('users as u', 'u.id', 'm.creator_id')
    .select(messageColumns)
    .where('me.conversation_id', '=', conversationId)
    .where('me.user_id', '=', userId)
    .orderBy('m.id'),
);

/** Every message of the conversation, oldest first. */
export async function listMessages(store: Store, conversationId: number, userId: number): Promise<MessageRecord[]> {
  const rows = await messagesFor.run(store.dialect, store.db, conversationId, userId);
  // No rows: a conversation without messages yet, or one the caller is not in.
  if (rows.length === 0) await participants(store.db, conversationId, userId);
  return rows.map(messageRecord);
}

/**
 * Marks the conversation read up to the message the account's phone showed (never past the
 * newest, never back): its unread marks clear on every phone of the account. The unread count
 * left (messages that came after the one shown).
 */
export async function markRead(
  store: Store,
  conversationId: number,
  userId: number,
  messageId: number,
): Promise<number> {
  await participants(store.db, conversationId, userId);
  const newest = await store.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .where('id', '<=', messageId)
    .executeTakeFirst();
  const upTo = Number(newest?.id ?? 0);
  if (upTo > 0) {
    await store.db
      .updateTable('conversation_users')
      .set({ read_message_id: upTo })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('read_message_id', 'is', null), eb('read_message_id', '<', upTo)]))
      .execute();
  }
  const left = await store.db
    .selectFrom('messages as m')
    .innerJoin('conversation_users as me', (j) =>
      j.onRef('me.conversation_id', '=', 'm.conversation_id').on('me.user_id', '=', userId),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.conversation_id', '=', conversationId)
    .where('m.creator_id', '<>', userId)
    .where((eb) => eb('m.id', '>', eb.fn.coalesce('me.read_message_id', sql.lit(0))))
    .executeTakeFirstOrThrow();
  return Number(left.n);
}

/**
 * Stores a message as sent, in one transaction with the conversation's `last_content` and
 * `updated_at`. Blank text is refused; the length limit is the body's schema.
 */
export async function sendMessage(
  store: Store,
  conversationId: number,
  me: User,
  content: string,
): Promise<MessageRecord> {
  const { db } = store;
  if (content.trim() === '') throw new Refusal(400, 'Write a message first: it is empty.');
  if ([...content].length > MAX_MESSAGE_LENGTH) {
    throw new Refusal(400, `A message may hold at most ${MAX_MESSAGE_LENGTH} characters.`);
  }
  const others = (await participants(db, conversationId, me.id)).filter((id) => id !== me.id);
  for (const other of others) await checkMayTalk(db, me, other);

  const stamp = now();
  const id = await inTransaction(store, async (tx) => {
    const made = await tx
      .insertInto('messages')
      .values({ conversation_id: conversationId, creator_id: me.id, content, created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('conversations')
      .set({ last_content: content, updated_at: stamp })
      .where('id', '=', conversationId)
      .execute();
    await tx
      .updateTable('conversation_users')
      .set({ read_message_id: made.id })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', me.id)
      .execute();
    // The other participant's phone hears of it; rolled back with the message if that fails.
    await enqueueChatNotice(tx, { id: made.id, conversation_id: conversationId, creator_id: me.id, content }, stamp);
    return made.id;
  });
  return messageRecord({
    id,
    content,
    created_at: stamp,
    creator_id: me.id,
    full_name: me.full_name,
    avatar_id: await keyOfMedia(db, me.avatar_id),
  });
}

/** The account's chat messages of the last minute: the chat's limit counts them. */
export async function messagesOfLastMinute(db: DB, userId: number, at = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('creator_id', '=', userId)
    .where('created_at', '>', new Date(at - 60_000).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
