// The school console (/admin): what its endpoints under /api/admin/ send and read. Lists follow
// the plain REST convention of the console's data provider: `GET /api/admin/<resource>?sort=
// ["name","ASC"]&range=[0,24]&filter={"q":"…"}` answers a bare list with the total in the
// `Content-Range` header; `GET|PUT|DELETE /api/admin/<resource>/:id`, `POST /api/admin/<resource>`.
// Bodies of a create and an update are the same record without `id` (fields the service keeps
// itself, such as a pupil's linking code, are read-only and ignored when sent).
import { Type, type Static, type TSchema } from 'typebox';
import { AvatarId, Id, LeftStatus, MediaId, Nullable, OneOf, Text, TripType } from './common.js';
import { finiteNumbers } from './numbers.js';

/** A refused change: `message` for the person, `errors` the refused fields (dotted paths for rows). */
export const AdminRefusal = Type.Object({
  message: Type.String(),
  code: Type.Optional(Type.Integer()),
  error: Type.Optional(Type.String()),
  errors: Type.Optional(Type.Record(Type.String(), Type.String())),
});
export type AdminRefusal = Static<typeof AdminRefusal>;

const Email = Type.String({ maxLength: 254 });
const Day = Type.String({ description: 'YYYY-MM-DD', maxLength: 10 });
/** A picture sent with a record: a data: address of a PNG, JPEG, WebP or GIF of at most 2 MB. */
const Picture = Type.Optional(Nullable(Type.String({ maxLength: 3_000_000 })));

export const AdminLoginBody = Type.Object({ email: Text(254), password: Text(200) });
export type AdminLoginBody = Static<typeof AdminLoginBody>;

/** The console's languages; a member of staff's choice is kept on their account. */
export const ConsoleLanguage = OneOf(['vi', 'en', 'fr']);
export type ConsoleLanguage = Static<typeof ConsoleLanguage>;

/**
 * What a member of staff may do in the console: an administrator everything (staff accounts and
 * the school's settings too), a dispatcher the board, the trips and the messages to families,
 * the office the pupils, the families, the bills and the imports; read-only reads and changes nothing.
 */
export const StaffRole = OneOf(['administrator', 'dispatcher', 'office', 'read-only']);
export type StaffRole = Static<typeof StaffRole>;

export const AdminMe = Type.Object({
  id: Id,
  full_name: Type.String(),
  email: Nullable(Type.String()),
  school: Type.Object({ id: Id, name: Type.String() }),
  /** What the staff member may do; the console offers only that. */
  role: StaffRole,
  /** The console's language the staff member chose; null before any choice (the console starts in Vietnamese). */
  language: Type.Union([ConsoleLanguage, Type.Null()]),
});
export type AdminMe = Static<typeof AdminMe>;

/**
 * `PUT /api/admin/me/language`: the staff member's choice, kept for their next sign-in anywhere;
 * null forgets it (the console then starts in the computer's last language, Vietnamese at first).
 */
export const AdminLanguageBody = Type.Object({ language: Type.Union([ConsoleLanguage, Type.Null()]) });
export type AdminLanguageBody = Static<typeof AdminLanguageBody>;

export const AdminSignIn = Type.Object({ token: Type.String(), user: AdminMe });
export type AdminSignIn = Static<typeof AdminSignIn>;

/**
 * The staff's own school (`GET|PUT /api/admin/school`): its name, its hotline as parents dial
 * it, its address, the e-mail parents' messages go to, and its IANA time zone, whose date is
 * the school's today for every trip, board and phone.
 */
export const AdminSchool = Type.Object({
  id: Id,
  name: Text(255),
  phone_numbers: Text(64),
  address: Text(500),
  email: Nullable(Email),
  time_zone: Type.String({ description: 'IANA time zone, as "Asia/Ho_Chi_Minh"', maxLength: 64 }),
});
export type AdminSchool = Static<typeof AdminSchool>;

export const AdminBus = Type.Object({ id: Id, name: Text(255), plate: Text(32) });
export type AdminBus = Static<typeof AdminBus>;

/** A person with a sign-in account the service invites by e-mail: supervisors, families, staff. */
const accountFields = {
  full_name: Text(255),
  email: Nullable(Email),
  phone_number: Nullable(Text(32)),
};

