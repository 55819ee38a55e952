// The app's foundation in Chromium: the welcome screen's language, the stored session opening the
// role's tree, logout, the banner at the foot of the trip screen, and the secrets kept out of
// the browser's storage and console.
import type { Page } from '@playwright/test';
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import 'dayjs/locale/vi.js';
import 'dayjs/locale/fr.js';
import { DEMO_PASSWORD, expect, test, visiblePage } from './support';

// The timezone plugin builds on utc, so both are needed for tz(); localizedFormat supplies the LL
// pattern used in todayIn.
dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);

const LANGUAGE_KEY = '@Ferrolin:language';
const TOKEN_KEY = '@Ferrolin:token';
/**
 * The logout test checks that the token and role keys are absent, which a misspelt key would also
 * satisfy; the stored-token test reads both as present and so keeps those checks honest.
 */
const ROLE_KEY = '@Ferrolin:account_type';
const PARENT = 'parent5@demo.ferrolin.vn';
const DRIVER = 'driver2@demo.ferrolin.vn';

type Language = 'en' | 'vi' | 'fr';
/**
 * The login label does double duty: signIn uses it for the welcome screen's button and again for
 * the submit button on the login screen.
 */
const WELCOME: Record<Language, { login: string; register: string }> = {
  en: { login: 'SIGN IN', register: 'SIGN UP' },
  vi: { login: 'ĐĂNG NHẬP', register: 'ĐĂNG KÝ' },
  fr: { login: 'CONNEXION', register: 'INSCRIPTION' },
};
const LOGOUT: Record<Language, { logout: string; cancel: string; question: string }> = {
  en: { logout: 'Logout', cancel: 'Cancel', question: 'Do you want to logout from Ferrolin?' },
  vi: { logout: 'Đăng xuất', cancel: 'Hoãn', question: 'Đăng xuất khỏi ứng dụng Ferrolin?' },
  fr: { logout: 'Logout', cancel: 'Cancel', question: 'Do you want to logout from Ferrolin?' },
};

// Everything the page writes to its console, and every token the service handed out, per test.
let consoleLines: Promise<string>[] = [];
let tokens: string[] = [];

// The listeners go on before a test's first goto, so output from the very first load is captured
// too. Both arrays are emptied here because they live at module level and outlast a test.
test.beforeEach(async ({ page }) => {
  consoleLines = [];
  tokens = [];
  page.on('console', (message) => {
    // The promise is stored at once, since reading the arguments takes time. They are serialised
    // because message.text() may shorten objects and hide a nested token; an argument that can no
    // longer be read counts as empty text.
    consoleLines.push(
      Promise.all(
        message.args().map((a) =>
          a.jsonValue().then(
            (v) => JSON.stringify(v) ?? String(v),
            () => '',
          ),
        ),
      )
        .then((args) => `${message.text()} ${args.join(' ')}`)
        .catch(() => message.text()),
    );
  });
  // Uncaught exceptions arrive as their own event, not as console messages, so they are added to
  // the same list.
  page.on('pageerror', (error) => consoleLines.push(Promise.resolve(`${error.message}\n${error.stack ?? ''}`)));
  page.on('response', (response) => {
    if (!/\/api\/user\/(login|register)/.test(response.url())) return;
    void response
      .json()
      .then((body) => typeof body?.token === 'string' && tokens.push(body.token))
      .catch(() => undefined);
  });
});

// Checking waits for the test's end so that a line logged before its token was collected is still
// compared with that token.
test.afterEach(async () => {
  const lines = await Promise.all(consoleLines);
  for (const line of lines) {
    for (const token of tokens) expect(line, 'a token reached the console').not.toContain(token);
    // Up to six non-word characters may stand between the word and the value, so the three in
    // password":"value are covered, as is "password = value".
    expect(line, 'the password reached the console').not.toMatch(
      new RegExp(`password\\W{0,6}${DEMO_PASSWORD}\\b`, 'i'),
    );
    // At least eight token characters must follow, so "Bearer token" passes, and so does the
    // [redacted] form.
    expect(line, 'a bearer token reached the console').not.toMatch(/Bearer\s+(?!\[redacted\])[A-Za-z0-9\-._~+/=]{8,}/);
  }
});

function welcome(page: Page) {
  return visiblePage(page, 'first-screen');
}

async function expectWelcome(page: Page, language: Language) {
  await expect(welcome(page).getByRole('button', { name: WELCOME[language].login })).toBeVisible();
  await expect(welcome(page).getByRole('button', { name: WELCOME[language].register })).toBeVisible();
}

/** Stores the language choice in the app's own store (a plain text there) and starts again. */
async function storeLanguage(page: Page, language: Language) {
  // The callback runs in the browser and cannot see this module's constants, hence the argument
  // pair. The page must already be on the app's origin, so callers go to '/' first.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LANGUAGE_KEY, language]);
  await page.reload();
}

/** Signs in through the welcome and login screens; the role's tree is shown after it. */
async function signIn(page: Page, email: string, language: Language = 'en') {
  // The welcome screen must already be showing in the given language, otherwise no button matches
  // and the click times out.
  await welcome(page).getByRole('button', { name: WELCOME[language].login }).click();
  const login = visiblePage(page, 'login-screen');
  await login.locator('input[name="username"]').fill(email);
  await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
  await login.locator('ion-content').getByRole('button', { name: WELCOME[language].login }).click();
  // The address prefix picks the expected tree: driver2@ waits for #tree-driver, parent5@ for
  // #tree-parent. Callers read storage or reload straight after, so this wait has to stay.
  await expect(page.locator(email.startsWith('driver') ? '#tree-driver' : '#tree-parent')).toBeVisible();
}

