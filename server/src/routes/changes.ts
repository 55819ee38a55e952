// The answers a service process keeps in memory (db/versions.ts), and what every write endpoint
// changes of them. Each POST, PUT, PATCH and DELETE endpoint says so where it is defined, in its
// route's `config`:
//
//   app.post('/api/parent/distance', { config: { changes: ['approach targets'] }, … })
//   app.post('/api/contact-message', { config: { changes: 'none' }, … })
//
// An endpoint that changes a kept answer moves the version that answer is kept by, in its own
// transaction (db/versions.ts tells which). The service refuses to start with a write endpoint
// that declares nothing, and test/keptAnswers.test.ts makes the declared change of every one of
// them and compares each kept answer with that of a process that keeps nothing.
import type { FastifyInstance } from 'fastify';

export const KEPT_ANSWERS = [
  /** The supervisor's trip record (`POST /api/trip/detail`), kept by the trip's version and that of everything. */
  'trip page',
  /** A parent's trips of a day (`POST /api/parent/list-trip`), kept by the trips' versions and that of everything. */
  'parent trips',
  /** Each running trip's approach-alert targets (notify/approach.ts), kept by its riders version and that of everything. */
  'approach targets',
] as const;

export type KeptAnswer = (typeof KEPT_ANSWERS)[number];

/** The kept answers a write endpoint may change, or 'none'. */
export type Changes = readonly [KeptAnswer, ...KeptAnswer[]] | 'none';

/** What a change of the records every kept answer shows (stops, pupils, links…) changes: all of them. */
export const EVERY_KEPT_ANSWER: Changes = KEPT_ANSWERS;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What this endpoint changes of the kept answers; required on every write endpoint. */
    changes?: Changes;
  }
}

const WRITES = ['POST', 'PUT', 'PATCH', 'DELETE'];

const declared = new WeakMap<FastifyInstance, Map<string, Changes>>();

/**
 * Makes every write endpoint registered on `app` from now on declare its changes: one without
 * refuses to register, so the service does not start.
 */
export function requireDeclaredChanges(app: FastifyInstance): void {
  const endpoints = new Map<string, Changes>();
  declared.set(app, endpoints);
  app.addHook('onRoute', (route) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => WRITES.includes(m));
    if (methods.length === 0) return;
    const changes = route.config?.changes;
    const valid =
      changes === 'none' ||
      (Array.isArray(changes) && changes.length > 0 && changes.every((c) => KEPT_ANSWERS.includes(c)));
    for (const method of methods) {
      if (!valid) {
        throw new Error(
          `${method} ${route.url} must declare in its config which kept answers it changes ` +
            `(changes: [${KEPT_ANSWERS.map((a) => `'${a}'`).join(', ')}] or 'none').`,
        );
      }
      endpoints.set(`${method} ${route.url}`, changes);
    }
  });
}

/** The write endpoints of `app` ("POST /api/trip/:id/finish") with their declared changes. */
export function declaredChanges(app: FastifyInstance): ReadonlyMap<string, Changes> {
  const endpoints = declared.get(app);
  if (!endpoints) throw new Error('The app does not require declared changes.');
  return endpoints;
}
