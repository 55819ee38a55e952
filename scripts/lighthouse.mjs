/* global fetch */
// `npm run lighthouse`: how the app fares on a phone. Builds the app into a scratch folder with
// its chunk map, starts the service on it with the demo school, and runs Lighthouse (mobile,
// simulated slow 4G) on the welcome screen and on a signed-in parent's trip list, in the system's
// Chromium. Prints the figures and writes them into server/bench/RESULTS.md, below the service's.
//
//   npm run lighthouse
//   LIGHTHOUSE_RUNS=5 (runs per screen; the median one is reported)  LIGHTHOUSE_PORT=8190
//   CHROME_PATH=/usr/bin/chromium  LIGHTHOUSE_REPORTS=some/folder (HTML and JSON of each run)
//
// A measurement, not a test: `npm test` does not run it.
import { execFileSync, execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { withSection } from './resultsSections.mjs';

const root = path.resolve(import.meta.dirname, '..');
const port = Number(process.env.LIGHTHOUSE_PORT || 8190);
const origin = `http://127.0.0.1:${port}`;
const password = process.env.DEMO_PASSWORD || 'ferrolin';
const PARENT = 'parent1@demo.ferrolin.vn';
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS || 5));
const results = path.join(root, 'server', 'bench', 'RESULTS.md');
/** Where this command's part of RESULTS.md begins; `npm run bench` keeps it as it is. */
const MARK = '<!-- Written by npm run lighthouse; npm run bench keeps it. -->';

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

const kb = (bytes) => (bytes / 1024).toFixed(1);

// ---- the build and what each chunk holds -------------------------------------------------------

/** The group a module counts in: its package, or its folder of our own sources. */
function groupOf(id) {
  const inPackage = id.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (inPackage) {
    const [, name, rest] = inPackage;
    if (name === '@ionic/core')
      return /^components\/ion-[^/]+\.js$/.test(rest) ? `Ionic ${rest.slice(15, -3)}` : 'Ionic runtime';
    return name;
  }
  const own = id.match(/^(?:.*\/app)?\/((?:src|images)\/[^/]+)/);
  return own ? own[1] : path.basename(id);
}

/** The chunks of the build: sizes as sent (gzip, brotli), what they hold, and which the first screen loads. */
function chunkMap(dist, statsFile) {
  const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const firstScreen = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  const chunks = [];
  for (const chunk of stats.tree.children) {
    // A chunk of only CSS leaves no script behind.
    if (!chunk.name.endsWith('.js') || !fs.existsSync(path.join(dist, chunk.name))) continue;
    const groups = new Map();
    const walk = (node) => {
      if (node.uid) {
        const part = stats.nodeParts[node.uid];
        const group = groupOf(stats.nodeMetas[part.metaUid].id);
        groups.set(group, (groups.get(group) ?? 0) + part.renderedLength);
      }
      for (const child of node.children ?? []) walk(child);
    };
    walk(chunk);
    const code = fs.readFileSync(path.join(dist, chunk.name));
    chunks.push({
      file: chunk.name,
      name: path.basename(chunk.name).replace(/-[\w-]{8}\.js$/, ''),
      raw: code.length,
      gzip: zlib.gzipSync(code, { level: 9 }).length,
      brotli: zlib.brotliCompressSync(code).length,
      first: firstScreen.has(chunk.name),
      holds: [...groups.entries()].sort((a, b) => b[1] - a[1]),
    });
  }
  // Scripts the page loads that are no chunk of the bundle (the tree preloader).
  const listed = new Set(chunks.map((c) => c.file));
  for (const file of firstScreen) {
    if (listed.has(file) || !fs.existsSync(path.join(dist, file))) continue;
    const code = fs.readFileSync(path.join(dist, file));
    const name = path.basename(file).replace(/-[\w-]{8}\.js$/, '');
    chunks.push({
      file,
      name,
      raw: code.length,
      gzip: zlib.gzipSync(code, { level: 9 }).length,
      brotli: zlib.brotliCompressSync(code).length,
      first: true,
      holds: [[name, code.length]],
    });
  }
  return chunks.sort((a, b) => b.raw - a.raw);
}

function build(dist, statsFile) {
  console.log('Building the app with its chunk map…');
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_BASE_URL: '', BUNDLE_STATS: statsFile },
  });
}

// ---- the service ----------------------------------------------------------------------------------

async function startService(dist, dataDir) {
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PUBLIC_URL: origin,
      APP_DIST_DIR: dist,
      DEMO_SEED: 'true',
      LOG_LEVEL: 'warn',
    },
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`the service stopped (exit ${service.exitCode})`);
    try {
      if ((await fetch(`${origin}/api/ping`)).ok) return service;
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  service.kill('SIGTERM');
  throw new Error(`the service did not answer at ${origin} within a minute`);
}

