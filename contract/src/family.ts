// The parent's family pages: linking a child by its student code, the children with their trip
// logs, the bills, a message to the school and the distances at which the bus's approach is
// announced. A refusal of a parent's change is a map of field → texts, shown as they come.
import { Type, type Static } from 'typebox';
import { AvatarId, Id, Nullable, PupilStatus, TripType } from './common.js';
import { IdField } from './numbers.js';

/** Longest student code the service reads; real codes are far shorter. */
export const STUDENT_CODE_MAX = 64;
/** Limits of a message to the school. */
export const CONTACT_TITLE_MAX = 200;
export const CONTACT_MESSAGE_MAX = 5000;

/** The texts of the family pages' refusals; the app shows them as they come. */
export const FAMILY_MSG = {
  CODE_EMPTY: 'Hãy nhập mã học sinh.',
  CODE_UNKNOWN: 'Mã học sinh này không tồn tại trong hệ thống',
  CODE_ALREADY_LINKED: 'Học sinh này đã có trong tài khoản của bạn.',
  CODE_TOO_MANY: 'Bạn đã nhập sai quá nhiều lần. Hãy thử lại sau một giờ.',
  SCHOOL_NOT_ALLOWED: 'Hãy chọn trường của con bạn.',
  CONTACT_EMPTY: 'Hãy nhập tiêu đề hoặc nội dung.',
  TITLE_TOO_LONG: `Tiêu đề dài quá ${CONTACT_TITLE_MAX} ký tự.`,
  MESSAGE_TOO_LONG: `Nội dung dài quá ${CONTACT_MESSAGE_MAX} ký tự.`,
  DISTANCE_UNKNOWN: 'Khoảng cách không hợp lệ.',
  NOTICE_TIME_UNKNOWN: 'Thời gian báo trước không hợp lệ.',
  CARER_NAME: 'Hãy nhập tên người chăm sóc.',
  CARER_CONTACT: 'Hãy nhập e-mail hoặc số điện thoại.',
  CARER_SELF: 'Bạn không thể tự mời mình.',
  CARER_CHILDREN: 'Hãy chọn ít nhất một con của bạn.',
  PARENTS_ONLY: 'Chỉ cha mẹ của học sinh mới làm được việc này.',
} as const;

/** Longest name a parent gives a carer. */
export const CARER_NAME_MAX = 255;

/** A refused change: each refused field with its texts, in the order of the form. */
export const FieldRefusal = Type.Record(Type.String(), Type.Array(Type.String()));
export type FieldRefusal = Static<typeof FieldRefusal>;

export const StudentCodeBody = Type.Object({
  /** What the parent typed on the keypad, as text. */
  student_code: Type.Optional(Type.Unknown()),
});
export type StudentCodeBody = Static<typeof StudentCodeBody>;

/** One change of a child's status on a trip, from the status history. */
export const TripLogEntry = Type.Object({
  id: Id,
  pivot: Type.Object({
    trip_id: Id,
    status: PupilStatus,
    updated_at: Type.String({ description: 'when the child reached that status, ISO-8601 UTC' }),
  }),
  buses: Nullable(Type.Object({ id: Id, name: Type.String() })),
  arrive_date: Type.String({ description: 'the trip date, YYYY-MM-DD' }),
  types: Type.Object({ id: TripType }),
});
export type TripLogEntry = Static<typeof TripLogEntry>;

export const FamilyChild = Type.Object({
  id: Id,
  full_name: Type.String(),
  /** The school's number of the child. */
  code: Type.String(),
  avatar_id: AvatarId,
  school_id: Id,
  /** The child's status changes of the last 60 days: the newest trip first, each trip's changes in order. */
  trip_logs: Type.Array(TripLogEntry),
  /**
   * The accounts that linked to the child after this one did, oldest first: who and when (ISO-8601
   * UTC), so that a stranger who learnt the child's code is seen. Accounts linked before stay unnamed.
   */
  new_links: Type.Array(Type.Object({ full_name: Type.String(), linked_at: Type.String() })),
});
export type FamilyChild = Static<typeof FamilyChild>;

export const FamilyChildren = Type.Object({ data: Type.Array(FamilyChild) });
export type FamilyChildren = Static<typeof FamilyChildren>;

