// Settings → database → migrations → demo school if empty → listen.
import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import { buildApp, redactPaths } from './app.js';
import { seedDemoIfEmpty } from './db/seed.js';
import { withVapidKeys } from './notify/vapid.js';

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

  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
