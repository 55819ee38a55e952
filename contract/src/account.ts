// Accounts: sign-in, Facebook sign-in, registration of a parent, password recovery, the current
// user, the account's schools and the push device. Bodies are what the sign-in screens send.
import { Type, type Static } from 'typebox';
import { Text, UserRecord } from './common.js';

export const LoginBody = Type.Object({
  /** An e-mail address or a phone number. */
  email: Type.Optional(Text(254)),
  password: Type.Optional(Text(1024)),
});
export type LoginBody = Static<typeof LoginBody>;

export const FacebookLoginBody = Type.Object({
  facebook_id: Type.Optional(Text(64)),
  access_token: Type.Optional(Text(4096)),
});
export type FacebookLoginBody = Static<typeof FacebookLoginBody>;

export const RegisterBody = Type.Object({
  name: Type.Optional(Text(1000)),
  email: Type.Optional(Text(1000)),
  phone_number: Type.Optional(Text(100)),
  student_code: Type.Optional(Text(100)),
  password: Type.Optional(Text(1024)),
  password_confirmation: Type.Optional(Text(1024)),
  /** With `access_token`: the Facebook identity to link to the new account. */
  facebook_id: Type.Optional(Text(64)),
  access_token: Type.Optional(Text(4096)),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const ForgotPasswordBody = Type.Object({ email: Type.Optional(Text(1000)) });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const DeviceBody = Type.Object({
  /** The push identifier: a Web Push subscription's JSON, an FCM or APNs token. */
  device_id: Type.String({ minLength: 1, maxLength: 2048 }),
  /** The app sends "ios" on every platform. */
  device_type: Type.Optional(Text(16)),
  /** The app's display language, "vi", "en" or "fr": the language of the notices; anything else counts as "vi". */
  language: Type.Optional(Type.Unknown()),
});
export type DeviceBody = Static<typeof DeviceBody>;

/** A successful sign-in: a fresh bearer token, the role that picks the app's tree, the account. */
export const SignIn = Type.Object({ token: Type.String(), role: UserRecord.properties.role, user: UserRecord });
export type SignIn = Static<typeof SignIn>;

/** The Facebook sign-in of an identity that has no account yet: the app goes on to registration. */
export const FacebookUnknown = Type.Object({ facebook_id: Type.String() });
export type FacebookUnknown = Static<typeof FacebookUnknown>;

export const FacebookSignIn = Type.Union([SignIn, FacebookUnknown]);
export type FacebookSignIn = Static<typeof FacebookSignIn>;

/**
 * A refusal of the account requests: `errors`, one message key (a refused sign-in), or
 * `message` and `code` (a malformed body, too many attempts, no such address, mail not sent).
 */
export const AccountRefusal = Type.Object({
  errors: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  code: Type.Optional(Type.Integer()),
  error: Type.Optional(Type.String()),
});
export type AccountRefusal = Static<typeof AccountRefusal>;

/** Refused fields, in the order of the registration form, each with one message key. */
export const ValidationMap = Type.Record(Type.String(), Type.Array(Type.String()));
export type ValidationMap = Static<typeof ValidationMap>;

/** The names of the account's schools. */
export const SchoolNames = Type.Array(Type.String());
export type SchoolNames = Static<typeof SchoolNames>;
