// Where the settings come from: the environment, and beside it one settings file (`.env` in the
// repository, or the file SETTINGS_FILE names) in the `NAME=value` form, read by the service and
// by every tool (admin, seed, backup, simulate, the build), so that each sees the same
// addresses, folders and database. A value in the environment wins over the file's.
//
// Relative paths are taken from where they were written: those of the environment from the
// folder the command was typed in (npm runs scripts in the workspace's folder, but tells the
// folder it was started from in INIT_CWD, which the repository's scripts keep in FERROLIN_CWD
// across the npm they start in turn), those of the file from the file's folder.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { ConfigError, findRepoRoot } from './config.js';

/** Settings that hold a path of the machine. */
const PATHS = ['DATA_DIR', 'APP_DIST_DIR', 'ADMIN_DIST_DIR', 'FCM_SERVICE_ACCOUNT'];

/** Every setting a settings file may hold; any other name there is a typo. */
export const SETTINGS = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'PUBLIC_URL',
  'SMTP_URL',
  'MAIL_FROM',
  'FACEBOOK_GRAPH_URL',
  'FACEBOOK_APP_ID',
  'FACEBOOK_APP_SECRET',
  'DEMO_PASSWORD',
  'DEMO_SEED',
  'TOKEN_TTL_DAYS',
  'STOP_RADIUS_METERS',
  'POSITIONS_KEEP_DAYS',
  'AUTH_RATE_LIMIT',
  'CODE_RATE_LIMIT',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'FCM_SERVICE_ACCOUNT',
  'FCM_URL',
  'PUSH_SENDER',
  'WORKERS',
  'TRUST_PROXY',
  'LOG_LEVEL',
  'MAX_EVENT_LOOP_DELAY_MS',
  'APP_DIST_DIR',
  'ADMIN_DIST_DIR',
];

/** The folder the command was typed in. */
export function typedFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env.FERROLIN_CWD || env.INIT_CWD || process.cwd();
}

function absolute(name: string, value: string, base: string): string {
  if (value === '') return value;
  // The FCM key may be the JSON text itself rather than the path of its file.
  if (name === 'FCM_SERVICE_ACCOUNT' && value.trim().startsWith('{')) return value;
  return path.resolve(base, value);
}

/**
 * The settings of this command: the settings file's, overridden by the environment's, with
 * every path made absolute. A settings file named by SETTINGS_FILE must exist; the default
 * `.env` is read only when there is one.
 */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  options: { cwd?: string; defaultFile?: string } = {},
): NodeJS.ProcessEnv {
  const cwd = options.cwd ?? typedFrom(env);
  const named = env.SETTINGS_FILE ? path.resolve(cwd, env.SETTINGS_FILE) : undefined;
  const file = named ?? options.defaultFile ?? path.join(findRepoRoot(), '.env');
  const settings: NodeJS.ProcessEnv = {};
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (named || code !== 'ENOENT') {
      throw new ConfigError(`SETTINGS_FILE: cannot read "${file}" (${code ?? (error as Error).message})`);
    }
  }
  if (text !== undefined) {
    const fromFile = parseEnv(text);
    for (const [name, value] of Object.entries(fromFile)) {
      if (!SETTINGS.includes(name) && !name.startsWith('VITE_')) {
        throw new ConfigError(`SETTINGS_FILE: "${file}" sets ${name}, which is no setting of Ferrolin`);
      }
      settings[name] = PATHS.includes(name) ? absolute(name, value ?? '', path.dirname(file)) : value;
    }
  }
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    settings[name] = PATHS.includes(name) ? absolute(name, value, cwd) : value;
  }
  return settings;
}
