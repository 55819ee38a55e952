// Builds the service: outside plugins, our own plugins, then the routes. Tests build it too,
// each on a fresh database.
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import secureJson from 'secure-json-parse';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { guardConnections } from './connections.js';
import underPressure from '@fastify/under-pressure';
import { sql } from 'kysely';
import { MSG, RefusalAnswer, finiteKeyword } from '@ferrolin/contract';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { apiDocumentOptions } from './openapi/document.js';
import type { Config } from './config.js';
import type { Store } from './db/connection.js';
import { keepAnswersWithin } from './db/versions.js';
import guard from './auth/guard.js';
import security from './security.js';
import routes from './routes/index.js';
import { requireDeclaredChanges } from './routes/changes.js';
import { requireDeclaredAccess } from './admin/access.js';
import positionPruning from './dailyPruning.js';
import timeNotices from './notify/timeNotices.js';
import { ensureTripsForToday } from './domain/dayTrips.js';
import { Notifier } from './notify/sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    notifier: Notifier;
  }
}

export type BuildOptions = {
  config: Config;
  store: Store;
  /** pino options, or false to log nothing (tests). */
  logger?: boolean | object;
  /** Connections to the Web Push services (tests give one that trusts their fake push service). */
  pushAgent?: https.Agent;
};

/** Log redaction: no token or password ever reaches a log line. */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.password_confirmation',
  'req.body.access_token',
  'req.body.facebook_token',
];