// ---- Lighthouse -------------------------------------------------------------------------------------

/** Signs in as the parent through the app's own login screen, so the session is stored as the app stores it. */
async function signInAsParent(browser) {
  const page = await newPage(browser);
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  await page.goto(`${origin}/`);
  await page.locator('#first-screen ::-p-aria(SIGN IN)').click();
  await page.locator('#login-screen input:not([type=password])').fill(PARENT);
  await page.locator('#login-screen input[type=password]').fill(password);
  await page.locator('#login-screen .account-form ::-p-aria(SIGN IN)').click();
  await page.locator('#parent-trip').wait();
  await page.close();
}

const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'layout shift'],
  ['speed-index', 'speed index'],
];

/**
 * A new tab. Right after Lighthouse closed the last one, Chromium now and then refuses the next
 * ("Session with given id not found"): it is asked again after a pause.
 */
async function newPage(browser) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await browser.newPage();
    } catch (error) {
      if (attempt === 5) throw error;
      await sleep(500 * attempt);
    }
  }
}

async function audit(browser, name, keepSession) {
  const page = await newPage(browser);
  if (keepSession) {
    // Lighthouse keeps the storage and so the session, and with it the HTTP cache and the
    // service worker with the files it holds: a cold load is measured all the same (the session
    // lives in localStorage and IndexedDB, which stay).
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.detach();
  }
  const result = await lighthouse(
    `${origin}/`,
    {
      output: 'html',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The parent's session lives in the browser's storage: keep it for the trip list.
      disableStorageReset: keepSession,
    },
    undefined,
    page,
  );
  await page.close();
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.message}`);
  const requests = lhr.audits['network-requests'].details?.items ?? [];
  const scripts = requests.filter((r) => r.resourceType === 'Script');
  const reports = process.env.LIGHTHOUSE_REPORTS;
  if (reports) {
    fs.mkdirSync(reports, { recursive: true });
    const file = path.join(reports, `${name.replace(/\W+/g, '-')}-${Date.now()}`);
    fs.writeFileSync(`${file}.html`, result.report);
    fs.writeFileSync(`${file}.json`, JSON.stringify(lhr));
  }
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return {
    name,
    scores: Object.fromEntries(Object.entries(lhr.categories).map(([id, c]) => [id, Math.round(c.score * 100)])),
    metrics: METRICS.map(([id, label]) => [label, lhr.audits[id].displayValue]),
    scriptBytes: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    scriptCount: scripts.length,
    scriptFiles: scripts.map((r) => new URL(r.url).pathname.replace(/^\//, '')),
    failing,
    version: lhr.lighthouseVersion,
  };
}

/** Lighthouse's figures move from run to run: the run with the median performance score of RUNS. */
async function median(run) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  runs.sort((a, b) => a.scores.performance - b.scores.performance);
  const chosen = runs[Math.floor(runs.length / 2)];
  chosen.allScores = runs.map((r) => r.scores.performance);
  return chosen;
}

// ---- the report ----------------------------------------------------------------------------------------

function report(chunks, pages, chrome) {
  const first = chunks.filter((c) => c.first);
  // Every script the welcome screen fetched while Lighthouse watched (what index.html loads,
  // and what Ionic's app element fetches just after start), at its gzip size.
  const fetched = chunks.filter((c) => pages[0].scriptFiles.includes(c.file));
  const small = chunks.filter((c) => c.raw < 2048 && !c.first);
  const sum = (list, key) => list.reduce((s, c) => s + c[key], 0);
  const cpu = os.cpus();
  const lines = [
    MARK,
    '',
    '## The app on a phone',
    '',
    `Written by \`npm run lighthouse\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC: Lighthouse ${pages[0].version}, mobile (simulated slow 4G, 4× slower CPU), ${chrome}, on ${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB (load average ${os.loadavg()[0].toFixed(1)} at the end: Lighthouse's blocking time grows with other work on the machine), Node.js ${process.version}; the service on the same machine serving the production build with the demo school.`,
    '',
    '| Screen | performance | accessibility | best practices | ' +
      METRICS.map(([, l]) => l).join(' | ') +
      ' | JavaScript sent |',
    '| --- | ---: | ---: | ---: | ' + METRICS.map(() => '---:').join(' | ') + ' | ---: |',
    ...pages.map(
      (p) =>
        `| ${p.name} | ${p.scores.performance} (${p.allScores.join(', ')}) | ${p.scores.accessibility} | ${p.scores['best-practices']} | ${p.metrics.map(([, v]) => v).join(' | ')} | ${kb(p.scriptBytes)} KB in ${p.scriptCount} files |`,
    ),
    '',
    `Performance: the median of ${RUNS} runs (all runs in brackets); the other figures are that run's.`,
    '',
    `Targets: performance ≥ 95 on the welcome screen and on the parent's trip list, accessibility ≥ 95, the welcome screen's JavaScript with what is fetched just after start ≤ 150 KB gzipped: ${verdict(pages, fetched)}.`,
    '',
    `First-screen JavaScript (what \`index.html\` loads): ${kb(sum(first, 'raw'))} KB, ${kb(sum(first, 'gzip'))} KB gzipped, ${kb(sum(first, 'brotli'))} KB with brotli; with the scripts fetched just after start (${fetched.length} files in all: ${fetched.map((c) => c.name).join(', ')}), ${kb(sum(fetched, 'gzip'))} KB gzipped. "JavaScript sent" above is what the browser received during the load, as the service sent it (brotli when the browser asked for it), including what is fetched once the screen is up.`,
    '',
    ...pages.filter((p) => p.failing.length).map((p) => `Audits not passed on ${p.name}: ${p.failing.join(', ')}.`),
    '',
    '### Chunks of the build',
    '',
    'Sizes in KB: minified, gzip, brotli. "Holds" names the largest parts, with their minified KB (`npm run bundle-stats -w app` draws the whole map).',
    '',
    '| Chunk | KB | gzip | brotli | loaded | holds |',
    '| --- | ---: | ---: | ---: | --- | --- |',
    ...chunks
      .filter((c) => !small.includes(c))
      .map(
        (c) =>
          `| ${c.name} | ${kb(c.raw)} | ${kb(c.gzip)} | ${kb(c.brotli)} | ${c.first ? '**first screen**' : 'on demand'} | ${c.holds
            .slice(0, 6)
            .map(([g, n]) => `${g} ${kb(n)}`)
            .join(', ')} |`,
      ),
    `| ${small.length} smaller chunks | ${kb(sum(small, 'raw'))} | | | on demand | ${[...new Set(small.map((c) => c.name))].join(', ')} |`,
    '',
    'Reading the chunks: `index` is what every user needs first: React, the Ionic runtime with the Ionic elements of the signed-out screens (`app/src/core/ionic.tsx`), the platform layer, core and the signed-out screens; `tree-preload` asks, beside it, for the chunks of the tree a stored session names. Each signed-in tree is its own chunk, with the Ionic elements only the trees use (`app/src/widgets/ionic.tsx`) and dayjs in the chunk both trees share (side menu, banner), named by the bundler after a picture in it. The alert and chooser elements (`ionicOverlays`) come with the first alert, the notice toast with the first notice in the foreground, the article frame with its sanitiser (`HtmlView`) with the first article, Leaflet when a map opens, the web parts of Capacitor plugins when their facility is first used.',
    '',
  ];
  return lines.join('\n');
}

