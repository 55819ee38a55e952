// What the owner of an account answers: the sign-in changes a school proposed and the schools'
// invitations to link children, in the app (authorized) or, for a change, on the page the
// mailed link opens. The page's address holds the secret: kept out of the request log, no
// referrer, no caching.
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AccountRequests, AnswerBody, Done, IdField, RefusalAnswer } from '@ferrolin/contract';
import { answerChange, answerInvitation, newOutbox, sendCollected, waitingRequests } from '../admin/ownership.js';
import { hashToken } from '../auth/tokens.js';
import { now } from '../db/connection.js';
import { Refusal } from '../refusal.js';
import { escapeHtml } from '../html.js';
import { PAGE_HEADERS, page } from './resetPasswordPage.js';
import { EVERY_KEPT_ANSWER } from './changes.js';

const tags = ['accounts'];
const security = [{ bearer: [] }];
const IdParams = Type.Object({ id: IdField });

/**
 * The lines arrive as plain text and are escaped here, so callers must not escape them first. The
 * secret travels on in a hidden field, so the answer carries it in the form's body and not in an
 * address. The action is relative: it resolves beside the page's own address, also when the
 * service sits under a path prefix. Each button sends its own `answer` value, which the POST route
 * reads.
 */
function answerPage(secret: string, lines: string[]): string {
  return page(
    'Xác nhận thay đổi',
    `<h1>Xác nhận thay đổi đăng nhập</h1>
<p class="en">Confirm the change of your sign-in</p>
<ul>${lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>
<form method="post" action="account-change">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<button type="submit" name="answer" value="confirm">Xác nhận / Confirm</button>
<button type="submit" name="answer" value="refuse" style="background:#8a1c12">Từ chối / Refuse</button>
</form>`,
  );
}

/**
 * Both texts are constants, so nothing here needs escaping.
 */
function donePage(confirmed: boolean): string {
  return confirmed
    ? page(
        'Đã đổi',
        `<h1>Đã đổi</h1><p class="ok" role="status">Thông tin đăng nhập của bạn đã đổi.<br><span>Your sign-in has been changed.</span></p>`,
      )
    : page(
        'Đã từ chối',
        `<h1>Đã từ chối</h1><p class="ok" role="status">Không có gì thay đổi.<br><span>Nothing was changed.</span></p>`,
      );
}

/**
 * The Vietnamese sentence is fixed and covers every case; only the English one can be replaced, by
 * the message of a Refusal. The default serves the callers that have no Refusal at hand: an empty
 * secret, or a lookup that found no row.
 */
function goneLinkPage(reason?: string): string {
  return page(
    'Liên kết không còn hiệu lực',
    `<h1>Liên kết không còn hiệu lực</h1>
<p class="error" role="alert">Đề nghị này đã được trả lời, đã hết hạn hoặc không thể thực hiện.<br>
<span>${escapeHtml(reason ?? 'This proposal was already answered or has expired.')}</span></p>`,
  );
}

