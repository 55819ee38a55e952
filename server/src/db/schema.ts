// Row types of every table. Identifiers are integers, timestamps ISO-8601 UTC texts written by
// our own code, booleans 0/1 integers, coordinates double precision: the forms that read back
// the same from SQLite and PostgreSQL.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type {
  ApproachAlertsTable,
  BannersTable,
  ContactMessagesTable,
  ConversationUsersTable,
  ConversationsTable,
  DevicesTable,
  DistancesTable,
  FamilyMessagesTable,
  MessagesTable,
  NewsReadersTable,
  NewsTable,
  NoticeTimesTable,
  NoticesTable,
  ParentDistancesTable,
  ParentNoticeTimesTable,
  TemplateChatsTable,
  TimeAlertsTable,
} from './messageTables.js';

// The tables of what the service tells people, for the modules that name them.
export type * from './messageTables.js';

/** The database behind the service: the embedded SQLite file, or PostgreSQL (DATABASE_URL). */
export type Dialect = 'sqlite' | 'postgres';

/** The accounts of the phone app. */
export type PhoneRole = 'parent' | 'driver';
/** "admin": a school's staff, who keep the school's records in the console at /admin. */
export type Role = PhoneRole | 'admin';

export interface UsersTable {
  id: Generated<number>;
  role: Role;
  email: string | null;
  phone_number: string | null;
  password_hash: string | null;
  full_name: string;
  avatar_id: number | null;
  facebook_id: string | null;
  created_at: string;
  updated_at: string;
  /**
   * When the owner first signed in or linked the account themselves; from then on a school only
   * proposes changes of its e-mail and phone, which the owner confirms (admin/ownership.ts).
   */
  first_used_at: Generated<string | null>;
  /** The console's language a member of staff chose ("vi", "en", "fr"); null before any choice. */
  console_language: Generated<string | null>;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** The signed-in phone or browser as it named itself (its user agent), for the list of sessions. */
  client: Generated<string | null>;
}

/** A school's proposal of a new e-mail or phone for an account that is its owner's. */
export interface AccountChangesTable {
  id: Generated<number>;
  user_id: number;
  school_id: number;
  /** The staff member who proposed it, as named then. */
  proposed_by: string;
  email: string | null;
  phone_number: string | null;
  /** Hash of the secret of the confirmation link mailed to the old address. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  answered_at: string | null;
  /** "confirmed" or "refused" once answered. */
  outcome: string | null;
}

/** A column that may be left out of an insert (it is null then). */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

/** A school's invitation to an existing account to link the children the school named. */

export interface LinkInvitationsTable {
  id: Generated<number>;
  /** The invited account; null while an invitation to an address waits for its registration. */
  user_id: number | null;
  school_id: number;
  /** The name the school typed for the family. */
  full_name: string;
  /** JSON array of the school's pupil ids. */
  student_ids: string;
  created_at: string;
  answered_at: string | null;
  /** 1 accepted, 0 declined, null not answered. */
  accepted: number | null;
  /** The parent who invited a carer; null for a school's invitation to link. */
  invited_by: Optional<number>;
  /** The address a carer was invited at (one of the two). */
  email: Optional<string>;
  phone_number: Optional<string>;
}