function verdict(pages, first) {
  const [welcome, parent] = pages;
  const gzip = first.reduce((s, c) => s + c.gzip, 0);
  const met =
    welcome.scores.performance >= 95 &&
    parent.scores.performance >= 95 &&
    pages.every((p) => p.scores.accessibility >= 95) &&
    gzip <= 150 * 1024;
  return met ? 'met' : '**missed**';
}

async function write(section) {
  const before = fs.existsSync(results) ? fs.readFileSync(results, 'utf8') : '# Benchmark results\n';
  let text = withSection(before, MARK, section);
  try {
    const prettier = await import('prettier');
    text = await prettier.format(text, { ...((await prettier.resolveConfig(results)) ?? {}), filepath: results });
  } catch {
    // unformatted, but complete
  }
  fs.writeFileSync(results, text);
}

// ---- the run --------------------------------------------------------------------------------------------

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-lighthouse-'));
  const dist = path.join(scratch, 'dist');
  const statsFile = path.join(scratch, 'stats.json');
  let service;
  let browser;
  try {
    build(dist, statsFile);
    const chunks = chunkMap(dist, statsFile);
    service = await startService(dist, path.join(scratch, 'data'));
    browser = await puppeteer.launch({
      executablePath: chromePath(),
      headless: true,
      args: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
    });
    const chrome = await browser.version();
    const pages = [await median(() => audit(browser, 'welcome screen', false))];
    await signInAsParent(browser);
    pages.push(await median(() => audit(browser, "parent's trip list", true)));

    const section = report(chunks, pages, chrome);
    console.log('\n' + section);
    await write(section);
    console.log('Written to server/bench/RESULTS.md');
  } finally {
    await browser?.close();
    service?.kill('SIGTERM');
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