export default async function ownership(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;
  const { config } = app;

  app.get(
    '/api/user/requests',
    {
      preValidation: app.requireUser,
      schema: { tags, security, response: { 200: AccountRequests, '4xx': RefusalAnswer } },
    },
    async (request) => waitingRequests(db, request.user.id),
  );

  // requireUser runs before validation, so a request without a valid sign-in is refused before its
  // id or body is looked at.
  app.post(
    '/api/user/changes/:id',
    {
      config: { changes: ['trip page'] },
      preValidation: app.requireUser,
      schema: { tags, security, params: IdParams, body: AnswerBody, response: { 200: Done, '4xx': RefusalAnswer } },
    },
    async (request) => {
      // The outbox is filled while the change is answered and sent only after answerChange has
      // resolved: if that throws, sendCollected is not reached and no message leaves.
      const outbox = newOutbox(config);
      await answerChange(db, { userId: request.user.id, id: request.params.id }, request.body.accept, outbox);
      await sendCollected(config, outbox, request.log);
      return { description: 'success' } as const;
    },
  );

  app.post(
    '/api/user/invitations/:id',
    {
      config: { changes: EVERY_KEPT_ANSWER },
      preValidation: app.requireUser,
      schema: { tags, security, params: IdParams, body: AnswerBody, response: { 200: Done, '4xx': RefusalAnswer } },
    },
    async (request) => {
      await answerInvitation(db, request.user.id, request.params.id, request.body.accept);
      return { description: 'success' } as const;
    },
  );

  // Opening the page only reads; the change is answered by the form's POST, so a mail program that
  // fetches the link ahead of its reader decides nothing. With attachValidation a malformed query
  // reaches the handler, which can then answer with an HTML page.
  app.get(
    '/account-change',
    {
      logLevel: 'warn',
      attachValidation: true,
      schema: {
        tags,
        summary: 'the page of a mailed proposal (HTML): what would change, with confirm and refuse',
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
        produces: ['text/html'],
      },
    },
    async (request, reply) => {
      // A token longer than 200 characters fails validation and becomes '', the same as a missing
      // one: no query runs and the answer is 410.
      const secret = request.validationError ? '' : (request.query.token ?? '');
      reply.headers(PAGE_HEADERS);
      // The row is found by the hash of the secret, and must be unanswered and unexpired. The join
      // brings the account's present sign-in, so the page compares the proposal with what holds
      // now, not with what held when it was made.
      const change = secret
        ? await db
            .selectFrom('account_changes')
            .innerJoin('users', 'users.id', 'account_changes.user_id')
            .select(['account_changes.email', 'account_changes.phone_number', 'users.email as old_email'])
            .select('users.phone_number as old_phone')
            .where('account_changes.token_hash', '=', hashToken(secret))
            .where('account_changes.answered_at', 'is', null)
            .where('account_changes.expires_at', '>', now())
            .executeTakeFirst()
        : undefined;
      if (!change) return reply.code(410).send(goneLinkPage());
      const lines = [];
      if (change.email !== change.old_email) lines.push(`E-mail: ${change.old_email ?? '—'} → ${change.email ?? '—'}`);
      if (change.phone_number !== change.old_phone)
        lines.push(`Phone: ${change.old_phone ?? '—'} → ${change.phone_number ?? '—'}`);
      return answerPage(secret, lines);
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/account-change',
    {
      logLevel: 'warn',
      config: {
        changes: ['trip page'],
        rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' },
      },
      schema: {
        tags,
        summary:
          'the answer of the proposal page (url-encoded token, answer "confirm" or "refuse"); answers an HTML page',
        consumes: ['application/x-www-form-urlencoded'],
        produces: ['text/html'],
      },
    },
    async (request, reply) => {
      // No body schema is declared, so the shape is checked by hand: a missing body counts as an
      // empty form, and a token that is not text as none.
      const form = request.body && typeof request.body === 'object' ? request.body : {};
      const secret = typeof form.token === 'string' ? form.token : '';
      // Only the exact word "confirm" accepts; a missing or different value is taken as a refusal.
      const accept = form.answer === 'confirm';
      reply.headers(PAGE_HEADERS);
      if (!secret) return reply.code(410).send(goneLinkPage());
      const outbox = newOutbox(config);
      try {
        await answerChange(db, { secret }, accept, outbox);
      } catch (error) {
        // A Refusal becomes a page the reader can understand, any other error goes on to the
        // server's error handling. 404 turns into 410, matching the GET route's answer for a dead
        // link; another status, say 409, is kept.
        if (!(error instanceof Refusal)) throw error;
        return reply.code(error.statusCode === 404 ? 410 : error.statusCode).send(goneLinkPage(error.message));
      }
      await sendCollected(config, outbox, request.log);
      return donePage(accept);
    },
  );
}
