// The school console's endpoints, all under /api/admin/. Every one but the sign-in takes a token
// of a staff account (role "admin") and works only on the records of that account's school: a
// record of another school answers 404, as an unknown one does. Each declares the part of the
// school's work it reads or changes (`access`, see access.ts): the staff member's role decides.
import { accountWaits, clearFailures, recordFailure, secondsLocked, signInKeys } from '../auth/throttle.js';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import {
  AdminAudit,
  AdminBanner,
  AdminChatMessage,
  AdminDistance,
  AdminBill,
  AdminBillImport,
  AdminBillImportAnswer,
  AdminSchoolImport,
  AdminSchoolImportAnswer,
  AdminBoard,
  AdminBus,
  AdminContactMessage,
  AdminFamily,
  AdminHoliday,
  AdminListQuery,
  AdminLoginBody,
  AdminLanguageBody,
  type ConsoleLanguage,
  type StaffRole,
  AdminMe,
  AdminNews,
  AdminPupil,
  AdminRefusal,
  AdminRoute,
  AdminRouteRider,
  AdminSchool,
  AdminSignIn,
  AdminStaff,
  AdminStop,
  AdminStopCorrection,
  AdminSubstitute,
  AdminFamilyMessage,
  AdminSupervisor,
  IdField,
  RefusalAnswer,
  adminBody,
} from '@ferrolin/contract';
import { findUserByEmail, isUniqueViolation, markFirstUse } from '../db/users.js';
import { passwordMatches } from '../auth/passwords.js';
import { issueToken } from '../auth/tokens.js';
import { bearerToken, signInAgain } from '../auth/guard.js';
import { endSession } from '../auth/sessions.js';
import { Refusal } from '../refusal.js';
import { sendMail } from '../notify/mail.js';
import type { Actor } from './audit.js';
import { FieldRefusal } from './refusals.js';
import { createRecord, deleteRecord, getRecord, listRecords, updateRecord, type Resource } from './resource.js';
import * as records from './records.js';
import { sendInvitation } from './accounts.js';
import { newOutbox, sendCollected } from './ownership.js';
import { billFileText, importBills } from './billImport.js';
import { importSchool, templateWorkbook } from './schoolImport.js';
import { renewLinkCode } from './linkCodes.js';
import { stopCorrections, undoStopCorrection } from './stopCorrections.js';
import { substitutes } from './substitutes.js';
import { familyMessageRoutes, familyMessages } from './familyMessages.js';
import { schoolBoard } from './board.js';
import { routeRiders } from './riders.js';
import { answerMail } from './mails.js';
import { EVERY_KEPT_ANSWER, type Changes } from '../routes/changes.js';
import { reportRoutes } from './reportRoutes.js';
import { requireStaff, schoolOfStaff, type Part } from './access.js';

/** The console's language a staff account chose, or null (an unknown stored value counts as none). */
const LANGUAGES: readonly ConsoleLanguage[] = ['vi', 'en', 'fr'];
/**
 * Looks the stored text up in the list instead of casting it, so the result is one of the three
 * languages or null: "fr" gives "fr", while "de" gives null.
 */
const languageOf = (user: { console_language: string | null }): ConsoleLanguage | null =>
  LANGUAGES.find((language) => language === user.console_language) ?? null;

/**
 * Shared by the route schemas below to group them in the API description.
 */
const tags = ['school console'];
/**
 * Only describes the routes as needing a bearer token. What checks the token is `requireStaff` in
 * each route's `preValidation`, so a new route needs both.
 */
const security = [{ bearer: [] }];
/**
 * Spread into the response schemas: Fastify applies "4xx" to any status from 400 to 499, so the
 * refusals sent by the error handler are written out in this one shape. Answers of 500 and above
 * have no schema here.
 */
const refusals = { '4xx': AdminRefusal };
const IdParams = Type.Object({ id: IdField });

/**
 * One kind of record the console lists. The loop at the end of `adminRoutes` turns each entry into
 * its endpoints, and `resource.name` becomes the last part of the path.
 */
