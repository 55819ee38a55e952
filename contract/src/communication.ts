// The school's news and the conversations between parents and supervisors.
import { Type, type Static } from 'typebox';
import { Id, MediaId, Nullable, Profile } from './common.js';
import { IdField } from './numbers.js';

/** The longest message a person may send, in characters. */
export const MAX_MESSAGE_LENGTH = 2000;

/** One article of the school. `description` is the school's HTML, sanitised; the app sanitises it again. */
export const NewsRecord = Type.Object({
  id: Id,
  image_id: Nullable(MediaId),
  created_at: Type.String({ description: 'ISO-8601 date and time' }),
  title: Type.String(),
  short_description: Type.String(),
  description: Type.String({ description: 'HTML' }),
});
export type NewsRecord = Static<typeof NewsRecord>;

/** The articles of the caller's schools (and those for every school), newest first. */
export const NewsList = Type.Array(NewsRecord);
export type NewsList = Static<typeof NewsList>;

/** A participant of a conversation, or the writer of a message. */
export const ChatUser = Type.Object({ id: Id, profile: Profile });
export type ChatUser = Static<typeof ChatUser>;

export const ConversationRecord = Type.Object({
  id: Id,
  users: Type.Array(ChatUser),
  last_content: Nullable(Type.String()),
  created_at: Type.String({ description: 'ISO-8601 date and time' }),
  updated_at: Type.String({ description: 'ISO-8601 date and time of the last message' }),
  unread: Type.Optional(
    Type.Integer({
      minimum: 0,
      description: "the others' messages after the newest this account read, on any of its phones",
    }),
  ),
});
export type ConversationRecord = Static<typeof ConversationRecord>;

/** The caller's conversations, the most recently changed first. */
export const ConversationList = Type.Array(ConversationRecord);
export type ConversationList = Static<typeof ConversationList>;

/** Open (or make) the conversation with this user. */
export const ConversationBody = Type.Object({ id: IdField });
export type ConversationBody = Static<typeof ConversationBody>;

export const ConversationAnswer = Type.Object({ conversation: ConversationRecord });
export type ConversationAnswer = Static<typeof ConversationAnswer>;

export const ConversationParams = Type.Object({ id: IdField });
export type ConversationParams = Static<typeof ConversationParams>;

export const MessageRecord = Type.Object({
  id: Id,
  content: Type.String(),
  created_at: Type.String({ description: 'ISO-8601 date and time' }),
  creator: ChatUser,
});
export type MessageRecord = Static<typeof MessageRecord>;

/** Every message of the conversation, oldest first. */
export const MessageList = Type.Object({ data: Type.Array(MessageRecord) });
export type MessageList = Static<typeof MessageList>;

/** Plain text, stored as sent; blank text is refused. */
export const MessageBody = Type.Object({ content: Type.String({ maxLength: MAX_MESSAGE_LENGTH }) });
export type MessageBody = Static<typeof MessageBody>;

export const MessageAnswer = Type.Object({ message: Type.String(), data: MessageRecord });
export type MessageAnswer = Static<typeof MessageAnswer>;

/** The newest message the phone showed: the conversation is read up to it. */
export const ReadBody = Type.Object({ message_id: IdField });
export type ReadBody = Static<typeof ReadBody>;

/** The others' messages still unread after the mark (those that came after the one shown). */
export const ReadAnswer = Type.Object({ unread: Type.Integer({ minimum: 0 }) });
export type ReadAnswer = Static<typeof ReadAnswer>;

/** The ready-made messages of the chat's chooser, in the order it offers them. */
export const TemplateChatList = Type.Array(Type.Object({ id: Id, content: Type.String() }));
export type TemplateChatList = Static<typeof TemplateChatList>;

/** A chat message refused because the account posted too many in the last minute: one text key. */
export const ChatTooManyMessages = Type.Object({ errors: Type.Array(Type.String()) });
export type ChatTooManyMessages = Static<typeof ChatTooManyMessages>;
/** The text key of that refusal, in the app's text table. */
export const CHAT_TOO_MANY_MESSAGES = 'chat_TooManyMessages';
