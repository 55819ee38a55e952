// Row types of the tables of what the service tells people: news and the school's messages to
// families, conversations, ready-made chat messages and banners, the parents' distances and
// notice times, the phones' push identifiers, the notice queue and the alerts it gave. The same
// forms as the other tables (schema.ts): integer identifiers, ISO-8601 UTC texts, 0/1 flags.
import type { Generated } from 'kysely';

export interface NewsTable {
  id: Generated<number>;
  /** null: for every school. */
  school_id: number | null;
  title: string;
  short_description: string;
  /** HTML body; the app sanitizes it before showing it. */
  description: string;
  image_id: number | null;
  created_at: string;
  /** 1: read only by the families in news_readers (a message to one route's or trip's families). */
  readers_only: Generated<number>;
}

/** The families an article written to some families only is for. */
export interface NewsReadersTable {
  news_id: number;
  user_id: number;
}

/** A message of the school to the families of a route, a trip or the whole school. */
export interface FamilyMessagesTable {
  id: Generated<number>;
  school_id: number;
  /** "school", "route" or "trip". */
  audience: string;
  route_id: number | null;
  trip_id: number | null;
  /** Its article in the app's news. */
  news_id: number | null;
  title: string;
  body: string;
  /** The staff member who wrote it, as named then. */
  user_name: string;
  /** How many families it went to, and how many of their devices were sent a notice. */
  families: number;
  devices: number;
  created_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  /** "smaller user id:larger user id" of a conversation between two people: one per pair. */
  pair_key: string | null;
  last_content: string | null;
  created_at: string;
  updated_at: string;
}

export interface ConversationUsersTable {
  conversation_id: number;
  user_id: number;
  /** The newest message this participant has seen. */
  read_message_id: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  creator_id: number;
  content: string;
  created_at: string;
}

/** Ready-made chat messages offered in the chat's chooser. */
export interface TemplateChatsTable {
  id: Generated<number>;
  school_id: number;
  content: string;
  position: number;
}

export interface BannersTable {
  id: Generated<number>;
  school_id: number;
  image_id: number;
  url: string;
  active: number;
  position: number;
  created_at: string;
}

export interface DistancesTable {
  id: Generated<number>;
  school_id: number;
  name: string;
  meters: number;
  position: number;
}

export interface ParentDistancesTable {
  user_id: number;
  distance_id: number;
  created_at: string;
}

/** The times before the bus reaches their stop at which a school's parents may be told. */
export interface NoticeTimesTable {
  id: Generated<number>;
  school_id: number;
  minutes: number;
}

export interface ParentNoticeTimesTable {
  user_id: number;
  notice_time_id: number;
  created_at: string;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  user_id: number;
  school_id: number;
  title: string;
  message: string;
  created_at: string;
  /** The school's answer, sent to the parent by e-mail. */
  answer: string | null;
  answered_at: string | null;
  answered_by: number | null;
}

/** A phone's push identifier; it belongs to one account at a time. */
export interface DevicesTable {
  id: Generated<number>;
  device_id: string;
  device_type: string;
  user_id: number;
  /** The app's display language when it registered: the notices' language ("vi", "en", "fr"). */
  language: Generated<string>;
  created_at: string;
  updated_at: string;
  /** The session that registered it: ending the session removes the registration. */
  token_id: Generated<number | null>;
}

/** One push notice to one device: the notifier's durable queue and the record of what became of it. */
export interface NoticesTable {
  id: Generated<number>;
  /** picked_up, dropped_off, absent, trip_started, approach, chat; an open list. */
  kind: string;
  user_id: number;
  /** devices.id when written; the sender checks that the device still belongs to user_id. */
  device_id: number;
  title: string;
  body: string;
  /** JSON object the app receives with the notice. */
  data: string;
  state: Generated<NoticeState>;
  attempts: Generated<number>;
  due_at: string;
  expires_at: string;
  created_at: string;
  sent_at: string | null;
  outcome: string | null;
}

export type NoticeState = 'queued' | 'sent' | 'failed' | 'gone' | 'unsent' | 'expired';

/** The approach alerts given: once per trip, stop and distance. */
export interface ApproachAlertsTable {
  trip_id: number;
  departure_id: number;
  distance_id: number;
  created_at: string;
}

/** The "N minutes before" notices given: once per trip, stop and time. */
export interface TimeAlertsTable {
  trip_id: number;
  departure_id: number;
  notice_time_id: number;
  created_at: string;
}
