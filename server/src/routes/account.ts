// Accounts: sign-in (e-mail or phone number, Facebook), registration of a parent, password
// recovery with its page, the current user, the account's schools and device registration.
//
// Refusals come in the shapes the sign-in screens read: `errors` (one message key) or a
// validation map (field → message keys, in the order of the registration form).
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { MSG, type Message, type ValidationMap } from '../auth/messages.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { confirmFacebookIdentity } from '../auth/facebook.js';
import {
  RESET_TTL_MINUTES,
  createPasswordReset,
  findStudentByCode,
  findUserByEmail,
  findUserByFacebook,
  findUserByLogin,
  isUniqueViolation,
  normalizeEmail,
  normalizePhone,
  phoneInUse,
  registerDevice,
  registerParent,
  resetPassword,
  schoolNamesOf,
  signIn,
  userOfReset,
  userRecord,
} from '../db/accounts.js';
import { sendMail } from '../notify/mail.js';
import {
  PAGE_HEADERS,
  escapeHtml,
  invalidLinkPage,
  passwordChangedPage,
  resetFormPage,
  type FormProblem,
} from './resetPasswordPage.js';

/** Longest password we hash; a longer one is refused as invalid input. */
const MAX_PASSWORD = 200;

/**
 * An e-mail address: a local part of dot-separated words (or a quoted text), "@", and a domain
 * of ASCII labels ending in a label of two or more letters, or a bracketed IPv4 address. The
 * same rule the app's recovery screen applies on the phone.
 */
const EMAIL =
  /^(?:[^\s@".,;:\\<>()[\]]+(?:\.[^\s@".,;:\\<>()[\]]+)*|"[^\n\r\u2028\u2029]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/u;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    role: { type: 'string' },
    email: { type: ['string', 'null'] },
    phone_number: { type: ['string', 'null'] },
    profile: {
      type: 'object',
      properties: { full_name: { type: 'string' }, avatar_id: { type: ['integer', 'null'] } },
    },
  },
} as const;

/** A successful sign-in; or, from the Facebook sign-in, the identity that has no account yet. */
const signInSchema = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    role: { type: 'string' },
    user: userRecordSchema,
    facebook_id: { type: 'string' },
  },
} as const;

type LoginBody = { email?: string; password?: string };
type FacebookBody = { facebook_id?: string; access_token?: string };
type RegisterBody = {
  name?: string;
  email?: string;
  phone_number?: string;
  student_code?: string;
  password?: string;
  password_confirmation?: string;
  facebook_id?: string;
  access_token?: string;
};
type ForgotBody = { email?: string };
type DeviceBody = { device_id: string; device_type?: string };

/** The registration form's fields, in the order the screen shows them. */
const FORM_ORDER = ['name', 'email', 'phone_number', 'student_code', 'password', 'password_confirmation'] as const;

/** A value of the wrong kind (an object where a text belongs): the field it was sent in. */
function fieldOf(error: Error & { validation?: FastifySchemaValidationError[] }): string | undefined {
  const first = error.validation?.[0];
  const field = first?.instancePath.split('/')[1];
  return field || undefined;
}

function refuse(reply: FastifyReply, status: number, message: Message) {
  return reply.code(status).send({ errors: message });
}

let dummyHash: Promise<string> | undefined;
/** Checks a password also when no account matched, so the answer takes as long either way. */
async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  if (hash) return verifyPassword(password, hash);
  dummyHash ??= hashPassword('no account has this password');
  await verifyPassword(password, await dummyHash);
  return false;
}

