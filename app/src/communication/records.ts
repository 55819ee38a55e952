// What the news and chat screens read from the service's records, and the rules they share:
// the other participant of a conversation, a user's avatar picture, and the two steps that make
// an article's HTML ready to show.
import type { ChatUser, ConversationRecord, MessageRecord, NewsRecord } from '@ferrolin/contract';
import Define from '../core/Define';
import Session from '../core/Session';
import { request } from '../core/request';
import neutralJpg from '../../images/menu/neutral.jpg';

export type { ConversationRecord, MessageRecord, NewsRecord };

/** A user record as it may come: `profile` may be missing, identifiers may be texts. */
export type LooseUser = { id?: number | string | null; profile?: Partial<ChatUser['profile']> | null };
export type LooseConversation = Omit<Partial<ConversationRecord>, 'users'> & { users?: LooseUser[] | null };

/** The signed-in user's identifier; undefined until the side menu's user request has answered. */
export function ownUserId(): number | string | undefined {
  return Session.user?.id ?? undefined;
}

/** Identifiers are compared by value: 7 and "7" are the same user. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The first participant who is not the signed-in user, in the order of `users`. */
export function otherParticipant(conversation: LooseConversation | null | undefined): LooseUser | undefined {
  const own = ownUserId();
  return (conversation?.users ?? []).find((user) => user != null && !sameId(user.id, own));
}

/** The user's picture from the service, or the default avatar. */
export function avatarOf(user: LooseUser | null | undefined): string {
  const id = user?.profile?.avatar_id;
  return typeof id === 'string' && id !== '' ? Define.media(id) : neutralJpg;
}

/**
 * The article's HTML as the app shows it: line breaks removed (not replaced by a blank), then the
 * first picture stored in the service's upload folder fetched from the service.
 */
export function articleHtml(description: string | null | undefined, base_url: string = Define.base_url): string {
  return String(description ?? '')
    .replace(/\r\n|\n|\r/g, '')
    .replace('src="/uploads', () => `src="${base_url}/uploads`);
}

/** The unread messages of the account's conversations: by the other participant, and in all. */
export type Unread = { total: number; byUser: Map<string, number> };

export function unreadOf(conversations: LooseConversation[]): Unread {
  const byUser = new Map<string, number>();
  let total = 0;
  for (const conversation of conversations) {
    const count = typeof conversation?.unread === 'number' && conversation.unread > 0 ? conversation.unread : 0;
    const other = otherParticipant(conversation);
    if (!count || other?.id === undefined || other.id === null) continue;
    byUser.set(String(other.id), (byUser.get(String(other.id)) ?? 0) + count);
    total += count;
  }
  return { total, byUser };
}

/** The unread counts as the service keeps them for the account; null when no list came. */
export async function requestUnread(): Promise<Unread | null> {
  const answer = await request<unknown>('GET', '/api/conversation');
  if (answer.failed || !Array.isArray(answer.body)) return null;
  return unreadOf(answer.body as LooseConversation[]);
}

/**
 * Marks the conversation read up to the newest message of someone else that the screen shows,
 * when that is past `readUpTo`: the account's marks clear on all its phones. The new mark.
 */
export async function requestMarkRead(
  conversationId: number | string,
  messages: MessageRecord[],
  readUpTo: number,
): Promise<number> {
  const own = ownUserId();
  const newest = messages.reduce(
    (max, m) => (typeof m.id === 'number' && m.id > max && !sameId(m.creator?.id, own) ? m.id : max),
    0,
  );
  if (newest <= readUpTo) return readUpTo;
  const answer = await request('POST', `/api/conversation/${conversationId}/read`, { message_id: newest });
  return answer.failed || answer.status !== 200 ? readUpTo : newest;
}
