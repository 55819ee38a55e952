// The browser's protections on every answer: a Content-Security-Policy that allows what the app
// really loads, no framing, no MIME sniffing, a strict referrer policy (helmet), and no caching
// of the API's answers, which hold families' and pupils' data.
//
// helmet makes the headers once here, and each request gets them as they are. (The Fastify
// wrapper of helmet builds its middleware anew for every request, parsing the whole policy each
// time: that cost a third of the time of the plainest answer; running the built middleware on each
// request still cost a twentieth of a parent's trip list.) None of our headers depends on the
// request: a policy with a nonce per request would have to run the middleware each time again.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { Config } from './config.js';
import { contentSecurityPolicy as appPolicy } from '@ferrolin/contract/policy';

/** The app's policy (contract/src/policy.ts) for this service's address and the app's build settings. */
export function contentSecurityPolicy(config: Config): Record<string, string[] | null> {
  return appPolicy({ serviceUrl: config.publicUrl, ...config.appBuild });
}

/** The headers helmet's middleware sets on an answer. */
function headersOf(protect: ReturnType<typeof helmet>): [string, string][] {
  const headers: [string, string][] = [];
  const answer = {
    setHeader: (name: string, value: unknown) => headers.push([name, String(value)]),
    removeHeader: () => undefined,
  };
  let done = false;
  protect({ headers: {}, method: 'GET', url: '/' } as never, answer as never, (error?: unknown) => {
    if (error) throw error;
    done = true;
  });
  if (!done) throw new Error('helmet did not make its headers at once');
  return headers;
}

async function security(app: FastifyInstance) {
  const protect = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(app.config) },
    // Pictures and the API are fetched by the phone apps from their own origins (capacitor://…).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Facebook's sign-in window reports back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: app.config.publicUrl.startsWith('https:'),
  });

  const headers = headersOf(protect);
  app.addHook('onRequest', (request, reply, done) => {
    // A route that sets its own caching (the API's documentation files) overrides this.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

export default fp(security, { name: 'security' });