export const AdminSupervisor = Type.Object({
  id: Id,
  ...accountFields,
  /** The supervisor's sign-in account, null before one is made. */
  user_id: Type.Optional(Nullable(Id)),
  /** Set on the answer to a create: false when the sign-in e-mail could not be sent. */
  invited: Type.Optional(Type.Boolean()),
});
export type AdminSupervisor = Static<typeof AdminSupervisor>;

export const AdminFamily = Type.Object({
  id: Id,
  ...accountFields,
  /** The family's children at this school. */
  student_ids: Type.Array(Id, { maxItems: 50 }),
  invited: Type.Optional(Type.Boolean()),
});
export type AdminFamily = Static<typeof AdminFamily>;

export const AdminStaff = Type.Object({
  id: Id,
  full_name: Text(255),
  email: Email,
  /** Read-only when a new member's is not given. */
  role: Type.Optional(StaffRole),
  invited: Type.Optional(Type.Boolean()),
});
export type AdminStaff = Static<typeof AdminStaff>;

export const AdminStop = Type.Object({
  id: Id,
  name: Text(255),
  lat: Nullable(Type.Number({ minimum: -90, maximum: 90 })),
  long: Nullable(Type.Number({ minimum: -180, maximum: 180 })),
  /** 1 for the school's own gate. */
  is_school: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type AdminStop = Static<typeof AdminStop>;

export const AdminRouteStop = Type.Object({
  departure_id: Id,
  /** Planned arrival, "HH:mm" or "HH:mm:ss". */
  arrive_time: Nullable(Text(8)),
});
export type AdminRouteStop = Static<typeof AdminRouteStop>;

export const AdminRoute = Type.Object({
  id: Id,
  name: Text(255),
  type: TripType,
  bus_id: Id,
  driver_id: Id,
  /** ISO weekdays the route runs, as digits: "12345" Monday to Friday. */
  days: Text(7),
  active: Type.Integer({ minimum: 0, maximum: 1 }),
  /** The stops in the order the bus serves them. */
  stops: Type.Array(AdminRouteStop, { maxItems: 100 }),
  /** How many pupils ride the route (read-only: a pupil's rides are kept on the pupil). */
  pupil_count: Type.Optional(Type.Integer()),
});
export type AdminRoute = Static<typeof AdminRoute>;

export const AdminRide = Type.Object({ route_id: Id, pick_up_id: Nullable(Id), drop_off_id: Nullable(Id) });
export type AdminRide = Static<typeof AdminRide>;

export const AdminPupil = Type.Object({
  id: Id,
  full_name: Text(255),
  /** The school's number of the pupil, shown to supervisors; the pupil's id when none is given. */
  code: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
  /** Made by the service: the secret the family types to link the child. Read-only; renewed by `POST …/:id/renew-code`. */
  link_code: Type.Optional(Type.String()),
  avatar_id: Type.Optional(AvatarId),
  /** A new photo; null removes the photo. */
  picture: Picture,
  /** The family's address for the code letter; not an account. */
  parent_email: Nullable(Email),
  /** The routes the pupil rides, each with the stops of getting on and off. */
  rides: Type.Array(AdminRide, { maxItems: 20 }),
  /** Names of the linked parent accounts (read-only). */
  parents: Type.Optional(Type.Array(Type.String())),
  /** The carers the pupil's parents invited to follow the pupil. */
  carers: Type.Optional(Type.Array(Type.String())),
});
export type AdminPupil = Static<typeof AdminPupil>;

/** A supervisor's correction of a stop's position from the bus; the school may undo it. */
export const AdminStopCorrection = Type.Object({
  id: Id,
  created_at: Type.String(),
  departure_id: Id,
  stop_name: Type.String(),
  trip_id: Nullable(Type.Integer()),
  /** The supervisor, as named then. */
  user_name: Type.String(),
  from_lat: Nullable(Type.Number()),
  from_long: Nullable(Type.Number()),
  to_lat: Type.Number(),
  to_long: Type.Number(),
  undone_at: Nullable(Type.String()),
  undone_by: Nullable(Type.String()),
});
export type AdminStopCorrection = Static<typeof AdminStopCorrection>;

export const AdminHoliday = Type.Object({ id: Id, name: Text(255), start_date: Day, end_date: Day });
export type AdminHoliday = Static<typeof AdminHoliday>;

export const AdminNews = Type.Object({
  id: Id,
  title: Text(255),
  short_description: Text(500),
  /** HTML; the app sanitizes it before showing it. */
  description: Text(200_000),
  image_id: Type.Optional(Nullable(MediaId)),
  picture: Picture,
  created_at: Type.Optional(Type.String()),
});
export type AdminNews = Static<typeof AdminNews>;

/** Order among the school's rows of a kind: lower first. */
const Position = Type.Integer({ minimum: 0, maximum: 10_000 });

/** The advertising strip of the trip screens; the phones show the school's first active one. */
export const AdminBanner = Type.Object({
  id: Id,
  /** Where pressing the picture leads: a web page, "tel:" or "mailto:". */
  url: Text(2000),
  active: Type.Integer({ minimum: 0, maximum: 1 }),
  position: Position,
  image_id: Type.Optional(Nullable(MediaId)),
  /** A new picture (a banner always has one). */
  picture: Picture,
  created_at: Type.Optional(Type.String()),
});
export type AdminBanner = Static<typeof AdminBanner>;

/** A message the chat offers ready-made, to parents and supervisors of the school. */
export const AdminChatMessage = Type.Object({ id: Id, content: Text(500), position: Position });
export type AdminChatMessage = Static<typeof AdminChatMessage>;

/** A distance parents may choose to be told at when the bus comes near their stop. */
export const AdminDistance = Type.Object({
  id: Id,
  name: Text(255),
  meters: Type.Integer({ minimum: 50, maximum: 20_000 }),
  position: Position,
});
export type AdminDistance = Static<typeof AdminDistance>;

export const AdminBill = Type.Object({
  id: Id,
  student_id: Id,
  student_name: Type.Optional(Type.String()),
  description: Text(255),
  /** In dong. */
  amount: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
  /** The day the bill was paid, null while it is open. */
  payment_date: Nullable(Day),
  created_at: Type.Optional(Type.String()),
});
export type AdminBill = Static<typeof AdminBill>;

/** The largest bill file the import takes, and the most bills in one file. */
export const BILL_IMPORT_LIMITS = { bytes: 1_000_000, bills: 5_000 } as const;

/**
 * A bill file: a header line `student_code,description,amount[,payment_date]`, then one bill a
 * line. Either the file's bytes in base64 (`file`, read as UTF-8, UTF-16 or Windows-1258, as
 * spreadsheets save it) or its text (`csv`).
 */
export const AdminBillImport = Type.Object({
  csv: Type.Optional(Type.String({ maxLength: BILL_IMPORT_LIMITS.bytes })),
  file: Type.Optional(Type.String({ maxLength: Math.ceil(BILL_IMPORT_LIMITS.bytes / 3) * 4 + 4 })),
});
export type AdminBillImport = Static<typeof AdminBillImport>;
export const AdminBillImportAnswer = Type.Object({
  imported: Type.Integer(),
  /** How the file's text was read: "UTF-8", "UTF-16" or "Windows-1258". */
  encoding: Type.String(),
  /** Lines not imported because the pupil has that bill already (or an earlier line of the file). */
  skipped: Type.Array(Type.Object({ line: Type.Integer(), student_code: Type.String(), description: Type.String() })),
});
export type AdminBillImportAnswer = Static<typeof AdminBillImportAnswer>;

/** A pupil riding a route, as the office prints the route's list: in the order the bus picks them up. */
export const AdminRouteRider = Type.Object({
  id: Id,
  full_name: Type.String(),
  code: Type.String(),
  pick_up: Type.String(),
  pick_up_time: Type.String(),
  drop_off: Type.String(),
  drop_off_time: Type.String(),
  parent_email: Nullable(Type.String()),
  /** The names of the linked parent accounts. */
  parents: Type.Array(Type.String()),
});
export type AdminRouteRider = Static<typeof AdminRouteRider>;
/** A school's stops, routes and pupils: an Excel workbook (base64) or CSV files, one a sheet. */
export const AdminSchoolImport = Type.Object({
  xlsx: Type.Optional(Type.String({ maxLength: 20_000_000 })),
  csv: Type.Optional(
    Type.Object({
      Stops: Type.Optional(Type.String({ maxLength: 5_000_000 })),
      Routes: Type.Optional(Type.String({ maxLength: 5_000_000 })),
      Pupils: Type.Optional(Type.String({ maxLength: 5_000_000 })),
    }),
  ),
});
export type AdminSchoolImport = Static<typeof AdminSchoolImport>;
const importCounts = Type.Object({ created: Type.Integer(), changed: Type.Integer(), unchanged: Type.Integer() });
export const AdminSchoolImportAnswer = Type.Object({ stops: importCounts, routes: importCounts, pupils: importCounts });
export type AdminSchoolImportAnswer = Static<typeof AdminSchoolImportAnswer>;

export const AdminContactMessage = Type.Object({
  id: Id,
  parent_name: Type.Optional(Type.String()),
  parent_email: Type.Optional(Nullable(Type.String())),
  title: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  created_at: Type.Optional(Type.String()),
  /** The school's answer; writing it e-mails it to the parent. */
  answer: Nullable(Text(10_000)),
  answered_at: Type.Optional(Nullable(Type.String())),
});
export type AdminContactMessage = Static<typeof AdminContactMessage>;

export const AdminAudit = Type.Object({
  id: Id,
  created_at: Type.String(),
  user_name: Type.String(),
  action: OneOf(['create', 'update', 'delete', 'import']),
  resource: Type.String(),
  record_id: Nullable(Type.Integer()),
  /** The record's name at the time of the change. */
  record_name: Type.Optional(Nullable(Type.String())),
  summary: Type.String(),
});
export type AdminAudit = Static<typeof AdminAudit>;

/** One of today's trips on the live board. */
export const AdminBoardTrip = Type.Object({
  id: Id,
  route_name: Type.String(),
  type: TripType,
  bus: Type.Object({ id: Id, name: Type.String(), plate: Type.String() }),
  supervisor: Type.Object({ id: Id, full_name: Type.String(), phone_number: Type.String() }),
  state: OneOf(['not started', 'running', 'finished']),
  active_at: Nullable(Type.String()),
  finish_at: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  long: Nullable(Type.Number()),
  /** When the supervisor's phone last reported a position. */
  last_report_at: Nullable(Type.String()),
  /**
   * The next stop the bus has not passed, with its planned time and, on a running trip, when the
   * bus is expected there now (learned from the route's past trips; school clock, HH:mm).
   */
  next_stop: Nullable(
    Type.Object({ name: Type.String(), arrive_time: Type.String(), expected_time: Nullable(Type.String()) }),
  ),
  /** Minutes behind the plan (0 when on time). */
  late_minutes: Type.Integer(),
  /** Pupils still waiting to be picked up. */
  waiting: Type.Array(Type.Object({ id: Id, full_name: Type.String(), stop: Type.String() })),
  /** Pupils a finished trip was finished without: still on the bus (4) or never picked up (3). */
  unaccounted: Type.Array(Type.Object({ id: Id, full_name: Type.String(), status: LeftStatus })),
  pupil_count: Type.Integer(),
  /** Pupils whose family told ahead of time that they do not ride this trip (not among `waiting`). */
  told_absent_count: Type.Optional(Type.Integer()),
});
export type AdminBoardTrip = Static<typeof AdminBoardTrip>;
/**
 * Today's trips of the school: `date` is the school's today and `time_zone` its zone, the
 * board's times being shown on the school's wall clock.
 */
export const AdminBoard = Type.Object({
  date: Type.String(),
  time_zone: Type.String(),
  now: Type.String(),
  trips: Type.Array(AdminBoardTrip),
});
export type AdminBoard = Static<typeof AdminBoard>;

/** The query of a list: each a JSON text, as the console's data provider writes them. */
export const AdminListQuery = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 10_000 })),
});
export type AdminListQuery = Static<typeof AdminListQuery>;

/** The body of a create or an update: the record without its identifier. */
export function adminBody<T extends TSchema>(record: T): TSchema {
  const properties = { ...(record as unknown as { properties: Record<string, TSchema> }).properties };
  delete properties.id;
  return finiteNumbers(Type.Object(properties));
}
