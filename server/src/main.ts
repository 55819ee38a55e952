// Settings → database → migrations → demo school if empty → listen. With WORKERS above 1, this
// first process prepares the database, then starts that many service processes on the same port
// (Node's cluster module hands each connection to one of them) and watches over them.
import cluster from 'node:cluster';
import path from 'node:path';
import { ConfigError, onLoopbackOnly, type Config } from './config.js';
import { buildApp, redactPaths } from './app.js';
import { demoAccounts, seedDemoIfEmpty, type DemoSummary } from './tools/demo/seed.js';
import { withVapidKeys } from './notify/vapid.js';
import { checkPortFree, exitWith, openMigrated, openStore, prepareDataDir, settingsOrExit } from './startup.js';

const DRAIN_MS = 10_000;

async function main() {
  const settings = settingsOrExit('start');
  if (cluster.isWorker) return serve(withVapidKeys(settings));

  // Every check that needs nothing made comes first: a taken port, then the data folder, then
  // the database; the demo school only after all of them.
  await checkPortFree(settings);
  prepareDataDir(settings);
  const config = withVapidKeys(settings);
  const store = await openMigrated(config);
  const demo = config.demoSeed ? await seedDemoIfEmpty(store, config) : await heldDemo(store);
  const banner = () => {
    console.log(welcome(config, demo) + '\n');
    if (demo && !onLoopbackOnly(config)) console.error(demoWarning(config));
  };
  if (config.workers === 1) return serve(config, store, banner);
  await store.close();
  supervise(config, banner);
}

/** The demo accounts a database holds although the demo was not asked for. */
async function heldDemo(store: Awaited<ReturnType<typeof openMigrated>>): Promise<DemoSummary | undefined> {
  const accounts = await demoAccounts(store);
  return accounts.length > 0 ? { accounts } : undefined;
}

function welcome(config: Config, demo: DemoSummary | undefined): string {
  const where = config.databaseUrl ? 'PostgreSQL' : path.join(config.dataDir, 'ferrolin.sqlite');
  const lines = [
    '',
    `Ferrolin is running at ${config.publicUrl}  (database: ${where}${config.workers > 1 ? `, ${config.workers} processes` : ''})`,
    `Mail without SMTP_URL goes to ${path.join(config.dataDir, 'outbox')}`,
  ];
  if (demo) {
    lines.push('Demo accounts (password: the DEMO_PASSWORD setting, "ferrolin" unless set):');
    for (const account of demo.accounts) lines.push(`  ${account.role.padEnd(7)} ${account.email}  ${account.name}`);
  }
  return lines.join('\n');
}

/** Said at every start while others can reach the demo accounts, whose password is published. */
function demoWarning(config: Config): string {
  const bar = '!'.repeat(78);
  return [
    bar,
    `WARNING: the demo accounts above can sign in, and this service is reachable from other`,
    `machines (HOST ${config.host}, PUBLIC_URL ${config.publicUrl}). Anyone who knows the demo`,
    `password signs in as the demo school's staff, supervisors and parents.`,
    `Take their sign-in away with: npm run admin -- lock-demo`,
    bar,
  ].join('\n');
}

/** One service process: the app on the database, listening until a stop. */
async function serve(config: Config, store = openStore(config), ready?: () => void) {
  const app = await buildApp({ config, store, logger: { level: config.logLevel, redact: redactPaths } });
  await app.listen({ port: config.port, host: config.host });
  ready?.();

  // A stop (SIGTERM from npm, a process manager, a container or the first process; Ctrl-C) lets
  // the requests in progress finish, then closes the database. A request that hangs does not
  // hold the stop up for more than DRAIN_MS.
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

/**
 * The first process of several: starts WORKERS service processes, replaces one that dies while
 * the service runs, and on a stop passes it on and ends once every process has drained.
 */
function supervise(config: Config, ready: () => void) {
  let listening = 0;
  let started = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      if (!started && ++listening === config.workers) {
        started = true;
        ready();
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (code !== 0 && exitCode === 0) exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!started) {
      // A process that cannot start (the port is taken, the database is gone) would fail again.
      stopAll(code || 1);
      return;
    }
    console.error(`Ferrolin service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });

  const stopAll = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) process.exit(exitCode);
    for (const worker of running) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stopAll());
  process.on('SIGTERM', () => stopAll());

  for (let i = 0; i < config.workers; i++) fork();
}

main().catch((error) => {
  if (error instanceof ConfigError) exitWith('start', error.message);
  if (error?.code === 'EADDRINUSE')
    exitWith('start', `${error.address}:${error.port} is taken; choose another PORT (or HOST)`);
  console.error(error);
  process.exit(1);
});
