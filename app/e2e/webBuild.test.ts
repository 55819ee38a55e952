// The web build as a phone on a slow network gets it: compressed, cached by name, the welcome
// screen without the signed-in trees and the maps, zoom allowed, and the icons the browser and the
// manifest ask for.
import { expect, signIn, test, visiblePage } from './support';

test('the welcome screen downloads only its own code, compressed, and keeps zoom', async ({ page }) => {
  const scripts: { url: string; encoding?: string; cache?: string; length?: number }[] = [];
  // The listener is attached before `goto`, because responses that arrive earlier would be missed.
  // Scripts are collected up to the moment the checks below read the array.
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const headers = response.headers();
    const length = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
    scripts.push({
      url: response.url(),
      encoding: headers['content-encoding'],
      cache: headers['cache-control'],
      length,
    });
  });
  const documentResponse = await page.goto('/');
  await expect(visiblePage(page, 'first-screen').getByRole('button', { name: 'SIGN IN' })).toBeVisible();

  // `no-cache` lets a browser store the page but makes it ask the service before reusing it, so a
  // new build's script names are picked up even though the scripts themselves are kept for a year
  // (31536000 s = 365 days).
  expect(documentResponse?.headers()['cache-control']).toBe('no-cache');
  expect(documentResponse?.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
  // With no scripts recorded, the loop below would check nothing and pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    // The build compresses every file of 512 bytes or more (a smaller one gains nothing).
    if (script.encoding === undefined) expect(script.length, script.url).toBeLessThan(512);
    else expect(script.encoding, script.url).toMatch(/^(br|gzip)$/);
    expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
  }
  const names = scripts.map((s) => new URL(s.url).pathname).join(' ');
  expect(names).not.toMatch(/ParentDrawerNavigator|DriverDrawerNavigator|leaflet/);

  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  // Rejects `user-scalable=no` and `user-scalable = 0`, and `maximum-scale` with whatever value,
  // even a generous one.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
});

test('a signed-in parent’s start fetches the parent tree beside the first chunk, not the supervisor’s', async ({
  page,
}) => {
  await signIn(page, 'parent2@demo.ferrolin.vn');
  // `signIn` returns right after its click, so this wait keeps the reload from cutting the login
  // short. Recording starts only afterwards, which leaves the scripts of the welcome and login
  // screens out.
  await expect(visiblePage(page, 'parent-trip')).toBeVisible();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.reload();
  await expect(visiblePage(page, 'parent-trip')).toBeVisible();
  const preloaded = await page
    .locator('link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
  expect(preloaded.join(' ')).toMatch(/ParentDrawerNavigator-/);
  expect(scripts.join(' ')).toMatch(/ParentDrawerNavigator-/);
  expect(scripts.join(' ')).not.toMatch(/DriverDrawerNavigator|leaflet/);
});

test('brotli goes to the browsers that take it, the plain file to those that take nothing', async ({ request }) => {
  // `identity` asks for the page uncompressed.
  const html = await (await request.get('/', { headers: { 'accept-encoding': 'identity' } })).text();
  // The path is captured without its leading `./` or `/`: `src="./assets/a.js"` gives
  // `assets/a.js`, and the requests below put the slash back.
  const bundle = html.match(/src="\.?\/?(assets\/[^"]+\.js)"/)?.[1];
  expect(bundle).toBeTruthy();

  const brotli = await request.get(`/${bundle}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
  expect(brotli.headers()['content-encoding']).toBe('br');
  // `Vary` tells caches to keep the answers apart by accepted encoding, so a brotli copy isn't
  // handed to a client that can't read it.
  expect(brotli.headers()['vary']).toMatch(/accept-encoding/i);
  const plain = await request.get(`/${bundle}`, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers()['content-encoding']).toBeUndefined();
  expect(plain.headers()['content-type']).toMatch(/javascript/);
  // Playwright decodes the brotli answer: both are the same script.
  expect(await brotli.text()).toBe(await plain.text());
});

test('the favicon and every icon the manifest names are there', async ({ request }) => {
  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toMatch(/icon/);

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  const icons: { src: string; sizes: string; purpose?: string }[] = manifest.icons;
  // Other sizes may be listed too, but each of these two needs an entry whose `sizes` is exactly
  // that text.
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of icons) {
    // Expects `src` without a leading slash: `icons/a.png` is fetched as `/icons/a.png`.
    const answer = await request.get(`/${icon.src}`);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type'], icon.src).toBe('image/png');
  }
  const touch = await request.get('/icons/apple-touch-icon.png');
  expect(touch.status()).toBe(200);
});