export async function buildApp({ config, store, logger, pushAgent }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger === undefined ? { level: config.logLevel, redact: redactPaths } : logger,
    bodyLimit: 1024 * 1024,
    // A count of proxies: the client is that many hops back, whoever the nearest peer is (Fastify
    // itself trusts nobody for a bare count), so the service must be reachable only through them.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    // Position reports and trip pages come in bursts from many buses; keep sockets open, but a
    // client that sends nothing for this long is let go (connections.ts for the other limits).
    keepAliveTimeout: config.idleTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // Numbers that reach the data are read strictly (no null as 0, no endless numbers).
    ajv: { plugins: [(ajv) => ajv.addKeyword(finiteKeyword as Parameters<typeof ajv.addKeyword>[0])] },
  });

  // Every write endpoint says which kept answers it changes (routes/changes.ts).
  requireDeclaredChanges(app);
  // Every console endpoint says which part of the school's work it needs (admin/access.ts).
  requireDeclaredAccess(app);
  guardConnections(app.server, config);
  app.decorate('config', config);
  app.decorate('store', store);
  keepAnswersWithin(store, config.answerCacheMb);
  const notifier = new Notifier({ store, config, log: app.log, agent: pushAgent });
  app.decorate('notifier', notifier);
  if (config.pushSender) app.addHook('onReady', async () => notifier.start());
  app.addHook('onClose', async () => notifier.stop());
  // The answer goes out after the change's transaction has committed: its notices are due now.
  app.addHook('onResponse', async () => notifier.flush());

  // The app sends "Content-Type: application/json" on every request, also on POSTs that carry
  // no body (finishing a trip, the children list): an empty body reads as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    let value: unknown;
    try {
      // PostgreSQL cannot store a NUL character in a text (SQLite would): refuse it on both.
      // "__proto__" and "constructor.prototype" keys are refused as Fastify's own reader does.
      value = secureJson.parse(text, text.includes('\\u0000') ? refuseNul : undefined, {
        protoAction: 'error',
        constructorAction: 'error',
      });
    } catch (cause) {
      const error = new Error(
        cause === NUL
          ? 'Texts may not hold the NUL character (\\u0000).'
          : cause instanceof SyntaxError && /prototype/i.test(cause.message)
            ? 'The body may not set an object prototype.'
            : 'The body is not valid JSON.',
      ) as FastifyError;
      error.statusCode = 400;
      return done(error, undefined);
    }
    done(null, value);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (error.code === 'FST_UNDER_PRESSURE') {
      // Retry-After is already set: a phone or a load balancer tries again a little later.
      return reply.code(503).send({ message: 'The service is busy. Please try again in a few seconds.', code: 503 });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: 'Something went wrong on our side. Please try again.', code: status });
    }
    let message = error.message;
    // The sign-in screens show `errors` as a key of their text table.
    if (status === 429) return reply.code(429).send({ errors: MSG.TOO_MANY_ATTEMPTS, message, code: 429 });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The body is too large.';
    if (error.validation) message = `Invalid request: ${error.message}`;
    return reply.code(status).send({ message, code: status });
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // A missing file of the build (a bundle of an older build, say) is a plain 404, so that the
    // browser reports it instead of running the app's page as a script.
    const isFile = /\.[a-z0-9]+$/i.test(pathname);
    const elsewhere = ['/api/', '/tzmedia/', '/uploads/', '/admin/'].some((prefix) => pathname.startsWith(prefix));
    if (elsewhere || isFile || !hasAppBuild(config)) {
      return reply.code(404).send({ message: 'Not found.', code: 404 });
    }
    // Any other path belongs to the web app (it keeps its own routes).
    return reply.type('text/html').sendFile('index.html');
  });

  // The OpenAPI document of every route registered from here on (the health route included),
  // built from the routes' schemas (the contract), at /api/openapi.json, and a page to browse it
  // at /api/docs; both served from here, no CDN.
  await app.register(swagger, apiDocumentOptions());
  await app.register(swaggerUi, { routePrefix: '/api/docs', staticCSP: true });

  await app.register(security);
  // An overloaded process answers 503 with Retry-After at once instead of queueing requests that
  // would time out anyway; GET /api/health tells a load balancer whether this process and its
  // database answer.
  // The start itself (migrations, the day's trips) blocks the event loop; its lag is in the first
  // samples, so lag counts from a few seconds after the service is ready.
  let lagCountsFrom = Infinity;
  app.addHook('onReady', async () => {
    lagCountsFrom = Date.now() + 3000;
  });
  await app.register(underPressure, {
    // Lag, not utilisation: a process may be busy all the time and still answer promptly.
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    retryAfter: 10,
    pressureHandler: (_request, reply, type) => {
      if (type === 'eventLoopDelay' && Date.now() < lagCountsFrom) return;
      reply.header('retry-after', '10');
      return Promise.reject(Object.assign(new Error('busy'), { code: 'FST_UNDER_PRESSURE', statusCode: 503 }));
    },
    healthCheck: async () => {
      await sql`select 1`.execute(store.db);
      return true;
    },
    exposeStatusRoute: {
      url: '/api/health',
      routeOpts: { logLevel: 'warn' },
      routeSchemaOpts: { tags: ['service'], response: { 503: RefusalAnswer } },
    },
  });
  // The phone apps run the web build from their own origin (capacitor://localhost, http://localhost).
  // Sessions travel as bearer tokens, never cookies, so any origin may call the API.
  await app.register(cors, {
    origin: true,
    // DELETE: a phone signs out another of the account's sessions.
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Accept', 'Content-Type', 'Authorization', 'trip_id', 'Idempotency-Key'],
    maxAge: 86400,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 429,
      message: `Too many attempts. Please wait ${Math.ceil(context.ttl / 1000)} seconds and try again.`,
    }),
  });
  await app.register(guard);
  await app.register(positionPruning);
  await app.register(timeNotices);

  if (hasAppBuild(config)) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      // The build writes a brotli and a gzip copy beside each text file; a phone on a slow
      // network gets the smallest one its browser takes.
      preCompressed: true,
      // Hashed bundle files never change; index.html, the service worker and the manifest always
      // revalidate, so a new build reaches every phone at its next start.
      setHeaders(res, file) {
        const served = path.relative(config.appDistDir, file).replace(/\.(br|gz)$/, '');
        const name = path.basename(served);
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
          res.header('Cache-Control', 'no-cache');
        } else if (served.startsWith(`assets${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  // The school's console, a build of its own under /admin/ (its pages keep their place after "#").
  app.get('/admin', { schema: { hide: true } }, (_request, reply) => reply.redirect('/admin/'));
  if (fs.existsSync(path.join(config.adminDistDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.adminDistDir,
      prefix: '/admin/',
      decorateReply: false,
      setHeaders(res, file) {
        if (path.basename(file) === 'index.html') res.header('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  await app.register(routes);

  // The day's trips exist from the start; later dates are made when first asked for.
  app.addHook('onReady', async () => {
    await ensureTripsForToday(store.db);
  });

  return app;
}

const NUL = new Error('NUL');
function refuseNul(_key: string, value: unknown): unknown {
  if (typeof value === 'string' && value.includes('\u0000')) throw NUL;
  return value;
}

function hasAppBuild(config: Config): boolean {
  return fs.existsSync(path.join(config.appDistDir, 'index.html'));
}
