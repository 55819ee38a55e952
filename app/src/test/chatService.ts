// Tests only: the service's news and conversation endpoints for the screens' tests, answering in
// the service's shapes (test/contract.test.ts checks them). The parent Mai (id 5) talks with the
// supervisor Hùng (id 52); every message a test posts is kept and listed again. Hùng's last
// message is unread until a chat marks it read.
import Session from '../core/Session';
import type { ConversationRecord, MessageRecord, NewsRecord } from '@ferrolin/contract';
import type { Fakes } from '../platform';

export const MAI = { id: 5, profile: { full_name: 'Mai Pham', avatar_id: null } };
export const HUNG = { id: 52, profile: { full_name: 'Hùng Trần', avatar_id: 'p9Hung' } };

export function newsRecord(overrides: Partial<NewsRecord> = {}): NewsRecord {
  return {
    id: 1,
    image_id: 'n4Tet',
    created_at: '2026-03-05T08:00:00.000Z',
    title: 'thông báo nghỉ tết',
    short_description: 'Học sinh được nghỉ Tết.',
    description: '<p>Xin\r\nchào</p><img src="/uploads/4.svg"><img src="/uploads/5.svg">',
    ...overrides,
  };
}

export type ChatService = {
  conversation: ConversationRecord;
  messages: MessageRecord[];
  templates: string[];
  /** The newest message Mai's account has read (on any phone). */
  readUpTo: number;
};

export function chatService(f: Fakes, templates = ['Hôm nay cháu nghỉ.', 'Cảm ơn!', 'Xe đến muộn.']): ChatService {
  const state: ChatService = {
    conversation: {
      id: 3,
      users: [MAI, HUNG],
      last_content: 'Chào chị',
      created_at: '2026-03-04T07:00:00.000Z',
      updated_at: '2026-03-05T07:05:00.000Z',
    },
    messages: [
      { id: 11, content: 'Chào anh', created_at: '2026-03-04T07:00:00.000Z', creator: MAI },
      { id: 12, content: 'Chào chị', created_at: '2026-03-05T07:05:00.000Z', creator: HUNG },
    ],
    templates,
    readUpTo: 11,
  };
  let next = 13;
  // Hùng's messages after Mai's mark are unread for her.
  const unread = () => state.messages.filter((m) => m.creator.id !== MAI.id && m.id > state.readUpTo).length;
  // Signed in: the outbox sends only in a session.
  Session.token ||= 'tok';
  f.http.on('GET', '/api/news', { body: [newsRecord()] });
  f.http.on('GET', '/api/conversation', () => ({ body: [{ ...state.conversation, unread: unread() }] }));
  f.http.on('POST', '/api/conversation/3/read', (req) => {
    state.readUpTo = Math.max(state.readUpTo, (req.json as { message_id: number }).message_id);
    return { body: { unread: unread() } };
  });
  f.http.on('POST', '/api/conversation', { body: { conversation: state.conversation } });
  f.http.on('GET', '/api/conversation/3/item', () => ({ body: { data: [...state.messages] } }));
  f.http.on('POST', '/api/conversation/3/item', (req) => {
    const message = {
      id: next++,
      content: (req.json as { content: string }).content,
      created_at: '2026-03-05T07:10:00.000Z',
      creator: MAI,
    };
    state.messages.push(message);
    return { body: { message: 'Sent.', data: message } };
  });
  f.http.on('GET', '/api/template-chat', () => ({
    body: state.templates.map((content, i) => ({ id: i + 1, content })),
  }));
  return state;
}
