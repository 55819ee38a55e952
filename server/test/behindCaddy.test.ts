// The service as a school runs it: behind Caddy (Debian's package) over HTTPS, with Caddy's own
// certificate authority on loopback (`tls internal`). The app, the console and the API answer
// through it, and the limits count the address Caddy forwards: each client its own, whatever
// X-Forwarded-For the client made up.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder the service is started in, so that `src/main.ts` and the `tsx` loader are found from
 * there.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * `command -v` is built into the shell, hence the `sh -c`. It exits with an error when there is no
 * caddy, which makes execFileSync throw and leads to the message below.
 */
function caddyBinary(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v caddy'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Caddy is needed for this test: on Debian, apt-get install caddy (.ci/run does)');
  }
}

/**
 * Port 0 lets the system choose a free port. The promise resolves once the listener has closed, so
 * the port can be bound again by the process it is meant for.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

let folder: string;
let caddy: ChildProcess;
let service: ChildProcess;
/**
 * Whatever Caddy and the service print, gathered so that a start that times out can show why.
 */
let said = '';
let ca: Buffer;
let httpsPort: number;

type Answer = { status: number; headers: Record<string, unknown>; body: string };

/** One request to Caddy over HTTPS, trusting only Caddy's own authority, from a loopback address of our choice. */
function call(
  method: string,
  url: string,
  options: { from?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: httpsPort,
        path: url,
        method,
        ca,
        localAddress: options.from ?? '127.0.0.1',
        headers: { host: `localhost:${httpsPort}`, ...options.headers },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        // Resolves for any status, 401 and 429 included; an error of the connection or of TLS
        // rejects instead.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * A check that throws counts as not ready yet, since connections are refused while a process
 * starts. It is tried at least once, then about every 100 ms until the deadline has passed.
 */
async function until(what: string, ms: number, ready: () => Promise<boolean>) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} not ready after ${ms} ms:\n${said}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  const binary = caddyBinary();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-caddy-'));
  httpsPort = await freePort();
  const httpPort = await freePort();
  const servicePort = await freePort();
  // Builds of the app and the console stand in for the real ones: what is tested is the way in.
  for (const [dir, title] of [
    ['app', 'Ferrolin app'],
    ['admin', 'Ferrolin console'],
  ]) {
    fs.mkdirSync(path.join(folder, dir));
    fs.writeFileSync(path.join(folder, dir, 'index.html'), `<!doctype html><title>${title}</title>`);
  }
  // The Caddyfile of deploy/, on loopback with Caddy's own authority and no admin endpoint.
  fs.writeFileSync(
    path.join(folder, 'Caddyfile'),
    `{
	admin off
	skip_install_trust
	http_port ${httpPort}
	auto_https disable_redirects
	storage file_system ${path.join(folder, 'caddy')}
}

https://localhost:${httpsPort} {
	bind 127.0.0.1
	tls internal
	reverse_proxy 127.0.0.1:${servicePort} {
		lb_try_duration 10s
	}
}
`,
  );
  const output = (child: ChildProcess) => {
    child.stdout?.on('data', (chunk) => (said += chunk));
    child.stderr?.on('data', (chunk) => (said += chunk));
  };
  // Used in place of the whole environment of the test run, so its other settings do not reach the
  // two processes. With the home folders inside `folder`, what they store there goes when it is
  // removed.
  const home = { PATH: process.env.PATH, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder };
  caddy = spawn(binary, ['run', '--adapter', 'caddyfile', '--config', path.join(folder, 'Caddyfile')], { env: home });
  output(caddy);
  // Runs the TypeScript source directly. The limit of 3 sign-ins is low enough for the last test
  // to reach with a fourth.
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...home,
      HOST: '127.0.0.1',
      PORT: String(servicePort),
      PUBLIC_URL: `https://localhost:${httpsPort}`,
      TRUST_PROXY: '1',
      AUTH_RATE_LIMIT: '3',
      DEMO_SEED: 'false',
      DATA_DIR: path.join(folder, 'data'),
      APP_DIST_DIR: path.join(folder, 'app'),
      ADMIN_DIST_DIR: path.join(folder, 'admin'),
      LOG_LEVEL: 'warn',
    },
  });
  output(service);
  // Caddy writes its root certificate under the storage folder named in the Caddyfile.
  const root = path.join(folder, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  await until('Caddy', 20_000, async () => fs.existsSync(root));
  // Has to be read before the first call: without it the certificate from `tls internal` would not
  // be accepted, and the wait for the service below would run out.
  ca = fs.readFileSync(root);
  await until('the service behind Caddy', 20_000, async () => (await call('GET', '/api/health')).status === 200);
}, 60_000);

afterAll(async () => {
  for (const child of [service, caddy]) {
    if (child && child.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  }
  // Comes after both processes have ended, as they keep their files in this folder.
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('behind Caddy over HTTPS', () => {
  it('serves the app, the console and the API', async () => {
    const app = await call('GET', '/');
    expect([app.status, app.body]).toEqual([200, expect.stringContaining('Ferrolin app')]);
    const console_ = await call('GET', '/admin/');
    expect([console_.status, console_.body]).toEqual([200, expect.stringContaining('Ferrolin console')]);
    const health = await call('GET', '/api/health');
    expect(health.status).toBe(200);
    // The console's sign-in answers through it too.
    const login = await call('POST', '/api/admin/login', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@school.example', password: 'wrong-password' }),
    });
    // A refusal for wrong credentials, so the request got as far as the service's own sign-in.
    expect(login.status).toBe(401);
  });

  it('counts the limits by the address Caddy forwards, not by what the client says', async () => {
    // Each attempt has its own email and its own made-up X-Forwarded-For. What the first four
    // share is the address they connect from.
    const attempt = (n: number, from: string) =>
      call('POST', '/api/user/login', {
        from,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${n}` },
        body: JSON.stringify({ email: `nobody${n}@school.example`, password: 'wrong-password' }),
      });
    const statuses: number[] = [];
    for (let n = 1; n <= 4; n++) statuses.push((await attempt(n, '127.0.0.2')).status);
    // Three attempts are let through to the password check and the fourth is stopped. Had the
    // made-up header been believed, each would have counted as another client and the fourth would
    // be 401 too.
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Another client, through the same Caddy, has a limit of its own.
    expect((await attempt(5, '127.0.0.3')).status).toBe(401);
  });
});
