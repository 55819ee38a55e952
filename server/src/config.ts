// Every setting of the service, read once from the environment. Each has a default that makes
// `npm start` work on a fresh machine without the internet; a wrong value stops the start with
// a message that names the setting.
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './domain/schoolDay.js';
import { DEFAULT_ANSWER_CACHE_MB } from './db/versions.js';
import { buildSetting } from '@ferrolin/contract/buildDefaults';

/**
 * The repository: the nearest folder above this module whose package.json lists the workspaces.
 * Found by looking, not by counting folders, since the module runs from src/ under tsx and from
 * dist/ once compiled. Outside a checkout, the working folder.
 */
export function findRepoRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      if (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).workspaces) return dir;
    } catch {
      // no package.json here, or not ours: look further up
    }
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

const repoRoot = findRepoRoot();

/** pino's levels; "silent" logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type Config = {
  /** TCP port the service listens on. */
  port: number;
  /**
   * What the app's web build loads from elsewhere, from the same VITE_* settings `npm start`
   * builds it with: the browser's Content-Security-Policy allows these and nothing more.
   */
  appBuild: { mapTileUrl: string; facebookAppId: string; facebookSdkUrl: string; crashReportUrl: string };
  /** Event loop delay (ms) above which the process answers 503 with Retry-After; 0: never. */
  maxEventLoopDelayMs: number;
  /** Address to listen on. */
  host: string;
  /** Folder for the SQLite file and the mail outbox. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; empty means the SQLite file in dataDir. */
  databaseUrl: string;
  /** The address users reach the service at (links in e-mails, the app's base URL). */
  publicUrl: string;
  /** smtp:// or smtps:// address of the mail server; empty writes mails into dataDir/outbox. */
  smtpUrl: string;
  /** Sender of the service's e-mails. */
  mailFrom: string;
  /** Where Facebook access tokens are confirmed (the Graph API). */
  facebookGraphUrl: string;
  /** Facebook app id and secret; with both set, a token must have been issued to our app. */
  facebookAppId: string;
  facebookAppSecret: string;
  /** Password of the demo accounts. */
  demoPassword: string;
  /**
   * Make the demo school when the database is empty: by default only where nobody else can
   * reach it (the service on loopback, PUBLIC_URL too); DEMO_SEED=true asks for it anywhere.
   */
  demoSeed: boolean;
  /** Days a sign-in token stays valid. */
  tokenTtlDays: number;
  /** Metres within which the bus counts as being at a stop. */
  stopRadiusMeters: number;
  /** IANA time zone of a school made without one ("Asia/Ho_Chi_Minh"). */
  schoolTimeZone: string;
  /** Days the buses' reported positions are kept; older ones are removed once a day. */
  positionsKeepDays: number;
  /** Sign-in, registration and recovery attempts allowed per client address and minute. */
  authRateLimit: number;
  /** Wrong student codes allowed per account, and per client address, within an hour. */
  codeRateLimit: number;
  /** Chat messages one account may post per minute; more are answered 429. */
  chatRateLimit: number;
  /** Milliseconds a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Milliseconds a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Milliseconds an open connection may stay silent (between requests, or within one). */
  idleTimeoutMs: number;
  /** Open connections one client address may hold at once; 0 for no cap (behind a balancer). */
  maxConnectionsPerAddress: number;
  /** Web Push keys (VAPID); empty disables Web Push. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** FCM HTTP v1: the service account's JSON key, or the path of its file; empty disables FCM. */
  fcmServiceAccount: string;
  /** FCM's address (tests point it at a local fake). */
  fcmUrl: string;
  /** Run the notice sender loop in this process. */
  pushSender: boolean;
  /** Folder of the app's web build served at /. */
  appDistDir: string;
  /** Folder of the school console's build served at /admin/. */
  adminDistDir: string;
  /** Log level of the service (pino). */
  logLevel: string;
  /**
   * Which proxies in front of the service are trusted to tell the client's address in
   * X-Forwarded-For: none (false), all (true), the nearest N, or the addresses and networks listed.
   */
  trustProxy: boolean | number | string[];
  /** Service processes sharing the port (one per core at most is useful). */
  workers: number;
  /** Megabytes each service process may keep of built answers (trip pages, parents' lists), all kinds together. */
  answerCacheMb: number;
};

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be true or false, not "${raw}"`);
}

function address(env: NodeJS.ProcessEnv, name: string, fallback: string, protocols: string[]): string {
  const raw = env[name] ?? '';
  const value = raw === '' ? fallback : raw;
  if (value === '') return '';
  // Addresses carry passwords (user:password@host): the message shows the address without it.
  const shown = raw.replace(/^([^:/?#]*:\/\/[^:@/?#]*):[^@/?#]*@/, '$1:***@');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an address (${protocols.join(', ')}), not "${shown}"`);
  }
  if (!protocols.includes(parsed.protocol.replace(/:$/, ''))) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => p + '://').join(' or ')}, not "${shown}"`);
  }
  return value.replace(/\/+$/, '');
}

function oneOf(env: NodeJS.ProcessEnv, name: string, fallback: string, allowed: string[]): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!allowed.includes(raw)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, not "${raw}"`);
  return raw;
}

