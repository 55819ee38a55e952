// The push services a notice is handed to: Web Push for browser subscriptions, FCM HTTP v1 for
// the phone apps (Android, and iOS through FCM). A channel without its settings is missing, and
// the sender records its notices as not sent.
import crypto from 'node:crypto';
import https from 'node:https';
import * as webpush from 'web-push';
import { readServiceAccount, type Config } from '../config.js';

export type Outgoing = { title: string; body: string; data: Record<string, unknown>; ttlSeconds: number; tag: string };

/** What the push service said: handed over, the device is gone, worth another try, or refused. */
export type Delivery =
  | { result: 'sent' }
  | { result: 'gone'; reason: string }
  | { result: 'retry'; reason: string }
  | { result: 'failed'; reason: string };

export interface Channel {
  readonly name: 'webpush' | 'fcm';
  send(deviceId: string, notice: Outgoing): Promise<Delivery>;
}

export type ChannelName = Channel['name'];

// The browser build registers a stable installation id (a UUID) when it has no Web Push: such a
// device is known but cannot be reached.
const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Which push service reaches a registered identifier: a Web Push subscription (JSON) or an FCM token. */
export function channelFor(deviceId: string): ChannelName | null {
  if (deviceId.startsWith('{')) return 'webpush';
  if (INSTALLATION_ID.test(deviceId)) return null;
  return 'fcm';
}

const REQUEST_TIMEOUT_MS = 10_000;

function byStatus(status: number, reason: string): Delivery {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone', reason };
  if (status === 429 || status >= 500 || status === 408) return { result: 'retry', reason };
  return { result: 'failed', reason };
}

// ---------------------------------------------------------------------------------------------
// Web Push (RFC 8030, payloads encrypted per RFC 8291, VAPID per RFC 8292)

export function webPushChannel(
  config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>,
  agent: https.Agent,
): Channel | null {
  if (!config.vapidPublicKey || !config.vapidPrivateKey) return null;
  const vapidDetails = {
    subject: config.vapidSubject,
    publicKey: config.vapidPublicKey,
    privateKey: config.vapidPrivateKey,
  };
  return {
    name: 'webpush',
    async send(deviceId, notice) {
      let subscription: webpush.PushSubscription;
      try {
        subscription = JSON.parse(deviceId) as webpush.PushSubscription;
        const endpoint = new URL(subscription.endpoint);
        if (endpoint.protocol !== 'https:' || !subscription.keys?.p256dh || !subscription.keys?.auth) throw new Error();
      } catch {
        return { result: 'gone', reason: 'not a usable Web Push subscription' };
      }
      const payload = JSON.stringify({ title: notice.title, body: notice.body, additionalData: notice.data });
      const options = {
        vapidDetails,
        TTL: notice.ttlSeconds,
        urgency: 'high' as const,
        // The same notice sent again (after a crash during the hand-over) replaces the first.
        topic: notice.tag,
        timeout: REQUEST_TIMEOUT_MS,
        agent,
      };
      for (let attempt = 1; ; attempt++) {
        try {
          const answer = await webpush.sendNotification(subscription, payload, options);
          return byStatus(answer.statusCode, `Web Push ${answer.statusCode}`);
        } catch (error) {
          if (error instanceof webpush.WebPushError) {
            return byStatus(error.statusCode, `Web Push ${error.statusCode}: ${String(error.body).slice(0, 200)}`);
          }
          // A kept-alive connection the push service had just closed: once more on a new one.
          if (attempt === 1 && ['ECONNRESET', 'EPIPE'].includes((error as NodeJS.ErrnoException).code ?? '')) continue;
          return { result: 'retry', reason: `Web Push unreachable: ${(error as Error).message}` };
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// FCM HTTP v1

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export function fcmChannel(config: Pick<Config, 'fcmServiceAccount' | 'fcmUrl'>): Channel | null {
  if (!config.fcmServiceAccount) return null;
  const account = readServiceAccount(config.fcmServiceAccount);
  const tokenUri = account.token_uri || 'https://oauth2.googleapis.com/token';
  let access: { token: Promise<string>; until: number } | undefined;

  // One sign-in at a time, shared by the notices sent meanwhile.
  function accessToken(): Promise<string> {
    if (!access || access.until <= Date.now()) {
      const token = signIn();
      access = { token, until: Infinity };
      token.then(
        () => access?.token === token && (access.until = Date.now() + expiresIn * 1000),
        () => access?.token === token && (access = undefined),
      );
    }
    return access.token;
  }
  let expiresIn = 3600;

  // OAuth 2.0 for a service account: a signed JWT traded for an access token of about an hour.
  async function signIn(): Promise<string> {
    const issued = Math.floor(Date.now() / 1000);
    const claims = {
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: tokenUri,
      iat: issued,
      exp: issued + 3600,
    };
    const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    const signature = crypto.sign('RSA-SHA256', Buffer.from(unsigned), account.private_key);
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || !body.access_token) throw new Error(`FCM sign-in answered ${res.status}`);
    expiresIn = (body.expires_in ?? 3600) - 60;
    return body.access_token;
  }

  const address = `${config.fcmUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    name: 'fcm',
    async send(deviceId, notice) {
      // FCM takes only texts as data values.
      const data = Object.fromEntries(Object.entries(notice.data).map(([k, v]) => [k, String(v)]));
      const message = {
        token: deviceId,
        notification: { title: notice.title, body: notice.body },
        data: { ...data, tag: notice.tag },
        android: { priority: 'HIGH', ttl: `${notice.ttlSeconds}s`, notification: { tag: notice.tag } },
        apns: {
          headers: { 'apns-priority': '10', 'apns-collapse-id': notice.tag },
          payload: { aps: { sound: 'default' } },
        },
      };
      let res: Response;
      try {
        res = await fetch(address, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        return { result: 'retry', reason: `FCM unreachable: ${(error as Error).message}` };
      }
      const text = await res.text().catch(() => '');
      if (res.status === 401) access = undefined; // signed in again on the next try
      if (/UNREGISTERED/.test(text)) return { result: 'gone', reason: 'FCM: the token is no longer registered' };
      return byStatus(res.status === 401 ? 503 : res.status, `FCM ${res.status}: ${text.slice(0, 200)}`);
    },
  };
}
