// The parent's family pages: linking a child by student code, the children with their trip
// logs, the bills, the message to a school and the announcement distances. Refusals of a change
// are a map of field → texts (`FieldRefusal`), which the app shows as they come.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AbsenceAnswer,
  AbsenceBody,
  BillList,
  CarerInviteBody,
  CarerParams,
  Carers,
  ContactMessageBody,
  ContactSchools,
  DistanceBody,
  Distances,
  Done,
  FamilyChildren,
  FieldRefusal,
  NoticeTimeBody,
  RefusalAnswer,
  StudentCodeBody,
} from '@ferrolin/contract';
import {
  FamilyRefusal,
  checkContactMessage,
  chooseDistances,
  chooseNoticeTimes,
  contactSchools,
  familyBills,
  familyChildren,
  familyDistances,
  linkStudentCode,
  storeContactMessage,
} from '../domain/family.js';
import { endCarer, familyCarers, inviteCarer, requireParentRights, withdrawCarerInvitation } from '../domain/carers.js';
import { sendMail } from '../notify/mail.js';
import { EVERY_KEPT_ANSWER } from './changes.js';
import { changeAbsence } from '../domain/absences.js';

const tags = ['family'];
const security = [{ bearer: [] }];
const changeAnswers = { 200: Done, 422: FieldRefusal, 429: FieldRefusal, '4xx': RefusalAnswer };
const done = { description: 'success' } as const;

/** Runs a change; its refusal becomes the field map with its status. */
async function change(reply: FastifyReply, run: () => Promise<void>) {
  try {
    await run();
    return done;
  } catch (error) {
    if (error instanceof FamilyRefusal) return reply.code(error.statusCode).send(error.fields);
    throw error;
  }
}

export default async function family(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.store.db;
  const parentOnly = app.requireRole('parent');
  // The rights of the children's parents, refused to an account that only follows children as a carer.
  const parentRights = [parentOnly, async (request: FastifyRequest) => requireParentRights(db, request.user.id)];

  app.post(
    '/api/parent/add-student-code',
    {
      config: { changes: EVERY_KEPT_ANSWER },
      preValidation: parentRights,
      schema: { tags, security, body: StudentCodeBody, response: changeAnswers },
    },
    async (request, reply) =>
      change(reply, () =>
        linkStudentCode(db, {
          userId: request.user.id,
          address: request.ip,
          code: request.body.student_code,
          limit: app.config.codeRateLimit,
        }),
      ),
  );

  app.post(
    '/api/parent/logs',
    {
      config: { changes: 'none' },
      preValidation: parentOnly,
      schema: { tags, security, response: { 200: FamilyChildren, '4xx': RefusalAnswer } },
    },
    async (request) => ({ data: await familyChildren(db, request.user.id) }),
  );

  app.post(
    '/api/parent/payment',
    {
      config: { changes: 'none' },
      preValidation: parentRights,
      schema: { tags, security, response: { 200: BillList, '4xx': RefusalAnswer } },
    },
    async (request) => familyBills(db, request.user.id),
  );

  app.get(
    '/api/contact-message',
    { preValidation: parentOnly, schema: { tags, security, response: { 200: ContactSchools, '4xx': RefusalAnswer } } },
    async (request) => contactSchools(db, request.user.id),
  );

  app.post(
    '/api/contact-message',
    {
      config: { changes: 'none' },
      preValidation: parentOnly,
      schema: { tags, security, body: ContactMessageBody, response: changeAnswers },
    },
    async (request, reply) =>
      change(reply, async () => {
        const checked = await checkContactMessage(db, request.user.id, request.body);
        const mail = await storeContactMessage(db, request.user, checked);
        if (!mail) return;
        // The message is kept for the school either way; a mail server that fails is the
        // service's problem to report, not the parent's.
        await sendMail(app.config, mail).catch((err: unknown) =>
          request.log.error({ err, school: checked.school.id }, 'message to the school not mailed'),
        );
      }),
  );

  app.get(
    '/api/parent/distance',
    { preValidation: parentRights, schema: { tags, security, response: { 200: Distances, '4xx': RefusalAnswer } } },
    async (request) => familyDistances(db, request.user.id),
  );

  app.post(
    '/api/parent/distance',
    {
      config: { changes: ['approach targets'] },
      preValidation: parentRights,
      schema: { tags, security, body: DistanceBody, response: changeAnswers },
    },
    async (request, reply) => change(reply, () => chooseDistances(db, request.user.id, request.body.distance_id)),
  );

  app.post(
    '/api/parent/notice-time',
    {
      // The time notices read the parents' choices afresh at each look at the running trips.
      config: { changes: 'none' },
      preValidation: parentOnly,
      schema: { tags, security, body: NoticeTimeBody, response: changeAnswers },
    },
    async (request, reply) => change(reply, () => chooseNoticeTimes(db, request.user.id, request.body.time_id)),
  );

  // A child who will not ride: told ahead of time, and taken back, until the trip's cut-off.
  // Moves the trips' versions and riders (the trip pages and the family's trips of the day).
  for (const [url, takeBack] of [
    ['/api/parent/absence', false],
    ['/api/parent/absence/take-back', true],
  ] as const) {
    app.post(
      url,
      {
        config: { changes: ['trip page', 'parent trips', 'approach targets'] },
        preValidation: parentOnly,
        schema: { tags, security, body: AbsenceBody, response: { 200: AbsenceAnswer, '4xx': RefusalAnswer } },
      },
      async (request) => {
        const { student_id, trip_id, date } = request.body;
        const ids = await changeAbsence(app.store, {
          userId: request.user.id,
          studentId: student_id,
          tripId: trip_id,
          date,
          takeBack,
        });
        return {
          message: takeBack ? 'The child rides again.' : 'The bus knows the child will not ride.',
          trip_ids: ids,
        };
      },
    );
  }

  // Other carers: who follows the family's children, inviting one, ending one's access.
  app.get(
    '/api/parent/carers',
    { preValidation: parentRights, schema: { tags, security, response: { 200: Carers, '4xx': RefusalAnswer } } },
    async (request) => familyCarers(db, request.user.id),
  );

  app.post(
    '/api/parent/carers',
    {
      // Nothing is followed before the carer accepts.
      config: { changes: 'none' },
      preValidation: parentRights,
      schema: { tags, security, body: CarerInviteBody, response: changeAnswers },
    },
    async (request, reply) =>
      change(reply, async () => {
        const mail = await inviteCarer(db, request.user.id, request.body);
        if (!mail) return;
        // The invitation waits in the app either way; a mail that fails is logged.
        await sendMail(app.config, mail).catch((err: unknown) =>
          request.log.error({ err }, 'invitation to a carer not mailed'),
        );
      }),
  );

  app.delete(
    '/api/parent/carers/:id',
    {
      // The carer's trips, the trip pages that name the carer and the carer's approach alerts.
      config: { changes: EVERY_KEPT_ANSWER },
      preValidation: parentRights,
      schema: { tags, security, params: CarerParams, response: { 200: Done, '4xx': RefusalAnswer } },
    },
    async (request) => {
      await endCarer(db, request.user.id, request.params.id);
      return done;
    },
  );

  app.delete(
    '/api/parent/carer-invitations/:id',
    {
      config: { changes: 'none' },
      preValidation: parentRights,
      schema: { tags, security, params: CarerParams, response: { 200: Done, '4xx': RefusalAnswer } },
    },
    async (request) => {
      await withdrawCarerInvitation(db, request.user.id, request.params.id);
      return done;
    },
  );
}
