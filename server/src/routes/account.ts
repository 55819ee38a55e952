// Accounts: sign-in (e-mail or phone number, Facebook), registration of a parent, password
// recovery with its page, the current user, the account's schools and device registration.
//
// Refusals come in the shapes the sign-in screens read: `errors` (one message key) or a
// validation map (field → message keys, in the order of the registration form).
import type { FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AccountRefusal,
  DeviceBody,
  Done,
  FacebookLoginBody,
  FacebookSignIn,
  ForgotPasswordBody,
  IdField,
  LogoutBody,
  PasswordChangeBody,
  SessionList,
  LoginBody,
  MSG,
  RefusalAnswer,
  RegisterBody,
  SchoolNames,
  SignIn,
  UserRecord,
  ValidationMap,
  isEmail,
  type Message,
} from '@ferrolin/contract';
import { hashPassword, passwordMatches } from '../auth/passwords.js';
import { confirmFacebookIdentity } from '../auth/facebook.js';
import {
  findUserByEmail,
  findUserByFacebook,
  findUserByLogin,
  isUniqueViolation,
  normalizeEmail,
  phoneInUse,
  registerDevice,
  schoolNamesOf,
} from '../db/users.js';
import {
  PASSWORD_MESSAGES,
  RESET_TTL_MINUTES,
  changePassword,
  checkRegistration,
  createPasswordReset,
  isPhoneAccount,
  passwordProblem,
  recoveryMail,
  registerParent,
  resetPassword,
  signIn,
  userOfReset,
  userRecord,
} from '../domain/accounts.js';
import { FamilyRefusal, pupilOfRegistrationCode } from '../domain/family.js';
import { carerInvitationWaits } from '../domain/carers.js';
import { bearerToken, signInAgain } from '../auth/guard.js';
import ownership from './ownership.js';
import { endSession, endSessionOf, listSessions, sessionOfToken } from '../auth/sessions.js';
import { accountWaits, clearFailures, recordFailure, secondsLocked, signInKeys } from '../auth/throttle.js';
import { sendMail } from '../notify/mail.js';
import { noticeLanguage } from '../notify/texts.js';
import {
  PAGE_HEADERS,
  invalidLinkPage,
  passwordChangedPage,
  resetFormPage,
  type FormProblem,
  type Signs,
} from './resetPasswordPage.js';
import { EVERY_KEPT_ANSWER } from './changes.js';

const tags = ['accounts'];
const security = [{ bearer: [] }];
/** The answers of the sign-in screens' requests: a refusal's `errors`, or a validation map. */
const signInAnswers = <T>(ok: T) => ({ 200: ok, 422: ValidationMap, '4xx': AccountRefusal });

/** The recovery page's messages for a new password that breaks the password rule. */
const RESET_PROBLEMS: Record<'empty' | 'short' | 'long', FormProblem> = {
  empty: { vi: 'Mật khẩu phải có ít nhất 6 ký tự.', en: 'The password needs at least 6 characters.' },
  short: { vi: 'Mật khẩu phải có ít nhất 6 ký tự.', en: 'The password needs at least 6 characters.' },
  long: { vi: 'Mật khẩu quá dài.', en: 'The password is too long.' },
};

/** A value of the wrong kind (an object where a text belongs): the field it was sent in. */
/** Staff set their password for the school console, the others for the app. */
const signsIn = (user: { role: string }): Signs => (user.role === 'admin' ? 'console' : 'app');

function fieldOf(error: Error & { validation?: FastifySchemaValidationError[] }): string | undefined {
  const first = error.validation?.[0];
  const field = first?.instancePath.split('/')[1];
  return field || undefined;
}

function refuse(reply: FastifyReply, status: number, message: Message) {
  return reply.code(status).send({ errors: message });
}

/** The account waits after a run of wrong passwords, from whatever address they came. */
function tooManyAttempts(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ errors: MSG.TOO_MANY_ATTEMPTS, ...accountWaits(seconds) });
}