type Served = {
  resource: Resource;
  record: TSchema;
  /**
   * Left out it counts as true. False leaves the kind with its two GET endpoints, whatever
   * functions its resource has.
   */
  writable?: boolean;
  /**
   * Bytes a create or update request may hold. Left out, the server's general limit applies.
   */
  bodyLimit?: number;
  /** What the kind's changes (make, change, remove) change of the kept answers. */
  changes: Changes;
  /** The part of the school's work the kind belongs to: who reads it and who changes it. */
  access: Part;
};

/**
 * Adding a kind here is enough to serve it. The names must differ from each other, because Fastify
 * refuses to register the same method and path twice. `changes` has to cover every kept answer
 * that shows data of the kind, or readers could go on seeing the old one.
 */
const RESOURCES: Served[] = [
  { resource: records.buses, record: AdminBus, access: 'school settings', changes: ['trip page', 'parent trips'] },
  { resource: records.supervisors, record: AdminSupervisor, access: 'school settings', changes: ['parent trips'] },
  { resource: records.stops, record: AdminStop, access: 'school settings', changes: EVERY_KEPT_ANSWER },
  { resource: records.routes, record: AdminRoute, access: 'school settings', changes: EVERY_KEPT_ANSWER },
  {
    resource: records.pupils,
    record: AdminPupil,
    bodyLimit: 4 * 1024 * 1024,
    access: 'pupils',
    changes: EVERY_KEPT_ANSWER,
  },
  { resource: records.families, record: AdminFamily, access: 'pupils', changes: EVERY_KEPT_ANSWER },
  { resource: records.staff, record: AdminStaff, access: 'staff', changes: 'none' },
  { resource: records.holidays, record: AdminHoliday, access: 'school settings', changes: 'none' },
  { resource: records.news, record: AdminNews, bodyLimit: 4 * 1024 * 1024, access: 'dispatch', changes: 'none' },
  { resource: records.banners, record: AdminBanner, bodyLimit: 4 * 1024 * 1024, access: 'dispatch', changes: 'none' },
  { resource: records.chatMessages, record: AdminChatMessage, access: 'dispatch', changes: 'none' },
  { resource: records.distances, record: AdminDistance, access: 'school settings', changes: ['approach targets'] },
  { resource: records.bills, record: AdminBill, access: 'money', changes: 'none' },
  { resource: records.messages, record: AdminContactMessage, access: 'dispatch', changes: 'none' },
  { resource: records.audit, record: AdminAudit, writable: false, access: 'staff', changes: 'none' },
  {
    resource: stopCorrections,
    record: AdminStopCorrection,
    writable: false,
    access: 'school settings',
    changes: 'none',
  },
  { resource: substitutes, record: AdminSubstitute, access: 'dispatch', changes: ['trip page', 'parent trips'] },
  { resource: familyMessages, record: AdminFamilyMessage, writable: false, access: 'dispatch', changes: 'none' },
];

/** Accounts the console invites by e-mail, by the resource that makes them. */
const INVITED: Record<string, (id: number, app: FastifyInstance) => Promise<number | null>> = {
  // A supervisor's record and account have different ids, linked through `driver_users`. The
  // lowest `user_id` is taken when several are linked, so repeated invitations reach the same
  // account; null means that no account is linked.
  supervisors: async (id, app) =>
    (
      await app.store.db
        .selectFrom('driver_users')
        .select('user_id')
        .where('driver_id', '=', id)
        .orderBy('user_id')
        .executeTakeFirst()
    )?.user_id ?? null,
  // A family's id is already the id of its account, so there is nothing to look up.
  families: async (id) => id,
  // The same holds for staff.
  staff: async (id) => id,
};

/**
 * A Fastify plugin that registers every console endpoint. It reads `store` and `config` from the
 * instance straight away, so both must be in place before it is registered. The fixed endpoints
 * come first, then the invitations built from `INVITED`, then the endpoints built from
 * `RESOURCES`.
 */
