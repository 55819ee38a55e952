// One test helper for the service: a fresh database per call (a temporary SQLite file, or a
// fresh PostgreSQL database when TEST_DATABASE_URL is set), the real app on it, closed after.
//
//   const t = await build();           // in beforeEach / at the top of a test
//   const res = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: {...} });
//   await t.close();
import fs from 'node:fs';
import type https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDatabase, scratchDatabase, type Store } from '../src/db/connection.js';
import { buildApp } from '../src/app.js';
import { forgetMadeDates } from '../src/domain/dayTrips.js';

export type TestContext = {
  app: FastifyInstance;
  store: Store;
  config: Config;
  dataDir: string;
  /** inject() with the app's JSON headers and, when given, a bearer token. */
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
};

export async function build(
  env: Record<string, string> = {},
  options: { pushAgent?: https.Agent } = {},
): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-test-'));
  const base = process.env.TEST_DATABASE_URL;
  let dropDatabase: (() => Promise<void>) | undefined;
  let databaseUrl = '';
  if (base) {
    const scratch = await scratchDatabase(base, 'ferrolin_test');
    databaseUrl = scratch.url;
    dropDatabase = scratch.drop;
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    APP_DIST_DIR: path.join(dataDir, 'no-app'),
    DEMO_SEED: 'false',
    AUTH_RATE_LIMIT: '1000',
    FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9',
    // Tests send the queued notices themselves (app.notifier.drain()).
    PUSH_SENDER: 'false',
    // A test file's process is busy on a busy machine: no overload answers unless a test asks.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    ...env,
  });
  const store = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'test.sqlite'), poolSize: 4 });
  await migrateToLatest(store);
  forgetMadeDates();
  const app = await buildApp({ config, store, logger: false, pushAgent: options.pushAgent });
  await app.ready();

  return {
    app,
    store,
    config,
    dataDir,
    async call(method, url, body, token) {
      const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await app.inject({
        method,
        url,
        headers,
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      let parsed: unknown;
      try {
        parsed = res.body === '' ? undefined : JSON.parse(res.body);
      } catch {
        parsed = res.body;
      }
      return { status: res.statusCode, body: parsed };
    },
    async close() {
      await app.close();
      await store.close();
      if (dropDatabase) await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
