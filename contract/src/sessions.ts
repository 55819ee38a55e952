// What an account's owner decides on the phone: signing out (the session ends at the service and
// the phone's push registration goes with it), the signed-in phones and ending them, a new
// password, the sign-in changes a school proposed and the schools' invitations to link children.
import { Type, type Static } from 'typebox';
import { Nullable, Text } from './common.js';

/** Sign-out: the push identifier of this phone, when it has one, is removed from the account too. */
export const LogoutBody = Type.Object({ device_id: Type.Optional(Type.String({ maxLength: 2048 })) });
export type LogoutBody = Static<typeof LogoutBody>;

/** One signed-in phone or browser of the account. */
export const SessionRecord = Type.Object({
  id: Type.Integer(),
  /** How the phone named itself when it signed in (its user agent); null when unknown. */
  client: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  /** true for the session that asks. */
  current: Type.Boolean(),
});
export type SessionRecord = Static<typeof SessionRecord>;

export const SessionList = Type.Object({ data: Type.Array(SessionRecord) });
export type SessionList = Static<typeof SessionList>;

/** A new password: the current one, the new one twice. Every other session of the account ends. */
export const PasswordChangeBody = Type.Object({
  password: Type.Optional(Text(1024)),
  new_password: Type.Optional(Text(1024)),
  password_confirmation: Type.Optional(Text(1024)),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** A school's proposal of a new e-mail address or phone number for the account. */
export const AccountChangeRecord = Type.Object({
  id: Type.Integer(),
  school: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  phone_number: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
export type AccountChangeRecord = Static<typeof AccountChangeRecord>;

/** A school's invitation to link the children it names to the account, or a parent's to follow them. */
export const LinkInvitationRecord = Type.Object({
  id: Type.Integer(),
  school: Type.String(),
  /** The parent who invites the account to follow their children; null for the school's own. */
  invited_by: Nullable(Type.String()),
  children: Type.Array(Type.String()),
  created_at: Type.String(),
});
export type LinkInvitationRecord = Static<typeof LinkInvitationRecord>;

/** What waits for the owner's answer. */
export const AccountRequests = Type.Object({
  changes: Type.Array(AccountChangeRecord),
  invitations: Type.Array(LinkInvitationRecord),
});
export type AccountRequests = Static<typeof AccountRequests>;

/** The owner's answer to a proposal or an invitation. */
export const AnswerBody = Type.Object({ accept: Type.Boolean() });
export type AnswerBody = Static<typeof AnswerBody>;