export default async function adminRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;
  const { config } = app;

  // Declares the property on every request before one arrives, with null as its starting value.
  // Handlers may read `staff` and `staffRole` only on routes that run `requireStaff`; the casts
  // hide from the compiler that the value is null elsewhere.
  app.decorateRequest('staff', null as unknown as Actor);
  app.decorateRequest('staffRole', null as unknown as StaffRole);

  // Field problems reach the console's form: `errors` maps each field (a dotted path for a row
  // of a list) to its sentence; a request the schema refuses is told the same way.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Tested before the plain `Refusal` below, as this is the branch that also sends `errors`,
    // which the form needs to mark its fields.
    if (error instanceof FieldRefusal) {
      return reply
        .code(error.statusCode)
        .send({ message: error.message, errors: error.errors, code: error.statusCode });
    }
    if (error instanceof Refusal)
      return reply.code(error.statusCode).send({ message: error.message, code: error.statusCode });
    // Turns schema problems into the same `errors` map. A wrong value at "/stops/1/time" becomes
    // the key "stops.1.time". For a missing property the path names only the parent, "/stops/1",
    // so the property's name is added to reach the same key.
    if (error.validation) {
      const errors: Record<string, string> = {};
      for (const problem of error.validation) {
        const path = problem.instancePath.replace(/^\//, '').split('/').filter(Boolean);
        const missing = (problem.params as { missingProperty?: string }).missingProperty;
        if (missing) path.push(missing);
        // A problem with the request as a whole has an empty path and is filed under "body".
        const field = path.join('.') || 'body';
        // The first problem found for a field stays; later ones for the same field are dropped.
        errors[field] ??= missing ? 'Required.' : `This value is not accepted (${problem.message}).`;
      }
      return reply.code(400).send({ message: 'Please correct the marked fields.', errors, code: 400 });
    }
    // Catches a duplicate that only the database noticed, for example when two requests store the
    // same value at once. Without this branch it would be answered as a 500.
    if (isUniqueViolation(error)) {
      return reply.code(409).send({ message: 'Another record has this value already.', code: 409 });
    }
    // An error without a status, or with one below 400, counts as a 500.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // The details of a server error go to the log, and the console gets a general sentence. Errors
    // from 400 to 499 keep their own message below.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: 'Something went wrong on our side. Please try again.', code: status });
    }
    return reply.code(status).send({ message: error.message, code: status });
  });

  // The checks run in a fixed order: the lock, the password, then the staff role and school. A
  // token is issued only after all of them have passed. `rateLimit` caps the requests a minute and
  // works apart from the lock, which counts failed sign-ins.
  app.post(
    '/api/admin/login',
    {
      config: {
        access: 'signed out',
        changes: 'none',
        rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' },
      },
      schema: { tags, body: AdminLoginBody, response: { 200: AdminSignIn, ...refusals } },
    },
    async (request, reply) => {
      const user = await findUserByEmail(db, request.body.email);
      // Counted alike whether or not an account has the address: the lock tells nothing.
      const keys = signInKeys(request.body.email.includes('@') ? request.body.email : '', user);
      // Asked before the password is compared, so during a lock even the right password is
      // answered with 429 and the seconds left to wait.
      const wait = await secondsLocked(db, keys);
      if (wait > 0) return reply.code(429).header('retry-after', String(wait)).send(accountWaits(wait));
      // An unknown address takes as long as a wrong password: the answer's time tells nothing.
      const matches = await passwordMatches(request.body.password, user?.password_hash);
      // `recordFailure` returns the seconds of a lock that now applies. The attempt that sets off
      // the lock is therefore answered with 429 itself, and earlier ones fall through to the 401
      // below.
      if (!matches) {
        const locked = await recordFailure(db, keys);
        if (locked > 0) return reply.code(429).header('retry-after', String(locked)).send(accountWaits(locked));
      }
      if (user && matches) await clearFailures(db, keys);
      // `school` stays undefined unless the account exists, the password matches, the role is
      // "admin" and a school is found for it. The test below needs only this one value, besides
      // telling the compiler that `user` is set.
      const school = user && matches && user.role === 'admin' ? await schoolOfStaff(app, user.id) : undefined;
      // One sentence covers an unknown address, a wrong password and an account that is not a
      // school's staff, so the answer does not tell which it was.
      if (!user || !school) {
        return reply.code(401).send({ message: 'The e-mail address or the password is wrong.', code: 401 });
      }
      // From here on the sign-in has succeeded. The first use is marked only now, so a refused
      // attempt never counts as one.
      const token = await issueToken(db, user.id, config.tokenTtlDays, request.headers['user-agent']);
      await markFirstUse(db, user.id);
      return {
        token,
        user: {
          id: user.id,
          full_name: user.full_name,
          email: user.email,
          school: { id: school.id, name: school.name },
          role: school.role,
          language: languageOf(user),
        },
      };
    },
  );

  // The console's sign-out ends its token at the service; a token already ended answers alike.
  app.post(
    '/api/admin/logout',
    {
      config: { access: 'signed out', changes: 'none' },
      schema: {
        tags,
        security,
        response: { 200: Type.Object({ description: Type.Literal('success') }), '4xx': RefusalAnswer },
      },
    },
    async (request, reply) => {
      // The route does not run `requireStaff`, so it reads the header itself. A request with no
      // token is told to sign in; any other token is handed to `endSession`.
      const token = bearerToken(request);
      if (!token) return signInAgain(reply);
      await endSession(db, token);
      return { description: 'success' } as const;
    },
  );

  app.get(
    '/api/admin/me',
    {
      config: { access: 'own account' },
      preValidation: requireStaff,
      schema: { tags, security, response: { 200: AdminMe, ...refusals } },
    },
    async (request) => {
      // The `!` rests on `requireStaff` having run first. If no school came back, taking `id` and
      // `name` from it would throw and the answer would be a 500.
      const { id: schoolId, name } = (await schoolOfStaff(app, request.user.id))!;
      const { id, full_name, email } = request.user;
      return {
        id,
        full_name,
        email,
        school: { id: schoolId, name },
        role: request.staffRole,
        language: languageOf(request.user),
      };
    },
  );

  // The console's language the staff member chose: kept on the account, for any computer.
  app.put(
    '/api/admin/me/language',
    {
      config: { access: 'own account', changes: 'none' },
      preValidation: requireStaff,
      schema: { tags, security, body: AdminLanguageBody, response: { 200: AdminLanguageBody, ...refusals } },
    },
    async (request) => {
      // The account comes from the token and not from the request, so staff can change only their
      // own language.
      await db
        .updateTable('users')
        .set({ console_language: request.body.language })
        .where('id', '=', request.user.id)
        .execute();
      return { language: request.body.language };
    },
  );

  // The staff's own school: one record, no id in the path.
  app.get(
    '/api/admin/school',
    {
      config: { access: 'school settings' },
      preValidation: requireStaff,
      schema: { tags, security, response: { 200: AdminSchool, ...refusals } },
    },
    async (request) =>
      (await getRecord(db, records.school, request.staff.schoolId, request.staff.schoolId)) as AdminSchool,
  );
  // The school's id is passed twice, as the school whose records may be touched and as the record
  // to change. Both come from the staff account, so no request can name another school.
  app.put(
    '/api/admin/school',
    {
      config: { access: 'school settings', changes: ['parent trips'] },
      preValidation: requireStaff,
      schema: { tags, security, body: adminBody(AdminSchool), response: { 200: AdminSchool, ...refusals } },
    },
    async (request) =>
      (await updateRecord(
        db,
        records.school,
        request.staff.schoolId,
        request.staff.schoolId,
        request.body as object,
        request.staff,
      )) as AdminSchool,
  );

  // Unlike the lists below, the board takes no query: the staff's school is all it is given.
  app.get(
    '/api/admin/board',
    {
      config: { access: 'dispatch' },
      preValidation: requireStaff,
      schema: { tags, security, response: { 200: AdminBoard, ...refusals } },
    },
    async (request) => schoolBoard(db, request.staff.schoolId),
  );
  // Registers its own endpoints on this same instance, so the error handler set above answers for
  // them too.
  reportRoutes(app);

  // `billFileText` runs before `importBills` is called, so a file it refuses never reaches the
  // import. The body limit is 2 MiB.
  app.post(
    '/api/admin/bills/import',
    {
      config: { access: 'money', changes: 'none' },
      preValidation: requireStaff,
      bodyLimit: 2 * 1024 * 1024,
      schema: { tags, security, body: AdminBillImport, response: { 200: AdminBillImportAnswer, ...refusals } },
    },
    async (request) => importBills(db, request.staff.schoolId, billFileText(request.body), request.staff),
  );

  app.get(
    '/api/admin/routes/:id/riders',
    {
      config: { access: 'school settings' },
      preValidation: requireStaff,
      schema: { tags, security, params: IdParams, response: { 200: Type.Array(AdminRouteRider), ...refusals } },
    },
    async (request) => {
      // Called for its refusal, not its result: a route of another school is answered here with
      // 404. `routeRiders` does not look at the school, so without this line it would list any
      // school's pupils.
      await getRecord(db, records.routes, request.staff.schoolId, request.params.id);
      return routeRiders(db, request.params.id);
    },
  );

  // The school's stops, routes and pupils from one Excel workbook (base64) or CSV files.
  app.post(
    '/api/admin/import',
    {
      config: { access: 'pupils', changes: EVERY_KEPT_ANSWER },
      preValidation: requireStaff,
      bodyLimit: 20 * 1024 * 1024,
      schema: { tags, security, body: AdminSchoolImport, response: { 200: AdminSchoolImportAnswer, ...refusals } },
    },
    async (request) =>
      importSchool(
        db,
        request.staff.schoolId,
        {
          xlsx: request.body.xlsx === undefined ? undefined : Buffer.from(request.body.xlsx, 'base64'),
          csv: request.body.csv,
        },
        request.staff,
      ),
  );

  // Sends a file instead of JSON. The attachment header makes the browser save it under the given
  // name.
  app.get(
    '/api/admin/import/template',
    {
      config: { access: 'pupils' },
      preValidation: requireStaff,
      schema: { tags, security, produces: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'] },
    },
    async (_request, reply) =>
      reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', 'attachment; filename="ferrolin-import.xlsx"')
        .send(await templateWorkbook()),
  );

  // Changes only the pupil's link code, apart from the ordinary update of a pupil, and answers
  // with the pupil's record.
  app.post(
    '/api/admin/pupils/:id/renew-code',
    {
      config: { access: 'pupils', changes: 'none' },
      preValidation: requireStaff,
      schema: { tags, security, params: IdParams, response: { 200: AdminPupil, ...refusals } },
    },
    async (request) =>
      (await renewLinkCode(db, request.staff.schoolId, request.params.id, request.staff)) as AdminPupil,
  );

  // Gets `requireStaff` handed over, so that its endpoints can run the same check as those here.
  familyMessageRoutes(app, requireStaff);

  // Stop corrections are listed in `RESOURCES` with `writable: false`, so the loop below only lets
  // them be read. Undoing one has this endpoint of its own, which counts as a change to every kept
  // answer.
  app.post(
    '/api/admin/stop-corrections/:id/undo',
    {
      config: { access: 'school settings', changes: EVERY_KEPT_ANSWER },
      preValidation: requireStaff,
      schema: { tags, security, params: IdParams, response: { 200: AdminStopCorrection, ...refusals } },
    },
    async (request) =>
      (await undoStopCorrection(db, request.staff.schoolId, request.params.id, request.staff)) as AdminStopCorrection,
  );

  // Gives each kind in `INVITED` an endpoint to send the invitation again. Each name must also be
  // the name of a resource in `RESOURCES`: a misspelt one makes this line throw while the server
  // starts.
  for (const [name, userOf] of Object.entries(INVITED)) {
    const { resource, access } = RESOURCES.find((r) => r.resource.name === name)!;
    app.post(
      `/api/admin/${name}/:id/invite`,
      {
        config: { access, changes: 'none' },
        preValidation: requireStaff,
        schema: {
          tags,
          security,
          params: IdParams,
          response: { 200: Type.Object({ invited: Type.Boolean() }), ...refusals },
        },
      },
      async (request) => {
        // The school check again: `userOf` looks only at the id, so without it staff could have
        // mail sent to an account of another school.
        await getRecord(db, resource, request.staff.schoolId, request.params.id);
        const userId = await userOf(request.params.id, app);
        // With no linked account the answer is `invited: false` and nothing is sent.
        return { invited: userId !== null && (await sendInvitation(db, config, userId, request.log)) };
      },
    );
  }

  // Registers up to five endpoints a kind: list and read for all, then create, update and remove
  // where the resource has the function.
  for (const { resource, record, writable = true, bodyLimit, changes, access } of RESOURCES) {
    const base = `/api/admin/${resource.name}`;
    // The body's schema is derived from the record's, so a field added to the record's schema
    // needs no second entry here.
    const body = adminBody(record);

    // The rows are checked against a partial schema, so a list may leave out fields that the
    // single record below must have.
    app.get(
      base,
      {
        config: { access },
        preValidation: requireStaff,
        schema: {
          tags,
          security,
          querystring: AdminListQuery,
          response: { 200: Type.Array(Type.Partial(record)), ...refusals },
        },
      },
      async (request, reply) => {
        const page = await listRecords(db, resource, request.staff.schoolId, request.query);
        // The rows are only one page; the header tells the console where it lies in the whole, in
        // the form "pupils 0-24/310".
        reply.header('Content-Range', `${resource.name} ${page.from}-${page.to}/${page.total}`);
        return page.rows;
      },
    );
    app.get(
      `${base}/:id`,
      {
        config: { access },
        preValidation: requireStaff,
        schema: { tags, security, params: IdParams, response: { 200: record, ...refusals } },
      },
      async (request) => getRecord(db, resource, request.staff.schoolId, request.params.id),
    );
    // Read-only kinds stop here, with the two GET endpoints above.
    if (!writable) continue;
    if (resource.create) {
      app.post(
        base,
        {
          config: { access, changes },
          preValidation: requireStaff,
          bodyLimit,
          schema: { tags, security, body, response: { 200: record, ...refusals } },
        },
        async (request) => {
          // Every request gets its own outbox. `createRecord` receives it with the staff member,
          // and what was collected is sent only after it has returned, so a refused record sends
          // no mail.
          const staff = { ...request.staff, outbox: newOutbox(config) };
          const created = await createRecord(db, resource, request.staff.schoolId, request.body as object, staff);
          await sendCollected(config, staff.outbox, request.log);
          const userOf = INVITED[resource.name];
          // An existing account was invited to link (its owner answers in the app): no sign-in e-mail.
          if (!userOf || created.invited) return created;
          // The new account's sign-in e-mail goes out once the account is stored; `invited`
          // false tells the console to say it could not be sent.
          const userId = await userOf(created.id, app);
          // The record is stored by now, so a failed invitation does not undo it; the invite
          // endpoint above can send it again.
          return { ...created, invited: userId !== null && (await sendInvitation(db, config, userId, request.log)) };
        },
      );
    }
    if (resource.update) {
      app.put(
        `${base}/:id`,
        {
          config: { access, changes },
          preValidation: requireStaff,
          bodyLimit,
          schema: { tags, security, params: IdParams, body, response: { 200: record, ...refusals } },
        },
        async (request) => {
          // The same order as when creating: store first, then send what was collected.
          const staff = { ...request.staff, outbox: newOutbox(config) };
          const after = await updateRecord(
            db,
            resource,
            request.staff.schoolId,
            request.params.id,
            request.body as object,
            staff,
          );
          await sendCollected(config, staff.outbox, request.log);
          // Applies to contact messages alone, and only where the parent left an address. Each
          // successful save of such a message sends the answer.
          if (resource === records.messages && after.parent_email) {
            // The answer goes to the parent by e-mail once it is stored; a failed mail is said.
            try {
              await sendMail(config, answerMail(after as Parameters<typeof answerMail>[0]));
            } catch (error) {
              request.log.error({ reason: (error as Error).message }, 'the answer could not be e-mailed');
              // Only the mail failed: the stored answer stays, and saving again tries the mail
              // again.
              throw new Refusal(
                502,
                'The answer is saved, but the e-mail to the parent could not be sent. Please try again.',
              );
            }
          }
          return after;
        },
      );
    }
    if (resource.remove) {
      // Gives no outbox to `deleteRecord`, unlike create and update, and answers with a full
      // record of the kind.
      app.delete(
        `${base}/:id`,
        {
          config: { access, changes },
          preValidation: requireStaff,
          schema: { tags, security, params: IdParams, response: { 200: record, ...refusals } },
        },
        async (request) => deleteRecord(db, resource, request.staff.schoolId, request.params.id, request.staff),
      );
    }
  }
}
