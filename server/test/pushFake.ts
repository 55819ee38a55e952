// A local stand-in for the push services, for tests and the benchmark.
//
// Web Push: an HTTPS server (its own certificate, made with openssl) that takes what the service
// sends to a subscription's endpoint, decrypts the payload (RFC 8291) with the subscription's
// private key, which only the test holds, and keeps it. `answer` picks the status per request.
// FCM: a plain HTTP server for the sign-in (token_uri) and messages:send.
//
//   const push = await startWebPushFake();
//   const sub = push.subscription();               // register JSON.stringify(sub.json) as device_id
//   … push.received → [{ endpoint, notice: { title, body, additionalData } }]
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: string }): Buffer;
};

export type Notice = { title: string; body: string; additionalData: Record<string, unknown> };
export type Received = { endpoint: string; notice: Notice; headers: http.IncomingHttpHeaders };

/** A self-signed certificate for 127.0.0.1, in a temporary folder. */
export function testCertificate(): { key: string; cert: string; certFile: string; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-push-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      // Valid for a month: the browser tests move the service's clock days ahead.
      '-days',
      '30',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile, dir };
}

export type Subscription = { endpoint: string; json: { endpoint: string; keys: { p256dh: string; auth: string } } };

export async function startWebPushFake(
  options: {
    answer?: (endpoint: string, n: number) => number;
    /** false: only count (the benchmark) */ decrypt?: boolean;
    /** A certificate made beforehand (the service under test was started trusting it). */
    certificate?: { key: string; cert: string; certFile: string };
  } = {},
) {
  const tls = options.certificate ? { ...options.certificate, dir: null } : testCertificate();
  const keys = new Map<string, { ecdh: crypto.ECDH; auth: string }>();
  const received: Received[] = [];
  const requests: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = `https://127.0.0.1:${port}${req.url}`;
      requests.push(endpoint);
      const status = options.answer?.(endpoint, requests.length) ?? 201;
      if (status === 201 && options.decrypt === false) {
        res.writeHead(201).end();
      } else if (status === 201) {
        const key = keys.get(endpoint);
        if (!key) status404(res);
        else {
          const plain = ece.decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: key.ecdh,
            authSecret: key.auth,
          });
          received.push({ endpoint, notice: JSON.parse(plain.toString('utf8')) as Notice, headers: req.headers });
          res.writeHead(201).end();
        }
      } else {
        res.writeHead(status).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  let serial = 0;
  return {
    received,
    requests,
    certFile: tls.certFile,
    /** An agent that trusts this fake (for a service built in the test's own process). */
    agent: new https.Agent({ ca: tls.cert, keepAlive: true }),
    /** A browser's subscription: a P-256 key pair and an auth secret, with its endpoint here. */
    subscription(name = `sub${++serial}`): Subscription {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16).toString('base64url');
      const endpoint = `https://127.0.0.1:${port}/push/${name}`;
      keys.set(endpoint, { ecdh, auth });
      return { endpoint, json: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } } };
    },
    noticesFor(sub: Subscription) {
      return received.filter((r) => r.endpoint === sub.endpoint).map((r) => r.notice);
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      if (tls.dir) fs.rmSync(tls.dir, { recursive: true, force: true });
    },
  };
}

function status404(res: http.ServerResponse) {
  res.writeHead(404).end();
}

export type WebPushFake = Awaited<ReturnType<typeof startWebPushFake>>;

/** FCM HTTP v1 stand-in; `answer` gives the status and body per message. */
export async function startFcmFake(options: { answer?: (token: string) => { status: number; body?: unknown } } = {}) {
  const messages: { token: string; message: any; authorization: string | undefined }[] = [];
  const signIns: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (req.url === '/token') {
        signIns.push(new URLSearchParams(text).get('assertion') ?? '');
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ access_token: 'fake-access', expires_in: 3600 }));
        return;
      }
      const { message } = JSON.parse(text);
      messages.push({ token: message.token, message, authorization: req.headers.authorization });
      const answer = options.answer?.(message.token) ?? { status: 200, body: { name: 'projects/p/messages/1' } };
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const serviceAccount = JSON.stringify({
    type: 'service_account',
    project_id: 'ferrolin-test',
    client_email: 'push@ferrolin-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    token_uri: `${url}/token`,
  });
  return {
    url,
    serviceAccount,
    messages,
    signIns,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