export const Bill = Type.Object({
  id: Id,
  created_at: Type.String(),
  students: Type.Object({ id: Id, full_name: Type.String(), avatar_id: AvatarId }),
  student_name: Type.String(),
  description: Type.String(),
  amount: Type.Integer({ description: 'in dong' }),
  payment_date: Nullable(Type.String({ description: 'YYYY-MM-DD once paid' })),
});
export type Bill = Static<typeof Bill>;

export const BillList = Type.Array(Bill);
export type BillList = Static<typeof BillList>;

export const ContactSchool = Type.Object({ id: Id, name: Type.String() });
export type ContactSchool = Static<typeof ContactSchool>;

export const ContactSchools = Type.Array(ContactSchool);
export type ContactSchools = Static<typeof ContactSchools>;

/** Fields of the wrong kind are refused by the rules, not by the schema, so the app gets the map. */
export const ContactMessageBody = Type.Object({
  school_id: Type.Optional(Type.Unknown()),
  title: Type.Optional(Type.Unknown()),
  message: Type.Optional(Type.Unknown()),
});
export type ContactMessageBody = Static<typeof ContactMessageBody>;

export const DistanceChoice = Type.Object({ id: Id, name: Type.String(), meters: Type.Integer() });
export type DistanceChoice = Static<typeof DistanceChoice>;

export const ChosenDistance = Type.Object({ id: Id, name: Type.String(), pivot: Type.Object({ distance_id: Id }) });
export type ChosenDistance = Static<typeof ChosenDistance>;

/** A time before the bus reaches the stop at which the parent may be told ("5 minutes before"). */
export const NoticeTimeChoice = Type.Object({ id: Id, minutes: Type.Integer({ minimum: 1 }) });
export type NoticeTimeChoice = Static<typeof NoticeTimeChoice>;

export const Distances = Type.Object({
  distances: Type.Array(DistanceChoice),
  data: Type.Array(ChosenDistance),
  /** The times the school offers, longest first, and the ids of those the parent chose. */
  times: Type.Array(NoticeTimeChoice),
  chosen_times: Type.Array(Id),
});
export type Distances = Static<typeof Distances>;

export const DistanceBody = Type.Object({
  /** The chosen ids as a JSON text, "[1,3]"; "[]" for none. */
  distance_id: Type.Optional(Type.Unknown()),
});
export type DistanceBody = Static<typeof DistanceBody>;

export const NoticeTimeBody = Type.Object({
  /** The chosen ids as a JSON text, "[1,3]"; "[]" for none. */
  time_id: Type.Optional(Type.Unknown()),
});
export type NoticeTimeBody = Static<typeof NoticeTimeBody>;
/** A parent invites another adult, by e-mail or phone, to follow some of the family's children. */
export const CarerInviteBody = Type.Object({
  /** How the family calls the carer ("Bà ngoại"). */
  full_name: Type.Optional(Type.Unknown()),
  /** An e-mail address or a phone number. */
  contact: Type.Optional(Type.Unknown()),
  student_ids: Type.Optional(Type.Unknown()),
});
export type CarerInviteBody = Static<typeof CarerInviteBody>;

export const CarerChild = Type.Object({ id: Id, full_name: Type.String() });
export type CarerChild = Static<typeof CarerChild>;

/** An adult who follows some of the family's children, and since when. */
export const Carer = Type.Object({
  id: Id,
  full_name: Type.String(),
  /** Who invited them: one of the children's parents. */
  invited_by: Type.String(),
  children: Type.Array(CarerChild),
  since: Type.String(),
});
export type Carer = Static<typeof Carer>;

/** An invitation that waits for the carer's answer (or for the carer's registration). */
export const CarerInvitation = Type.Object({
  id: Id,
  full_name: Type.String(),
  contact: Type.String(),
  invited_by: Type.String(),
  children: Type.Array(CarerChild),
  created_at: Type.String(),
});
export type CarerInvitation = Static<typeof CarerInvitation>;

/** Who follows the family's children besides their parents. */
export const Carers = Type.Object({ carers: Type.Array(Carer), invitations: Type.Array(CarerInvitation) });
export type Carers = Static<typeof Carers>;

/** The carer or the invitation a parent names in the path. */
export const CarerParams = Type.Object({ id: IdField });
export type CarerParams = Static<typeof CarerParams>;
