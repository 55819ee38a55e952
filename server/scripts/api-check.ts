// The API document as third-party tools see it: writes the service's OpenAPI document to
// generated/openapi.json (as /api/openapi.json serves it), lints it with Redocly, generates
// TypeScript types from it with openapi-typescript, and type-checks the app's main calls
// (test/client/appCalls.ts) against a client made from those types. generated/ is not kept.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { buildApp } from '../src/app.js';

const root = path.resolve(import.meta.dirname, '..');
const generated = path.join(root, 'generated');

async function writeDocument(file: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-api-'));
  try {
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      DEMO_SEED: 'false',
      PUSH_SENDER: 'false',
    });
    const store = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'api.sqlite'), poolSize: 1 });
    await migrateToLatest(store);
    const app = await buildApp({ config, store, logger: false });
    await app.ready();
    const answer = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    await app.close();
    if (answer.statusCode !== 200) throw new Error(`/api/openapi.json answered ${answer.statusCode}: ${answer.body}`);
    fs.writeFileSync(file, `${JSON.stringify(answer.json(), null, 2)}\n`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function step(label: string, command: string, args: string[]) {
  console.log(`\n— ${label}`);
  const result = spawnSync('npx', ['--no-install', command, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label}: failed`);
    process.exit(result.status ?? 1);
  }
}

fs.rmSync(generated, { recursive: true, force: true });
fs.mkdirSync(generated, { recursive: true });
console.log('— the OpenAPI document → generated/openapi.json');
await writeDocument(path.join(generated, 'openapi.json'));
step('redocly lint', 'redocly', ['lint', 'generated/openapi.json', '--config', 'redocly.yaml', '--format', 'summary']);
step('openapi-typescript', 'openapi-typescript', ['generated/openapi.json', '-o', 'generated/api.d.ts']);
step("the app's calls through the generated client", 'tsc', ['-p', 'test/client/tsconfig.json']);