export default async function account(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app;
  const db = app.store.db;
  const rateLimit = { max: config.authRateLimit, timeWindow: '1 minute' };

  // The recovery page's form posts url-encoded fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  // The owner's answers, with the page of a mailed proposal, which posts the same form kind.
  await app.register(ownership);

  app.post(
    '/api/user/login',
    {
      config: { changes: 'none', rateLimit },
      attachValidation: true,
      schema: { tags, body: LoginBody, response: signInAnswers(SignIn) },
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
      // Counted alike whether or not an account has the login: the lock tells nothing.
      const keys = signInKeys(identifier, user);
      const wait = await secondsLocked(db, keys);
      if (wait > 0) return tooManyAttempts(reply, wait);
      const matches = await passwordMatches(password, user?.password_hash);
      // The school's staff sign in to the console (/api/admin/login), not to the phone app.
      if (!user || !matches || !isPhoneAccount(user)) {
        // Only a wrong password counts against the login.
        const locked = !matches ? await recordFailure(db, keys) : 0;
        if (locked > 0) return tooManyAttempts(reply, locked);
        return refuse(reply, 401, MSG.INVALID_CREDENTIALS);
      }
      await clearFailures(db, keys);
      return signIn(db, user, config.tokenTtlDays, request.headers['user-agent']);
    },
  );

  app.post(
    '/api/user/login-facebook',
    {
      config: { changes: 'none', rateLimit },
      attachValidation: true,
      schema: { tags, body: FacebookLoginBody, response: signInAnswers(FacebookSignIn) },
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
      return signIn(db, user, config.tokenTtlDays, request.headers['user-agent']);
    },
  );

  app.post(
    '/api/user/register',
    {
      config: { changes: EVERY_KEPT_ANSWER, rateLimit },
      attachValidation: true,
      schema: { tags, body: RegisterBody, response: signInAnswers(SignIn) },
    },
    async (request, reply) => {
      if (request.validationError) {
        const field = fieldOf(request.validationError);
        if (!field) return refuse(reply, 400, MSG.INVALID_CREDENTIALS);
        return reply.code(422).send({ [field]: [MSG.INVALID_CREDENTIALS] });
      }
      let checked;
      try {
        checked = await checkRegistration(request.body, {
          emailTaken: async (email) => (await findUserByEmail(db, email)) !== undefined,
          phoneTaken: (phone) => phoneInUse(db, phone),
          pupilOfCode: (code) =>
            pupilOfRegistrationCode(db, { address: request.ip, code, limit: config.codeRateLimit }),
          facebookFree: async (facebookId, accessToken) =>
            !(await findUserByFacebook(db, facebookId)) &&
            (await confirmFacebookIdentity(config, facebookId, accessToken, request.log)),
          carerInvited: (email, phone) => carerInvitationWaits(db, email, phone),
        });
      } catch (error) {
        // Too many codes from this address or for this code: told as the sign-in screens read it.
        if (!(error instanceof FamilyRefusal)) throw error;
        return reply.code(error.statusCode).send({ errors: MSG.TOO_MANY_ATTEMPTS, code: error.statusCode });
      }
      if ('refused' in checked) return reply.code(422).send(checked.refused);

      const { account } = checked;
      const passwordHash = await hashPassword(account.password);
      try {
        return await registerParent(
          db,
          {
            name: account.name,
            email: account.email,
            phone: account.phone,
            passwordHash,
            pupil: account.pupil,
            facebookId: account.facebookId,
          },
          config.tokenTtlDays,
          request.headers['user-agent'],
        );
      } catch (error) {
        // Someone registered the same address, phone number or Facebook identity a moment ago.
        if (!isUniqueViolation(error)) throw error;
        if (await findUserByEmail(db, account.email)) return reply.code(422).send({ email: [MSG.EMAIL_TAKEN] });
        if (await phoneInUse(db, account.phone)) return reply.code(422).send({ phone_number: [MSG.PHONE_TAKEN] });
        return reply.code(422).send({ facebook_id: [MSG.INVALID_CREDENTIALS] });
      }
    },
  );

  app.post(
    '/api/user/forgotpassword',
    {
      config: { changes: 'none', rateLimit },
      attachValidation: true,
      schema: {
        tags,
        body: ForgotPasswordBody,
        response: { 200: Done, '4xx': RefusalAnswer, '5xx': RefusalAnswer },
      },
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
          return sendMail(config, recoveryMail(to.email, to.name, link, RESET_TTL_MINUTES));
        });
      } catch (error) {
        request.log.error({ reason: (error as Error).message }, 'the recovery e-mail could not be sent');
        return reply.code(503).send({ message: 'The e-mail could not be sent. Please try again later.', code: 503 });
      }
      return { description: 'success' } as const;
    },
  );

  // The recovery page. Its address holds the secret, so these requests are kept out of the
  // request log (logLevel), and the page tells the browser not to pass it on (no-referrer).
  app.get(
    '/reset-password',
    {
      logLevel: 'warn',
      schema: {
        tags,
        summary: 'the recovery page (HTML): the form for a new password, or 410 for a link that no longer works',
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
        produces: ['text/html'],
      },
      attachValidation: true,
    },
    async (request, reply) => {
      const secret = request.validationError ? '' : (request.query.token ?? '');
      const user = await userOfReset(db, secret);
      reply.headers(PAGE_HEADERS);
      if (!user) return reply.code(410).send(invalidLinkPage());
      return resetFormPage(secret, user.email ?? '', undefined, signsIn(user));
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/reset-password',
    {
      logLevel: 'warn',
      config: { changes: 'none', rateLimit },
      schema: {
        tags,
        summary: 'the recovery form (url-encoded token, password, password_confirmation); answers an HTML page',
        consumes: ['application/x-www-form-urlencoded'],
        produces: ['text/html'],
      },
    },
    async (request, reply) => {
      const form = request.body && typeof request.body === 'object' ? request.body : {};
      const field = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
      const secret = field('token');
      const password = field('password');
      reply.headers(PAGE_HEADERS);

      const user = await userOfReset(db, secret);
      if (!user) return reply.code(410).send(invalidLinkPage());

      const weakness = passwordProblem(password);
      let problem: FormProblem | undefined = weakness && RESET_PROBLEMS[weakness];
      if (!problem && field('password_confirmation') !== password) {
        problem = { vi: 'Xác nhận mật khẩu không phù hợp.', en: "The two passwords don't match." };
      }
      if (problem) return reply.code(422).send(resetFormPage(secret, user.email ?? '', problem, signsIn(user)));

      if (!(await resetPassword(db, secret, await hashPassword(password)))) {
        return reply.code(410).send(invalidLinkPage());
      }
      return passwordChangedPage(signsIn(user));
    },
  );

  app.get(
    '/api/user/-1',
    {
      preValidation: app.requireUser,
      schema: { tags, security, response: { 200: UserRecord, '4xx': RefusalAnswer } },
    },
    async (request) => userRecord(app.store.db, request.user),
  );

  app.get(
    '/api/user/school',
    {
      preValidation: app.requireUser,
      schema: { tags, security, response: { 200: SchoolNames, '4xx': RefusalAnswer } },
    },
    async (request) => schoolNamesOf(db, request.user.id),
  );

  app.post(
    '/api/device',
    {
      config: { changes: 'none' },
      preValidation: app.requireUser,
      attachValidation: true,
      schema: { tags, security, body: DeviceBody, response: { 200: Done, '4xx': RefusalAnswer } },
    },
    async (request, reply) => {
      const deviceId = request.validationError ? '' : request.body.device_id.trim();
      if (!deviceId) {
        return reply.code(400).send({ message: 'Send the push identifier as a text in `device_id`.', code: 400 });
      }
      // Lower-casing may lengthen a text ("İ" becomes two characters): cut to the column again.
      const deviceType = [...(request.body.device_type ?? '').trim().toLowerCase()].slice(0, 16).join('') || 'ios';
      const session = await sessionOfToken(db, bearerToken(request));
      await registerDevice(
        db,
        request.user.id,
        deviceId,
        deviceType,
        noticeLanguage(request.body.language),
        session?.id ?? null,
      );
      return { description: 'success' } as const;
    },
  );

  // Sign-out: the token ends and the phone's push registration leaves the account. Answered
  // alike for a token the service no longer knows, so a phone that signed out offline and sends
  // it later (or twice) is done either way.
  app.post(
    '/api/user/logout',
    {
      config: { changes: 'none' },
      attachValidation: true,
      schema: { tags, security, body: LogoutBody, response: { 200: Done, '4xx': RefusalAnswer } },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return signInAgain(reply);
      const deviceId = request.validationError ? undefined : request.body?.device_id?.trim();
      await endSession(db, token, deviceId || undefined);
      return { description: 'success' } as const;
    },
  );

  app.get(
    '/api/user/sessions',
    {
      preValidation: app.requireUser,
      schema: { tags, security, response: { 200: SessionList, '4xx': RefusalAnswer } },
    },
    async (request) => ({ data: await listSessions(db, request.user.id, bearerToken(request)) }),
  );

  app.delete(
    '/api/user/sessions/:id',
    {
      config: { changes: 'none' },
      preValidation: app.requireUser,
      schema: {
        tags,
        security,
        params: Type.Object({ id: IdField }),
        response: { 200: Done, '4xx': RefusalAnswer },
      },
    },
    async (request, reply) => {
      if (!(await endSessionOf(db, request.user.id, request.params.id))) {
        return reply.code(404).send({ message: 'This account has no such session.', code: 404 });
      }
      return { description: 'success' } as const;
    },
  );

  // A new password from the signed-in phone: every other session of the account ends, as after
  // a recovery, so whoever knew the old password is signed out.
  app.post(
    '/api/user/password',
    {
      preValidation: app.requireUser,
      config: { changes: 'none', rateLimit },
      attachValidation: true,
      schema: { tags, security, body: PasswordChangeBody, response: signInAnswers(Done) },
    },
    async (request, reply) => {
      if (request.validationError) return refuse(reply, 400, MSG.INVALID_CREDENTIALS);
      const { password = '', new_password = '', password_confirmation = '' } = request.body;
      if (!(await passwordMatches(password, request.user.password_hash))) {
        return reply.code(422).send({ password: [MSG.INVALID_CREDENTIALS] });
      }
      const weakness = passwordProblem(new_password);
      if (weakness) return reply.code(422).send({ new_password: [PASSWORD_MESSAGES[weakness]] });
      if (password_confirmation !== new_password) {
        return reply.code(422).send({ password_confirmation: [MSG.PASSWORD_CONFIRMATION] });
      }
      await changePassword(db, request.user.id, await hashPassword(new_password), bearerToken(request));
      return { description: 'success' } as const;
    },
  );
}
