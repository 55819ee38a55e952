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
// own origin (the service serves the build itself). A change of address means a new build.
const baseUrl = process.env.VITE_BASE_URL ?? process.env.PUBLIC_URL ?? '';
const stamp = path.join(app, 'dist', '.base-url');
const builtFor = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : null;
const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
const changedAt = Math.max(...sources.map((s) => newest(path.join(app, s))));
if (builtAt >= changedAt && builtFor === baseUrl) {
  console.log('The app build is up to date.');
} else {
  console.log(`Building the app for ${baseUrl || 'the address that serves it'}…`);
  execSync('npm run build -w app', {
    stdio: 'inherit',
    cwd: path.resolve(app, '..'),
    env: { ...process.env, VITE_BASE_URL: baseUrl },
  });
  fs.writeFileSync(stamp, baseUrl);
}
