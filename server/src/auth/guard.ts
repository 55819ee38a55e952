// The bearer check and role guards every authorized route uses.
//
//   app.get('/api/x', { preHandler: app.requireUser }, handler)          any signed-in account
//   app.post('/api/y', { preHandler: app.requireRole('driver') }, ...)   supervisors only
//
// A missing, unknown or expired token gets 401 with `error` set: the supervisor's console reads
// `error` on its trip list as "the service no longer accepts this session" and signs out.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Role, User } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { userOfToken } from './tokens.js';

/** Answers a missing, unknown or expired token. */
export async function signInAgain(reply: FastifyReply): Promise<void> {
  await reply.code(401).send({ error: 'Unauthenticated', message: 'Please sign in again.' });
}

/**
 * For the busiest routes, which check their token in their own first statement instead of through
 * the guard: a request refused for its form is refused for its token first, as the guard would.
 */
export async function refuseAfterToken(
  app: FastifyInstance,
  role: Role,
  request: FastifyRequest,
  reply: FastifyReply,
  refusal: unknown,
): Promise<FastifyReply> {
  await app.requireRole(role).call(app, request, reply);
  if (reply.sent) return reply;
  throw refusal;
}

/** The refusal of a token that is not accepted, for code that cannot answer itself (see signInAgain). */
export const tokenRefused = () => new Refusal(401, 'Please sign in again.');
/** The refusal of an account whose role may not use the route. */
export const notForThisAccount = () => new Refusal(403, 'This account may not do that.');

/**
 * What a route of one role answers the account of a bearer token (see `liveToken`): nothing for
 * an account of that role, 401 for none (a token unknown, expired or signed out), 403 for another.
 */
export function refusalOf(account: { role: Role } | undefined, role: Role): Refusal | undefined {
  if (!account) return tokenRefused();
  if (account.role !== role) return notForThisAccount();
  return undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by requireUser / requireRole. */
    user: User;
  }
  interface FastifyInstance {
    requireUser: preHandlerAsyncHookHandler;
    requireRole(role: Role): preHandlerAsyncHookHandler;
  }
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export default fp(async function guard(app: FastifyInstance) {
  app.decorateRequest('user', null as unknown as User);

  const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const user = await userOfToken(app.store, bearerToken(request));
    if (!user) {
      await signInAgain(reply);
      return false;
    }
    request.user = user;
    return true;
  };

  // The phone's endpoints serve the phone's accounts; a console token opens only /api/admin/.
  app.decorate('requireUser', async function (request: FastifyRequest, reply: FastifyReply) {
    if (!(await authenticate(request, reply))) return;
    if (request.user.role === 'admin') {
      throw notForThisAccount();
    }
  });

  app.decorate('requireRole', function (role: Role) {
    return async function (request: FastifyRequest, reply: FastifyReply) {
      if (!(await authenticate(request, reply))) return;
      const refusal = refusalOf(request.user, role);
      if (refusal) throw refusal;
    };
  });
});
