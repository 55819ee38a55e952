// Starts the service for the browser tests as `npm start` runs it (compiled, under node): a fresh
// data folder with the demo school, and the app built for the address it is served on. The
// service trusts the certificate of the tests' own Web Push service (server/test/pushFake.ts),
// which a test starts when it needs it: the certificate is made here, since the service reads
// the certificates it trusts only when it starts. Runs under tsx (`node --import tsx`) to share
// that fake with the service tests.
//
// The service runs on a UTC host (TZ=UTC) while the phones are in Hà Nội, and under libfaketime
// with its clock read from DATA_DIR/service-clock ("+0": the real time), which a test moves with
// setServiceClock() of e2e/support.ts: the service's today and the phones' can then be any
// minute of the day. Without libfaketime on the machine the service keeps the real clock.
/* global fetch, setTimeout */
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testCertificate } from '../../server/test/pushFake.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const port = process.env.E2E_PORT || '8181';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-e2e-'));
fs.writeFileSync(path.join(os.tmpdir(), `ferrolin-e2e-${port}`), dataDir);
const push = testCertificate();
fs.writeFileSync(
  path.join(dataDir, 'push-test-certificate.json'),
  JSON.stringify({ key: push.key, cert: push.cert, certFile: push.certFile }),
);

// One service of the run builds the app and the service; the others (E2E_AFTER: its address)
// start once it answers, so that no two builds write the same folders.
if (process.env.E2E_AFTER) {
  for (;;) {
    const up = await fetch(`${process.env.E2E_AFTER}/api/ping`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
} else {
  execSync('node scripts/build-if-stale.mjs', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_BASE_URL: '' },
  });
}

// Debian's faketime package; the multi-threaded build, since node runs threads of its own.
const libfaketime = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']
  .map((dir) => path.join(dir, 'faketime', 'libfaketimeMT.so.1'))
  .find((file) => fs.existsSync(file));
const clockFile = path.join(dataDir, 'service-clock');
const clock = libfaketime
  ? (fs.writeFileSync(clockFile, '+0\n'),
    {
      LD_PRELOAD: libfaketime,
      FAKETIME_TIMESTAMP_FILE: clockFile,
      // Read at every look at the clock, so a move takes effect at once; timers keep real time.
      FAKETIME_NO_CACHE: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    })
  : {};
if (!libfaketime) console.warn('libfaketime not found (apt-get install faketime): the service keeps the real clock');

const server = spawn(process.execPath, ['--conditions=compiled', 'server/dist/main.js'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ...clock,
    TZ: 'UTC',
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DEMO_SEED: 'true',
    AUTH_RATE_LIMIT: '1000',
    LOG_LEVEL: 'warn',
    NODE_EXTRA_CA_CERTS: push.certFile,
  },
});
const stop = () => {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(push.dir, { recursive: true, force: true });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
