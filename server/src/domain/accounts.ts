// The rules of the parents' accounts: the registration form field by field, the password rule
// shared by registration and the recovery page, and the recovery e-mail. Pure rules; the
// lookups they need (is the address taken, whose is this student code) are handed in.
import { MSG, isEmail, type Message, type ValidationMap } from '@ferrolin/contract';
import { normalizeEmail, normalizePhone } from '../db/accounts.js';
import { escapeHtml } from '../html.js';

export const MIN_PASSWORD = 6;
/** Longest password we hash; a longer one is refused as invalid input. */
export const MAX_PASSWORD = 200;

/** What is wrong with a new password, counted in characters (not UTF-16 units). */
export function passwordProblem(password: string): 'empty' | 'short' | 'long' | undefined {
  const length = [...password].length;
  if (length === 0) return 'empty';
  if (length < MIN_PASSWORD) return 'short';
  if (length > MAX_PASSWORD) return 'long';
  return undefined;
}

/** A name as it is kept: composed, blanks around dropped, inner runs of blanks made one. */
export function cleanName(value: string): string {
  return value.normalize('NFC').trim().replace(/\s+/g, ' ');
}

export function nameProblem(name: string): Message | undefined {
  const length = [...name].length;
  if (length === 0) return MSG.NAME_EMPTY;
  if (length < 3) return MSG.NAME_TOO_SHORT;
  if (length > 20) return MSG.NAME_TOO_LONG;
  return undefined;
}

/** The form of a normalized address; whether it is taken is asked separately. */
export function emailProblem(email: string): Message | undefined {
  if (!email) return MSG.EMAIL_EMPTY;
  if (!isEmail(email)) return MSG.EMAIL_FORMAT;
  return undefined;
}

/** The form of a normalized phone number: 8 to 15 digits, a leading "+" allowed. */
export function phoneProblem(phone: string): Message | undefined {
  const digits = phone.replace(/^\+/, '');
  if (!phone) return MSG.MISSING_VALUE;
  if (!/^\d+$/.test(digits)) return MSG.PHONE_DIGITS;
  if (digits.length < 8 || digits.length > 15) return MSG.INVALID_CREDENTIALS;
  return undefined;
}

/** The message of each way a password breaks the password rule. */
export const PASSWORD_MESSAGES = {
  empty: MSG.PASSWORD_EMPTY,
  short: MSG.PASSWORD_SHORT,
  long: MSG.INVALID_CREDENTIALS,
} as const;

/** The registration form's fields, in the order the screen shows them, then the Facebook link. */
const FORM_ORDER = [
  'name',
  'email',
  'phone_number',
  'student_code',
  'password',
  'password_confirmation',
  'facebook_id',
] as const;
type Field = (typeof FORM_ORDER)[number];

export type RegistrationForm = {
  name?: string;
  email?: string;
  phone_number?: string;
  student_code?: string;
  password?: string;
  password_confirmation?: string;
  facebook_id?: string;
  access_token?: string;
};

export type Pupil = { id: number; school_id: number };

/** What the registration rules ask the database and Facebook. */
export type RegistrationLookups = {
  emailTaken(email: string): Promise<boolean>;
  phoneTaken(phone: string): Promise<boolean>;
  /** Looked up only when every other field passes; may throw a refusal of too many codes. */
  pupilOfCode(code: string): Promise<Pupil | undefined>;
  /** The identity is Facebook's, confirmed by the token, and linked to no account yet. */
  facebookFree(facebookId: string, accessToken: string): Promise<boolean>;
};

export type NewAccount = {
  name: string;
  email: string;
  phone: string;
  password: string;
  pupil: Pupil;
  facebookId: string | null;
};

/**
 * Checks a registration form: the refused fields as the validation map the screen reads (form
 * order, the first message that applies to each field), or the account to make. Facebook is
 * asked only when the form itself is fine.
 */