function host(env: NodeJS.ProcessEnv): string {
  const raw = env.HOST || '127.0.0.1';
  if (net.isIP(raw) === 0 && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(raw)) {
    throw new ConfigError(`HOST must be an IP address or a host name, not "${raw}"`);
  }
  return raw;
}

type ServiceAccount = { project_id: string; client_email: string; private_key: string; token_uri?: string };

/** FCM_SERVICE_ACCOUNT: the service account's JSON key itself, or the path of its file. */
export function readServiceAccount(setting: string): ServiceAccount {
  const text = setting.trim().startsWith('{') ? setting : fs.readFileSync(setting, 'utf8');
  const account = JSON.parse(text) as ServiceAccount;
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('the service account needs project_id, client_email and private_key');
  }
  return account;
}

function serviceAccount(env: NodeJS.ProcessEnv): string {
  const raw = env.FCM_SERVICE_ACCOUNT ?? '';
  if (raw.trim() === '') return '';
  try {
    readServiceAccount(raw);
  } catch (error) {
    // Never show the key itself: only whether it was a text or a file.
    const what = raw.trim().startsWith('{') ? 'the JSON key given' : `the file "${raw}"`;
    throw new ConfigError(
      `FCM_SERVICE_ACCOUNT: ${what} is not a usable service account key (${(error as Error).message.replace(/ in JSON at position.*$/, '')})`,
    );
  }
  return raw;
}

function mailbox(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name] || fallback;
  if (!/[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+/.test(value)) {
    throw new ConfigError(
      `${name} must hold an e-mail address, as in "Ferrolin <no-reply@example.com>", not "${value}"`,
    );
  }
  return value;
}

/** The zone schools are in unless they say otherwise. */
export const DEFAULT_SCHOOL_TIME_ZONE = 'Asia/Ho_Chi_Minh';

function timeZone(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!isTimeZone(raw))
    throw new ConfigError(`${name} must be an IANA time zone such as "Asia/Ho_Chi_Minh", not "${raw}"`);
  return raw;
}

/** Settings that only work together: both set, or neither. */
function together(env: NodeJS.ProcessEnv, names: string[]): void {
  const set = names.filter((name) => env[name]);
  if (set.length > 0 && set.length < names.length) {
    const missing = names.filter((name) => !env[name]);
    throw new ConfigError(
      `${set.join(' and ')} ${set.length > 1 ? 'are' : 'is'} set, so ${missing.join(' and ')} must be set too`,
    );
  }
}

