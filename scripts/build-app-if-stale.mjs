// `npm start` serves the app's web build; build it only when it is missing or older than its
// sources, so that a second start takes seconds.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const app = path.resolve(import.meta.dirname, '..', 'app');
const built = path.join(app, 'dist', 'index.html');
const sources = ['src', 'images', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newest(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

if (!fs.existsSync(path.join(app, 'package.json'))) process.exit(0);

// The web build talks to the address that serves it: PUBLIC_URL when set, otherwise the page's
// own origin (the service serves the build itself). Web Push uses the service's public key.
// Other VITE_* settings pass through as they are. A change of any of them means a new build.
const settings = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('VITE_')));
settings.VITE_BASE_URL = process.env.VITE_BASE_URL ?? process.env.PUBLIC_URL ?? '';
settings.VITE_WEB_PUSH_PUBLIC_KEY = process.env.VITE_WEB_PUSH_PUBLIC_KEY ?? process.env.VAPID_PUBLIC_KEY ?? '';
const wanted = JSON.stringify(settings, Object.keys(settings).sort());

const stamp = path.join(app, 'dist', '.build-settings');
const builtWith = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : null;
const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
const changedAt = Math.max(...sources.map((s) => newest(path.join(app, s))));
if (builtAt >= changedAt && builtWith === wanted) {
  console.log('The app build is up to date.');
} else {
  console.log(`Building the app for ${settings.VITE_BASE_URL || 'the address that serves it'}…`);
  execSync('npm run build -w app', {
    stdio: 'inherit',
    cwd: path.resolve(app, '..'),
    env: { ...process.env, ...settings },
  });
  fs.writeFileSync(stamp, wanted);
}