export async function checkRegistration(
  form: RegistrationForm,
  lookups: RegistrationLookups,
): Promise<{ refused: ValidationMap } | { account: NewAccount }> {
  const problems: Partial<Record<Field, Message>> = {};

  const name = cleanName(form.name ?? '');
  problems.name = nameProblem(name);

  const email = normalizeEmail(form.email ?? '');
  problems.email = emailProblem(email) ?? ((await lookups.emailTaken(email)) ? MSG.EMAIL_TAKEN : undefined);

  const phone = normalizePhone(form.phone_number ?? '');
  problems.phone_number = phoneProblem(phone) ?? ((await lookups.phoneTaken(phone)) ? MSG.PHONE_TAKEN : undefined);

  const code = (form.student_code ?? '').trim();
  if (!code) problems.student_code = MSG.STUDENT_CODE_EMPTY;

  const password = form.password ?? '';
  const weakness = passwordProblem(password);
  if (weakness) problems.password = PASSWORD_MESSAGES[weakness];
  if (password && (form.password_confirmation ?? '') !== password) {
    problems.password_confirmation = MSG.PASSWORD_CONFIRMATION;
  }

  // The code is looked up only for a form that is otherwise fine: whether a code exists is
  // learnt only by a registration that would make the account.
  let pupil: Pupil | undefined;
  if (code && !Object.values(problems).some(Boolean)) {
    pupil = await lookups.pupilOfCode(code);
    if (!pupil) problems.student_code = MSG.STUDENT_CODE_UNKNOWN;
  }

  const facebookId = (form.facebook_id ?? '').trim();
  if (facebookId && !Object.values(problems).some(Boolean)) {
    if (!(await lookups.facebookFree(facebookId, (form.access_token ?? '').trim()))) {
      problems.facebook_id = MSG.INVALID_CREDENTIALS;
    }
  }

  const refused = validationMap(problems);
  if (refused) return { refused };
  return { account: { name, email, phone, password, pupil: pupil!, facebookId: facebookId || null } };
}

/** The problems as the validation map the screens read: form order, one message per field. */
function validationMap(problems: Partial<Record<Field, Message>>): ValidationMap | undefined {
  const map: ValidationMap = {};
  for (const field of FORM_ORDER) {
    const message = problems[field];
    if (message) map[field] = [message];
  }
  return Object.keys(map).length > 0 ? map : undefined;
}

/** The recovery e-mail, in Vietnamese and English: the link works once, for `minutes`. */
export function recoveryMail(to: string, name: string, link: string, minutes: number) {
  return {
    to,
    subject: 'Ferrolin: đặt lại mật khẩu / reset your password',
    text: [
      `Xin chào ${name},`,
      '',
      'Chúng tôi nhận được yêu cầu lấy lại mật khẩu cho tài khoản Ferrolin của bạn.',
      `Mở liên kết sau để đặt mật khẩu mới (có hiệu lực trong ${minutes} phút, dùng được một lần):`,
      link,
      '',
      'Nếu bạn không yêu cầu, hãy bỏ qua thư này; mật khẩu của bạn vẫn giữ nguyên.',
      '',
      '---',
      `Hello ${name},`,
      `Open the link above to set a new password for your Ferrolin account. It works once, within ${minutes} minutes.`,
      'If you did not ask for this, ignore this e-mail; your password stays as it is.',
      '',
    ].join('\n'),
    html: `<p>Xin chào ${escapeHtml(name)},</p>
<p>Chúng tôi nhận được yêu cầu lấy lại mật khẩu cho tài khoản Ferrolin của bạn.
Bấm vào liên kết sau để đặt mật khẩu mới (có hiệu lực trong ${minutes} phút, dùng được một lần):</p>
<p><a href="${escapeHtml(link)}">Đặt lại mật khẩu</a></p>
<p>Nếu bạn không yêu cầu, hãy bỏ qua thư này; mật khẩu của bạn vẫn giữ nguyên.</p>
<hr>
<p>Hello ${escapeHtml(name)}, open <a href="${escapeHtml(link)}">this link</a> to set a new password for your
Ferrolin account. It works once, within ${minutes} minutes. If you did not ask for this, ignore this e-mail.</p>
`,
  };
}
