// `npm start` serves the app's web build and runs the compiled service and contract: build each
// only when it is missing or older than its sources, so that a second start takes a second.
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newest(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

/**
 * Runs `npm run build -w <workspace>` when `output` is missing, older than any of `sources`, or
 * was built with other `settings` (kept in a stamp file beside the output).
 */
function buildIfStale({ workspace, what, note = '', output, sources, settings = {}, clean }) {
  const dir = path.join(root, workspace);
  if (!fs.existsSync(path.join(dir, 'package.json'))) return;
  const wanted = JSON.stringify(settings, Object.keys(settings).sort());
  const built = path.join(dir, output);
  const stamp = path.join(path.dirname(built), '.build-settings');
  const builtWith = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : null;
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((s) => newest(path.join(dir, s))));
  if (builtAt >= changedAt && builtWith === wanted) {
    console.log(`The ${what} build is up to date.`);
    return;
  }
  console.log(`Building the ${what}${note}…`);
  // A source that was removed must not live on in the build.
  if (clean) fs.rmSync(path.join(dir, clean), { recursive: true, force: true });
  execSync(`npm run build -w ${workspace}`, { stdio: 'inherit', cwd: root, env: { ...process.env, ...settings } });
  fs.writeFileSync(stamp, wanted);
}

// Every setting is checked, the build's too, before anything is built: the service's own check
// reads them from the environment and the settings file and answers the build's ones.
let settings;
try {
  settings = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/tools/check-settings.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    }),
  );
} catch {
  // The check has said what is wrong.
  process.exit(2);
}

// The web build talks to the address that serves it: PUBLIC_URL when set, otherwise the page's
// own origin (the service serves the build itself). Web Push uses the service's public key.
// Other VITE_* settings pass through as they are. A change of any of them means a new build.
const appSettings = Object.fromEntries(Object.entries(settings).filter(([name]) => name.startsWith('VITE_')));
appSettings.VITE_BASE_URL = settings.VITE_BASE_URL ?? settings.PUBLIC_URL ?? '';
appSettings.VITE_WEB_PUSH_PUBLIC_KEY = settings.VITE_WEB_PUSH_PUBLIC_KEY ?? settings.VAPID_PUBLIC_KEY ?? '';

const only = process.argv[2];
if (!only || only === 'app') {
  buildIfStale({
    workspace: 'app',
    what: 'app',
    note: ` for ${appSettings.VITE_BASE_URL || 'the address that serves it'}`,
    output: 'dist/index.html',
    sources: ['src', 'images', 'public', 'index.html', 'vite.config.ts', 'package.json'],
    settings: appSettings,
  });
}
if (!only || only === 'admin') {
  // The school console always calls the service that serves it; of the settings only the map
  // tiles count. It takes its record types from the contract.
  buildIfStale({
    workspace: 'admin',
    what: 'school console',
    output: 'dist/index.html',
    sources: ['src', 'index.html', 'vite.config.ts', 'package.json', '../contract/src'],
    settings: { VITE_MAP_TILE_URL: settings.VITE_MAP_TILE_URL ?? '' },
    clean: 'dist',
  });
}
if (!only || only === 'server') {
  // The compiled service imports the contract's JavaScript build (its "compiled" condition).
  buildIfStale({
    workspace: 'contract',
    what: 'contract',
    output: 'dist/index.js',
    sources: ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'],
    clean: 'dist',
  });
  buildIfStale({
    workspace: 'server',
    what: 'service',
    output: 'dist/main.js',
    sources: ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'],
    clean: 'dist',
  });
}
