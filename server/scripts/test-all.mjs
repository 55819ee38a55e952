// The service tests on the embedded SQLite, then again on PostgreSQL when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';

const run = (label, env) => {
  console.log(`\n— service tests on ${label}`);
  const result = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

const { TEST_DATABASE_URL, ...withoutPostgres } = process.env;
run('SQLite', withoutPostgres);
if (TEST_DATABASE_URL) run('PostgreSQL', process.env);