/** A host name or address of this machine's own loopback, which no other machine reaches. */
export function isLoopback(name: string): boolean {
  const bare = name.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/** True when only this machine reaches the service: it listens on loopback and is known by a loopback address. */
export function onLoopbackOnly(config: Pick<Config, 'host' | 'publicUrl'>): boolean {
  return isLoopback(config.host) && isLoopback(new URL(config.publicUrl).hostname);
}

/**
 * TRUST_PROXY: false (0) or true; a number of proxies in front of the service (the client's
 * address is the one that many hops back); or a comma-separated list of the proxies' addresses
 * and networks (10.0.0.0/8, loopback, …), as Fastify takes them. `true` believes every address
 * of the header, the client's own first one too: only for a proxy that replaces the header.
 */
function trustProxy(env: NodeJS.ProcessEnv): boolean | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 20) throw new ConfigError(`TRUST_PROXY as a count of proxies must be from 0 to 20, not "${raw}"`);
    return hops === 0 ? false : hops;
  }
  if (raw === '' || ['true', 'yes', 'false', 'no'].includes(raw.toLowerCase())) return flag(env, 'TRUST_PROXY', false);
  const names = ['loopback', 'linklocal', 'uniquelocal'];
  const list = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of list) {
    const [ip, bits, more] = item.split('/');
    const version = net.isIP(ip);
    const maxBits = version === 4 ? 32 : 128;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!names.includes(item) && (version === 0 || !goodBits || more !== undefined)) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a count of proxies or a list of addresses and networks (as 10.0.0.0/8, loopback), not "${item}"`,
      );
    }
  }
  return list;
}

/**
 * The app's build settings, checked as the service's are: `npm start` checks them before it
 * builds the app with them, and the service builds its Content-Security-Policy from them.
 */
function appBuild(env: NodeJS.ProcessEnv): Config['appBuild'] {
  address(env, 'VITE_BASE_URL', '', ['http', 'https']);
  const mapTileUrl = buildSetting('VITE_MAP_TILE_URL', env.VITE_MAP_TILE_URL);
  if (mapTileUrl !== 'none') {
    // A {s} in the host name stands for a letter of the tile servers (a, b, c).
    address({ VITE_MAP_TILE_URL: mapTileUrl.replace(/\{s\}/g, 'a') }, 'VITE_MAP_TILE_URL', '', ['http', 'https']);
    if (!['{z}', '{x}', '{y}'].every((part) => mapTileUrl.includes(part)))
      throw new ConfigError(`VITE_MAP_TILE_URL must hold {z}, {x} and {y} (or be "none"), not "${mapTileUrl}"`);
  }
  const sdk = buildSetting('VITE_FACEBOOK_SDK_URL', env.VITE_FACEBOOK_SDK_URL);
  if (!sdk.startsWith('/')) address(env, 'VITE_FACEBOOK_SDK_URL', sdk, ['https']);
  return {
    mapTileUrl,
    facebookAppId: env.VITE_FACEBOOK_APP_ID || '',
    facebookSdkUrl: sdk,
    crashReportUrl: address(env, 'VITE_CRASH_REPORT_URL', '', ['http', 'https']) && env.VITE_CRASH_REPORT_URL!,
  };
}

/** Reads and checks every setting; throws ConfigError, naming the setting, on the first wrong one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  together(env, ['FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET']);
  together(env, ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const listenOn = host(env);
  const publicUrl = address(env, 'PUBLIC_URL', `http://localhost:${port}`, ['http', 'https']);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 15_000, 1000, 600_000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000);
  // The headers are part of the request: their time cannot be the longer.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  return {
    port,
    host: listenOn,
    dataDir,
    databaseUrl: address(env, 'DATABASE_URL', '', ['postgres', 'postgresql']),
    publicUrl,
    smtpUrl: address(env, 'SMTP_URL', '', ['smtp', 'smtps']),
    mailFrom: mailbox(env, 'MAIL_FROM', 'Ferrolin <no-reply@ferrolin.vn>'),
    facebookGraphUrl: address(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com', ['http', 'https']),
    facebookAppId: env.FACEBOOK_APP_ID || '',
    facebookAppSecret: env.FACEBOOK_APP_SECRET || '',
    demoPassword: env.DEMO_PASSWORD || 'ferrolin',
    demoSeed: flag(env, 'DEMO_SEED', onLoopbackOnly({ host: listenOn, publicUrl })),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 90, 1, 3650),
    stopRadiusMeters: integer(env, 'STOP_RADIUS_METERS', 60, 5, 5000),
    positionsKeepDays: integer(env, 'POSITIONS_KEEP_DAYS', 30, 1, 3650),
    schoolTimeZone: timeZone(env, 'SCHOOL_TIME_ZONE', DEFAULT_SCHOOL_TIME_ZONE),
    authRateLimit: integer(env, 'AUTH_RATE_LIMIT', 20, 1, 100000),
    codeRateLimit: integer(env, 'CODE_RATE_LIMIT', 10, 1, 100000),
    chatRateLimit: integer(env, 'CHAT_RATE_LIMIT', 30, 1, 100000),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 65_000, 1000, 600_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 100_000),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:admin@ferrolin.vn',
    fcmServiceAccount: serviceAccount(env),
    fcmUrl: address(env, 'FCM_URL', 'https://fcm.googleapis.com', ['http', 'https']),
    pushSender: flag(env, 'PUSH_SENDER', true),
    appDistDir: path.resolve(env.APP_DIST_DIR || path.join(repoRoot, 'app', 'dist')),
    adminDistDir: path.resolve(env.ADMIN_DIST_DIR || path.join(repoRoot, 'admin', 'dist')),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    trustProxy: trustProxy(env),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    answerCacheMb: integer(env, 'ANSWER_CACHE_MB', DEFAULT_ANSWER_CACHE_MB, 1, 1_048_576),
    maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
    appBuild: appBuild(env),
  };
}
