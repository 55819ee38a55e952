// Settings → database → migrations → demo school if empty → listen.
import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { migrateToLatest, openDatabase, privateFolder } from './db/connection.js';
import { buildApp, redactPaths } from './app.js';
import { seedDemoIfEmpty } from './db/seed.js';
import { withVapidKeys } from './notify/vapid.js';

const DRAIN_MS = 10_000;

async function main() {
  let config;
  try {
    config = withVapidKeys(loadConfig());
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Ferrolin cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  privateFolder(config.dataDir);
  const store = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'ferrolin.sqlite'),
  });
  await migrateToLatest(store);
  const demo = config.demoSeed ? await seedDemoIfEmpty(store, config) : undefined;

  const app = await buildApp({ config, store, logger: { level: config.logLevel, redact: redactPaths } });
  await app.listen({ port: config.port, host: config.host });

  const where = config.databaseUrl ? 'PostgreSQL' : path.join(config.dataDir, 'ferrolin.sqlite');
  const lines = [
    '',
    `Ferrolin is running at ${config.publicUrl}  (database: ${where})`,
    `Mail without SMTP_URL goes to ${path.join(config.dataDir, 'outbox')}`,
  ];
  if (demo) {
    lines.push('Demo accounts (password: the DEMO_PASSWORD setting, "ferrolin" unless set):');
    for (const account of demo.accounts) lines.push(`  ${account.role.padEnd(7)} ${account.email}  ${account.name}`);
  }
  console.log(lines.join('\n') + '\n');

  // A stop (SIGTERM from npm, a process manager or a container; Ctrl-C) lets the requests in
  // progress finish, then closes the database. A request that hangs does not hold the stop up
  // for more than DRAIN_MS.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const deadline = setTimeout(() => {
      app.log.error(`requests still open after ${DRAIN_MS / 1000} s; stopping anyway`);
      process.exit(1);
    }, DRAIN_MS);
    deadline.unref();
    try {
      await app.close();
      await store.close();
    } catch (error) {
      app.log.error({ err: error }, 'could not shut down cleanly');
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  if (error?.code === 'EADDRINUSE') {
    console.error(`Ferrolin cannot start: ${error.address}:${error.port} is taken; choose another PORT (or HOST)`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
