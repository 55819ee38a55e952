// What each member of staff may do in the console, and what each console endpoint needs. Every
// route under /api/admin/ says which part of the school's work it belongs to, in its `config`:
//
//   app.get('/api/admin/bills', { config: { access: 'money' }, preValidation: requireStaff, … })
//   app.post('/api/admin/login', { config: { access: 'signed out', changes: 'none' }, … })
//
// A GET reads the part, any other method changes it; `requireStaff` lets the call through only
// when the staff member's role may (403 otherwise, before anything is read or changed). The
// service refuses to start with a console route that declares nothing, and test/access.test.ts
// calls every one of them with every role.
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { STAFF_PARTS, STAFF_ROLES, staffMay, type StaffPart, type StaffRole } from '@ferrolin/contract';
import { Refusal } from '../refusal.js';
import type { Actor } from './audit.js';

export { STAFF_ROLES };

export type Part = StaffPart;

/** What a console route needs: a part of the work, or 'signed out' for the sign-in and sign-out. */
export type Access = Part | 'signed out';

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member and their school; set on every console endpoint. */
    staff: Actor;
    /** What the staff member may do. */
    staffRole: StaffRole;
  }
  interface FastifyContextConfig {
    /** The part of the school's work a console endpoint reads or changes; required under /api/admin/. */
    access?: Access;
  }
}

/** Whether a staff member of `role` may call a route of `access` with `method`. */
export function mayCall(role: StaffRole, access: Access, method: string): boolean {
  return access === 'signed out' || staffMay(role, access, method !== 'GET' && method !== 'HEAD');
}

/** The refusal's sentence, which the console shows as it stands. */
export const NOT_FOR_ROLE = 'Your staff role does not allow this. Ask an administrator of your school.';

const declared = new WeakMap<FastifyInstance, Map<string, Access>>();

/**
 * Makes every route under /api/admin/ registered on `app` from now on declare its access: one
 * without refuses to register, so the service does not start.
 */
export function requireDeclaredAccess(app: FastifyInstance): void {
  const endpoints = new Map<string, Access>();
  declared.set(app, endpoints);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/admin/')) return;
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD');
    const access = route.config?.access;
    if (access !== 'signed out' && !(access !== undefined && access in STAFF_PARTS)) {
      throw new Error(
        `${methods.join(', ')} ${route.url} must declare in its config the part of the work it needs ` +
          `(access: ${[...Object.keys(STAFF_PARTS), 'signed out'].map((p) => `'${p}'`).join(', ')}).`,
      );
    }
    for (const method of methods) endpoints.set(`${method} ${route.url}`, access);
    // A route of a part is a staff route however it was written: the check runs first.
    if (access === 'signed out') return;
    const own = route.preValidation === undefined ? [] : [route.preValidation].flat();
    route.preValidation = [requireStaff, ...own.filter((hook) => hook !== requireStaff)];
  });
}

/** The console endpoints of `app` ("GET /api/admin/bills") with their declared access. */
export function declaredAccess(app: FastifyInstance): ReadonlyMap<string, Access> {
  const endpoints = declared.get(app);
  if (!endpoints) throw new Error('The app does not require declared access.');
  return endpoints;
}

/** The school of a staff account with the member's role there, or undefined when it has none. */
export async function schoolOfStaff(app: FastifyInstance, userId: number) {
  const membership = await app.store.db
    .selectFrom('school_users')
    .innerJoin('schools', 'schools.id', 'school_users.school_id')
    .select(['schools.id', 'schools.name', 'school_users.staff_role'])
    .where('school_users.user_id', '=', userId)
    .orderBy('schools.id')
    .executeTakeFirst();
  return membership && { id: membership.id, name: membership.name, role: staffRoleOf(membership.staff_role) };
}

/**
 * The token check of every console endpoint: a staff account's token, its school, and a role
 * that may call the route as it declared (403 with a sentence for the console otherwise).
 */
export const requireStaff: preValidationAsyncHookHandler = async function (
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (request.staff) return;
  const app = request.server;
  await app.requireRole('admin').call(app, request, reply);
  if (reply.sent) return;
  const school = await schoolOfStaff(app, request.user.id);
  if (!school) throw new Refusal(403, 'This account belongs to no school.');
  const access = request.routeOptions.config.access;
  if (!access || !mayCall(school.role, access, request.method)) throw new Refusal(403, NOT_FOR_ROLE);
  request.staff = { userId: request.user.id, name: request.user.full_name, schoolId: school.id };
  request.staffRole = school.role;
};

/** A value stored in school_users.staff_role as a role; an unknown one reads nothing it may not. */
export function staffRoleOf(stored: string | null | undefined): StaffRole {
  return STAFF_ROLES.find((role) => role === stored) ?? 'read-only';
}