/** A supervisor's move of a stop to where the phone stood, which the school may undo. */
export interface StopCorrectionsTable {
  id: Generated<number>;
  school_id: number;
  departure_id: number;
  trip_id: number | null;
  user_id: number | null;
  user_name: string;
  from_lat: number | null;
  from_long: number | null;
  to_lat: number;
  to_long: number;
  created_at: string;
  undone_at: string | null;
  undone_by: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface SchoolsTable {
  id: Generated<number>;
  name: string;
  /** The school's hotline, shown and dialled as written. */
  phone_numbers: string;
  address: string;
  lat: number | null;
  long: number | null;
  /** Where parents' messages to the school are mailed; null: they are only kept. */
  email: string | null;
  /** The school's IANA time zone ("Asia/Ho_Chi_Minh"): its today and its wall clock. */
  time_zone: Generated<string>;
  /** How many minutes before a trip sets off a family may still tell the bus a child will not ride. */
  absence_cutoff_minutes: Generated<number>;
}

/** Which accounts belong to which schools (parents through their children too, but kept here for the menu line). */
export interface SchoolUsersTable {
  school_id: number;
  user_id: number;
  /** A staff account's role in the console (admin/access.ts); 'administrator' unless given. */
  staff_role: Generated<string>;
}

export interface StudentsTable {
  id: Generated<number>;
  school_id: number;
  full_name: string;
  /** The secret a family types to link the child; unique; never shown to supervisors. */
  code: string;
  /** The school's own number of the pupil (unique within the school), shown under the name. */
  number: Generated<string>;
  avatar_id: number | null;
  /** The family's address the school writes to about this pupil (the code letter); not an account. */
  parent_email: string | null;
  created_at: string;
}

export interface ParentStudentsTable {
  parent_id: number;
  student_id: number;
  created_at: string;
  /** Set for a carer: the parent who invited them. A parent's own link names no one. */
  invited_by: Optional<number>;
}

export interface BusesTable {
  id: Generated<number>;
  school_id: number;
  name: string;
  plate: string;
}

/** A bus supervisor as the school knows them; the account(s) they sign in with are in driver_users. */
export interface DriversTable {
  id: Generated<number>;
  school_id: number;
  full_name: string;
  phone_number: string;
}

export interface DriverUsersTable {
  driver_id: number;
  user_id: number;
}

/** A stop ("departure"): a pick-up point or a school gate. */
export interface DeparturesTable {
  id: Generated<number>;
  school_id: number;
  name: string;
  lat: number | null;
  long: number | null;
  /** 1 for the school's own gate. */
  is_school: number;
  /** The school's own code of the stop (imports find it by it); unique in the school. */
  ref: string | null;
  /** The street address, as the school writes it. */
  address: Generated<string>;
}

export interface RoutesTable {
  id: Generated<number>;
  school_id: number;
  bus_id: number;
  driver_id: number;
  /** 1 back home, 2 to school. */
  type: number;
  name: string;
  /** ISO weekdays the route runs, as digits: "12345" Monday to Friday, "1234567" every day. */
  days: string;
  active: number;
  /** The school's own code of the route; unique in the school. */
  ref: string | null;
}

export interface RouteDeparturesTable {
  route_id: number;
  departure_id: number;
  /** Order of the stop on the route, from 1. */
  position: number;
  /** Planned arrival, "HH:mm:ss". */
  arrive_time: string;
}

export interface RouteStudentsTable {
  route_id: number;
  student_id: number;
  pick_up_id: number;
  drop_off_id: number;
}

/** The dates whose trips have been made from the routes. */
export interface TripDatesTable {
  date: string;
  created_at: string;
}

export interface TripsTable {
  id: Generated<number>;
  route_id: number;
  school_id: number;
  bus_id: number;
  driver_id: number;
  type: number;
  /** "YYYY-MM-DD" */
  date: string;
  active_at: string | null;
  finish_at: string | null;
  note: string | null;
  lat: number | null;
  long: number | null;
  /** Time of the newest position that moved the bus. */
  position_at: string | null;
  /** Where the approach checks last looked, and how far (m) the bus may move before the next look. */
  approach_lat: number | null;
  approach_long: number | null;
  approach_slack: number | null;
  /** Moves with every change of what the trip's answers show (db/versions.ts). */
  version: Generated<number>;
  /** Moves when a pupil's status changes or the bus passes a stop (notify/approach.ts). */
  riders_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** One row: the version of everything the trip answers show besides the trips themselves. */
export interface AnswerVersionsTable {
  id: number;
  version: number;
}

export interface TripDeparturesTable {
  trip_id: number;
  departure_id: number;
  position: number;
  arrive_time: string;
  /** When the bus left this stop; set once. */
  finish_at: string | null;
  /** 1 while the bus is at this stop. */
  here: number;
  /** When the bus reached this stop. */
  arrived_at: string | null;
}

export interface TripStudentsTable {
  trip_id: number;
  student_id: number;
  /** 3 waiting, 4 on the bus, 5 dropped off, 6 absent. */
  status: number;
  pick_up_id: number;
  drop_off_id: number;
  updated_at: string;
}

/** A family told ahead of time that the pupil will not ride the trip. */
export interface AdvanceAbsencesTable {
  trip_id: number;
  student_id: number;
  /** The parent who told it. */
  user_id: number | null;
  created_at: string;
}

/** Every change of a pupil's status on a trip: the trip logs parents read, and the notifier's queue. */
export interface StudentStatusLogsTable {
  id: Generated<number>;
  trip_id: number;
  student_id: number;
  status: number;
  /** 1 when no push notice is to be sent for this change. */
  nopush: number;
  changed_by: number | null;
  created_at: string;
  /** When the notifier handled it (sent or skipped). */
  notified_at: string | null;
}

/** Positions reported by a supervisor's phone. */
export interface PositionsTable {
  id: Generated<number>;
  trip_id: number;
  lat: number;
  long: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  recorded_at: string;
  received_at: string;
}

export interface BillsTable {
  id: Generated<number>;
  student_id: number;
  description: string;
  /** In dong. */
  amount: number;
  created_at: string;
  payment_date: string | null;
}

/** Who changed what in the school's console, and when. */
export interface AuditLogTable {
  id: Generated<number>;
  school_id: number;
  user_id: number | null;
  /** The staff member's name at the time, kept when the account goes. */
  user_name: string;
  action: 'create' | 'update' | 'delete' | 'import';
  resource: string;
  record_id: number | null;
  /** The record's name at the time (a pupil's, a bus's, an article's title), kept when it goes. */
  record_name: string | null;
  /** What changed, in words of the console (no password ever). */
  summary: string;
  created_at: string;
}

/** Days without school: no trips are made from the school's routes from start_date to end_date. */
export interface HolidaysTable {
  id: Generated<number>;
  school_id: number;
  name: string;
  start_date: string;
  end_date: string;
}

/** A student code typed by a parent, counted to limit guessing. */
/** Each registration that got as far as its student code: per code and per client address. */
export interface RegistrationCodesTable {
  id: Generated<number>;
  address: string;
  /** The code as typed, in capitals. */
  code: string;
  /** 1 when a pupil has the code. */
  known: number;
  created_at: string;
}

export interface CodeAttemptsTable {
  id: Generated<number>;
  user_id: number;
  /** The client address the attempt came from. */
  address: string;
  /** 1 when the code linked a child. */
  linked: number;
  created_at: string;
}

/** Pictures served under /tzmedia/ by their random `key`; other rows point at them by `id`. */
export interface MediaTable {
  id: Generated<number>;
  key: string;
  content_type: string;
  data: Uint8Array;
  size: number;
  sha256: string;
  created_at: string;
  /** 1 for a person's picture (a pupil's photo, an avatar): served private, for a short time. */
  personal: Generated<number>;
}

/** An account's run of wrong passwords since its last sign-in. */
export interface SignInFailuresTable {
  /** An e-mail address or a phone number as the sign-in reads it (see signInKeys). */
  login: string;
  failures: number;
  /** ISO-8601: no sign-in to the account is tried before this time. */
  locked_until: string;
}

/** The answer the service gave to one press of an account's phone (see domain/presses.ts). */
export interface PressAnswersTable {
  user_id: number;
  press_id: string;
  /** Method, address and a digest of the body of the request that carried the identifier. */
  request: string;
  status: number;
  /** The answer's body, as JSON text. */
  answer: string;
  created_at: string;
}

/** Another bus and/or supervisor on a route's trip of one date (null: the route's own). */
export interface SubstitutesTable {
  id: Generated<number>;
  school_id: number;
  route_id: number;
  date: string;
  bus_id: number | null;
  driver_id: number | null;
  created_at: string;
  /** How many devices of the trip's families were told of the new bus, at the last change. */
  notified: Generated<number>;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  schools: SchoolsTable;
  school_users: SchoolUsersTable;
  students: StudentsTable;
  parent_students: ParentStudentsTable;
  buses: BusesTable;
  drivers: DriversTable;
  driver_users: DriverUsersTable;
  departures: DeparturesTable;
  routes: RoutesTable;
  route_departures: RouteDeparturesTable;
  route_students: RouteStudentsTable;
  trip_dates: TripDatesTable;
  trips: TripsTable;
  answer_versions: AnswerVersionsTable;
  trip_departures: TripDeparturesTable;
  trip_students: TripStudentsTable;
  advance_absences: AdvanceAbsencesTable;
  student_status_logs: StudentStatusLogsTable;
  positions: PositionsTable;
  bills: BillsTable;
  news: NewsTable;
  conversations: ConversationsTable;
  conversation_users: ConversationUsersTable;
  messages: MessagesTable;
  template_chats: TemplateChatsTable;
  banners: BannersTable;
  distances: DistancesTable;
  parent_distances: ParentDistancesTable;
  contact_messages: ContactMessagesTable;
  code_attempts: CodeAttemptsTable;
  registration_codes: RegistrationCodesTable;
  devices: DevicesTable;
  media: MediaTable;
  notices: NoticesTable;
  approach_alerts: ApproachAlertsTable;
  notice_times: NoticeTimesTable;
  parent_notice_times: ParentNoticeTimesTable;
  time_alerts: TimeAlertsTable;
  audit_log: AuditLogTable;
  holidays: HolidaysTable;
  sign_in_failures: SignInFailuresTable;
  account_changes: AccountChangesTable;
  link_invitations: LinkInvitationsTable;
  stop_corrections: StopCorrectionsTable;
  press_answers: PressAnswersTable;
  substitutes: SubstitutesTable;
  news_readers: NewsReadersTable;
  family_messages: FamilyMessagesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Trip = Selectable<TripsTable>;