export default async function account(app: FastifyInstance) {
  const { config } = app;
  const db = app.store.db;
  const rateLimit = { max: config.authRateLimit, timeWindow: '1 minute' };

  // The recovery page's form posts url-encoded fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.post<{ Body: LoginBody }>(
    '/api/user/login',
    {
      config: { rateLimit },
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: { email: text(254), password: text(1024) },
        },
        response: { 200: signInSchema },
      },
    },
    async (request, reply) => {
      if (request.validationError) return refuse(reply, 400, MSG.INVALID_CREDENTIALS);
      const identifier = (request.body.email ?? '').trim();
      const password = request.body.password ?? '';
      const missing: ValidationMap = {};
      if (!identifier) missing.email = [MSG.EMAIL_EMPTY];
      if (!password) missing.password = [MSG.PASSWORD_EMPTY];
      if (Object.keys(missing).length > 0) return reply.code(422).send(missing);

      const user = await findUserByLogin(db, identifier);
      const matches = await passwordMatches(password, user?.password_hash);
      if (!user || !matches) {
        return refuse(reply, 401, MSG.INVALID_CREDENTIALS);
      }
      return signIn(db, user, config.tokenTtlDays);
    },
  );

  app.post<{ Body: FacebookBody }>(
    '/api/user/login-facebook',
    {
      config: { rateLimit },
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: { facebook_id: text(64), access_token: text(4096) },
        },
        response: { 200: signInSchema },
      },
    },
    async (request, reply) => {
      if (request.validationError) return refuse(reply, 400, MSG.INVALID_CREDENTIALS);
      const facebookId = (request.body.facebook_id ?? '').trim();
      const accessToken = (request.body.access_token ?? '').trim();
      if (!facebookId || !accessToken) return refuse(reply, 400, MSG.INVALID_CREDENTIALS);
      if (!(await confirmFacebookIdentity(config, facebookId, accessToken, request.log))) {
        return refuse(reply, 401, MSG.INVALID_CREDENTIALS);
      }
      const user = await findUserByFacebook(db, facebookId);
      // No account has this identity yet: the app goes on to registration with it.
      if (!user) return { facebook_id: facebookId };
      return signIn(db, user, config.tokenTtlDays);
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/api/user/register',
    {
      config: { rateLimit },
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            name: text(1000),
            email: text(1000),
            phone_number: text(100),
            student_code: text(100),
            password: text(1024),
            password_confirmation: text(1024),
            facebook_id: text(64),
            access_token: text(4096),
          },
        },
        response: { 200: signInSchema },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        const field = fieldOf(request.validationError);
        if (!field) return refuse(reply, 400, MSG.INVALID_CREDENTIALS);
        return reply.code(422).send({ [field]: [MSG.INVALID_CREDENTIALS] });
      }
      const body = request.body;
      const problems: Partial<Record<(typeof FORM_ORDER)[number] | 'facebook_id', Message>> = {};

      const name = (body.name ?? '').normalize('NFC').trim().replace(/\s+/g, ' ');
      const nameLength = [...name].length;
      if (!name) problems.name = MSG.NAME_EMPTY;
      else if (nameLength < 3) problems.name = MSG.NAME_TOO_SHORT;
      else if (nameLength > 20) problems.name = MSG.NAME_TOO_LONG;

      const email = normalizeEmail(body.email ?? '');
      if (!email) problems.email = MSG.EMAIL_EMPTY;
      else if (!isEmail(email)) problems.email = MSG.EMAIL_FORMAT;
      else if (await findUserByEmail(db, email)) problems.email = MSG.EMAIL_TAKEN;

      const phone = normalizePhone(body.phone_number ?? '');
      const digits = phone.replace(/^\+/, '');
      if (!phone) problems.phone_number = MSG.MISSING_VALUE;
      else if (!/^\d+$/.test(digits)) problems.phone_number = MSG.PHONE_DIGITS;
      else if (digits.length < 8 || digits.length > 15) problems.phone_number = MSG.INVALID_CREDENTIALS;
      else if (await phoneInUse(db, phone)) problems.phone_number = MSG.PHONE_TAKEN;

      const code = (body.student_code ?? '').trim();
      const student = code ? await findStudentByCode(db, code) : undefined;
      if (!code) problems.student_code = MSG.STUDENT_CODE_EMPTY;
      else if (!student) problems.student_code = MSG.STUDENT_CODE_UNKNOWN;

      const password = body.password ?? '';
      if (!password) problems.password = MSG.PASSWORD_EMPTY;
      else if ([...password].length < 6) problems.password = MSG.PASSWORD_SHORT;
      else if ([...password].length > MAX_PASSWORD) problems.password = MSG.INVALID_CREDENTIALS;
      if (password && (body.password_confirmation ?? '') !== password) {
        problems.password_confirmation = MSG.PASSWORD_CONFIRMATION;
      }

      // Facebook is asked only when the form itself is fine.
      const facebookId = (body.facebook_id ?? '').trim();
      if (facebookId && Object.keys(problems).length === 0) {
        const confirmed =
          !(await findUserByFacebook(db, facebookId)) &&
          (await confirmFacebookIdentity(config, facebookId, (body.access_token ?? '').trim(), request.log));
        if (!confirmed) problems.facebook_id = MSG.INVALID_CREDENTIALS;
      }

      const map = validationMap(problems);
      if (map) return reply.code(422).send(map);

      const passwordHash = await hashPassword(password);
      try {
        return await registerParent(
          db,
          {
            name,
            email,
            phone,
            passwordHash,
            studentId: student!.id,
            schoolId: student!.school_id,
            facebookId: facebookId || null,
          },
          config.tokenTtlDays,
        );
      } catch (error) {
        // Someone registered the same address (or Facebook identity) a moment ago.
        if (!isUniqueViolation(error)) throw error;
        const taken = await findUserByEmail(db, email);
        return reply.code(422).send(taken ? { email: [MSG.EMAIL_TAKEN] } : { facebook_id: [MSG.INVALID_CREDENTIALS] });
      }
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/api/user/forgotpassword',
    {
      config: { rateLimit },
      attachValidation: true,
      schema: { body: { type: 'object', properties: { email: text(1000) } } },
    },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({ message: 'Send the e-mail address as a text in `email`.', code: 400 });
      }
      const email = normalizeEmail(request.body.email ?? '');
      const user = isEmail(email) ? await findUserByEmail(db, email) : undefined;
      if (!user || !user.email) {
        return reply.code(400).send({ message: 'No account has this e-mail address.', code: 400 });
      }
      const to = { email: user.email, name: user.full_name };
      try {
        await createPasswordReset(db, user.id, (secret) => {
          const link = `${config.publicUrl}/reset-password?token=${encodeURIComponent(secret)}`;
          return sendMail(config, recoveryMail(to.email, to.name, link));
        });
      } catch (error) {
        request.log.error({ reason: (error as Error).message }, 'the recovery e-mail could not be sent');
        return reply.code(503).send({ message: 'The e-mail could not be sent. Please try again later.', code: 503 });
      }
      return { description: 'success' };
    },
  );

  // The recovery page. Its address holds the secret, so these requests are kept out of the
  // request log (logLevel), and the page tells the browser not to pass it on (no-referrer).
  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    {
      logLevel: 'warn',
      schema: { querystring: { type: 'object', properties: { token: text(200) } } },
      attachValidation: true,
    },
    async (request, reply) => {
      const secret = request.validationError ? '' : (request.query.token ?? '');
      const user = await userOfReset(db, secret);
      reply.headers(PAGE_HEADERS);
      if (!user) return reply.code(410).send(invalidLinkPage());
      return resetFormPage(secret, user.email ?? '');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/reset-password',
    { logLevel: 'warn', config: { rateLimit } },
    async (request, reply) => {
      const form = request.body && typeof request.body === 'object' ? request.body : {};
      const field = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
      const secret = field('token');
      const password = field('password');
      reply.headers(PAGE_HEADERS);

      const user = await userOfReset(db, secret);
      if (!user) return reply.code(410).send(invalidLinkPage());

      let problem: FormProblem | undefined;
      const length = [...password].length;
      if (length < 6)
        problem = { vi: 'Mật khẩu phải có ít nhất 6 ký tự.', en: 'The password needs at least 6 characters.' };
      else if (length > MAX_PASSWORD) problem = { vi: 'Mật khẩu quá dài.', en: 'The password is too long.' };
      else if (field('password_confirmation') !== password) {
        problem = { vi: 'Xác nhận mật khẩu không phù hợp.', en: "The two passwords don't match." };
      }
      if (problem) return reply.code(422).send(resetFormPage(secret, user.email ?? '', problem));

      if (!(await resetPassword(db, secret, await hashPassword(password)))) {
        return reply.code(410).send(invalidLinkPage());
      }
      return passwordChangedPage();
    },
  );

  app.get(
    '/api/user/-1',
    { preHandler: app.requireUser, schema: { response: { 200: userRecordSchema } } },
    async (request) => userRecord(request.user),
  );

  app.get(
    '/api/user/school',
    {
      preHandler: app.requireUser,
      schema: { response: { 200: { type: 'array', items: { type: 'string' } } } },
    },
    async (request) => schoolNamesOf(db, request.user.id),
  );

  app.post<{ Body: DeviceBody }>(
    '/api/device',
    {
      preHandler: app.requireUser,
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['device_id'],
          properties: { device_id: { type: 'string', minLength: 1, maxLength: 2048 }, device_type: text(16) },
        },
        response: { 200: { type: 'object', properties: { description: { type: 'string' } } } },
      },
    },
    async (request: FastifyRequest<{ Body: DeviceBody }>, reply) => {
      const deviceId = request.validationError ? '' : request.body.device_id.trim();
      if (!deviceId) {
        return reply.code(400).send({ message: 'Send the push identifier as a text in `device_id`.', code: 400 });
      }
      // Lower-casing may lengthen a text ("İ" becomes two characters): cut to the column again.
      const deviceType = [...(request.body.device_type ?? '').trim().toLowerCase()].slice(0, 16).join('') || 'ios';
      await registerDevice(db, request.user.id, deviceId, deviceType);
      return { description: 'success' };
    },
  );
}

/** The problems as the validation map the screens read: form order, one message per field. */
function validationMap(problems: Partial<Record<string, Message>>): ValidationMap | undefined {
  const map: ValidationMap = {};
  for (const field of [...FORM_ORDER, 'facebook_id']) {
    const message = problems[field];
    if (message) map[field] = [message];
  }
  return Object.keys(map).length > 0 ? map : undefined;
}

function recoveryMail(to: string, name: string, link: string) {
  const minutes = RESET_TTL_MINUTES;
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