async function openMenu(page: Page) {
  await page.locator('.ferrolin-screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

function storage(page: Page): Promise<Record<string, string>> {
  // The result is a snapshot; read it again after the app changes its storage.
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** Today as a date header shows it: the demo school's day, in Hà Nội. */
function todayIn(language: Language): RegExp {
  // The zone is applied before formatting because the day can differ: 18:00 UTC is already 01:00
  // the next day in Hà Nội.
  const day = dayjs().tz('Asia/Ho_Chi_Minh').locale(language).format('dddd, LL');
  // Punctuation in the date is escaped to match literally, and case is ignored because Vietnamese
  // and French weekday names are lower case in dayjs.
  return new RegExp(day.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
}

test('first start shows the welcome screen in English', async ({ page }, testInfo) => {
  await page.goto('/');
  await expectWelcome(page, 'en');
  expect(await storage(page)).not.toHaveProperty(LANGUAGE_KEY);
  await page.screenshot({ path: testInfo.outputPath('welcome-en.png') });
});

for (const language of ['vi', 'fr'] as const) {
  test(`a stored "${language}" choice shows its texts and dates after a reload`, async ({ page }, testInfo) => {
    await page.goto('/');
    await expectWelcome(page, 'en');
    await storeLanguage(page, language);
    await expectWelcome(page, language);
    await page.screenshot({ path: testInfo.outputPath(`welcome-${language}.png`) });

    await signIn(page, PARENT, language);
    // After this reload the tree must open from the stored session, with no second sign-in.
    await page.reload();
    await expect(page.locator('#tree-parent')).toBeVisible();
    await expect(visiblePage(page, 'parent-trip')).toContainText(todayIn(language));
  });
}

for (const [email, role, tree] of [
  [PARENT, 'parent', '#tree-parent'],
  [DRIVER, 'driver', '#tree-driver'],
] as const) {
  test(`a stored token and role "${role}" open that tree, with the token sealed`, async ({ page }) => {
    await page.goto('/');
    await signIn(page, email);
    const stored = await storage(page);
    expect(stored[ROLE_KEY]).toBe(role);
    // Exactly one token also guarantees that tokens[0] exists for the search below, which covers
    // every stored value and not just the token's own key.
    expect(tokens).toHaveLength(1);
    expect(stored[TOKEN_KEY]).toMatch(/^aesgcm:v1:/);
    for (const value of Object.values(stored)) expect(value).not.toContain(tokens[0]);

    await page.reload();
    await expect(page.locator(tree)).toBeVisible();
    await expect(welcome(page)).toHaveCount(0);
  });
}

test('logout asks first, returns to the welcome screen and keeps the language', async ({ page }) => {
  await page.goto('/');
  await storeLanguage(page, 'vi');
  await signIn(page, DRIVER, 'vi');
  const texts = LOGOUT.vi;

  const menu = await openMenu(page);
  await menu.getByRole('button', { name: texts.logout }).click();
  let alert = page.locator('ion-alert');
  await expect(alert).toContainText(texts.question);
  await alert.getByRole('button', { name: texts.cancel }).click();
  // The first dialog must be gone before logout is pressed again, or the next locator could match
  // two alerts.
  await expect(alert).toHaveCount(0);
  // Still signed in, with the menu as it was.
  await expect(page.locator('#tree-driver')).toBeVisible();
  await expect(menu).toHaveClass(/show-menu/);

  await menu.getByRole('button', { name: texts.logout }).click();
  alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: texts.logout }).click();
  await expectWelcome(page, 'vi');
  const stored = await storage(page);
  expect(stored[LANGUAGE_KEY]).toBe('vi');
  expect(stored).not.toHaveProperty(TOKEN_KEY);
  expect(stored).not.toHaveProperty(ROLE_KEY);

  await page.reload();
  await expectWelcome(page, 'vi');
});

test("the school's banner stands at the foot of the trip screen and opens its link", async ({
  page,
  context,
  request,
}, testInfo) => {
  const banner = await (await request.get('/api/banner')).json();
  expect(banner?.url).toMatch(/^https?:/);
  // The link leads outside; answer it here instead of the internet.
  await context.route(`${new URL(banner.url).origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Ferrolin</title><h1>Ferrolin</h1>' }),
  );

  await page.goto('/');
  await signIn(page, PARENT);
  const trip = visiblePage(page, 'parent-trip');
  const picture = trip.locator('.ad-banner img');
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', new RegExp(`/tzmedia/${banner.image_id}$`));
  // A picture that failed to load is also complete, so its natural width has to be above zero as
  // well.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const box = (await picture.boundingBox())!;
  const viewport = page.viewportSize()!;
  // The banner's lower edge may miss the screen's by less than two pixels: on a screen 844 high it
  // must lie below 842.
  expect(box.y + box.height).toBeGreaterThan(viewport.height - 2);
  expect(box.height).toBe(50);
  await page.screenshot({ path: testInfo.outputPath('trip-banner.png') });

  // Waiting starts before the click, otherwise the new page could open unnoticed. The route is set
  // on the context, so it also answers for that page.
  const opened = context.waitForEvent('page');
  await trip.locator('.ad-banner button').click();
  const link = await opened;
  await link.waitForLoadState();
  expect(link.url()).toBe(banner.url);
});
