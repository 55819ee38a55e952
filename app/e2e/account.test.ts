// The signed-out screens against the real service: sign-in of a parent and of a supervisor,
// refusals, the language choice, registration with a pupil's code, and password recovery through
// the e-mail in the service's outbox. Accounts: parent3 and driver2 only sign in; parent6 and
// its family are this file's own (its password is changed here).
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, openLogin, recoveryLink, signIn, test, visiblePage } from './support';

const PARENT = 'parent3@demo.ferrolin.vn';
const SUPERVISOR = 'driver2@demo.ferrolin.vn';
const RECOVERING = 'parent6@demo.ferrolin.vn';

/** The alert now shown: its title and message, then closed with its OK button. */
async function expectAlert(page: Page, title: string, message: string) {
  // The locator searches the whole page, not one screen, and Playwright's strict mode fails if it
  // matches more than one alert, so a test has to close each alert before it causes the next.
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting until the element is gone keeps a closing alert from covering the next click or being
  // read by the next call of this helper.
  await expect(alert).toHaveCount(0);
}

/** Student code of parent6's first child in the demo school (fixed, like the demo accounts). */
const PARENT6_PUPIL_CODE = 'HS1011';

test('the welcome and login screens are drawn with their own styles: buttons a thumb can hit', async ({ page }) => {
  await page.goto('/');
  const first = visiblePage(page, 'first-screen');
  for (const name of ['SIGN IN', 'SIGN UP']) {
    const box = await first.getByRole('button', { name, exact: true }).boundingBox();
    // boundingBox gives null for a button that is not visible; the fallback 0 makes that fail as a
    // size. The second argument puts the button's name in the failure message.
    expect(box?.height ?? 0, name).toBeGreaterThanOrEqual(44);
  }
  const login = await openLogin(page);
  const box = await login.getByRole('button', { name: 'SIGN IN', exact: true }).boundingBox();
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
});

test('a parent signs in and lands on the parent tree', async ({ page }) => {
  await signIn(page, PARENT, DEMO_PASSWORD);
  await expect(page.locator('#tree-parent')).toBeVisible();
  await expect(visiblePage(page, 'parent-trip')).toBeVisible();
  // The signed-out tree has to be removed from the document; merely hiding it would still count as
  // one.
  await expect(page.locator('#tree-signed-out')).toHaveCount(0);
});

test('a supervisor signs in and lands on the supervisor tree', async ({ page }) => {
  await signIn(page, SUPERVISOR, DEMO_PASSWORD);
  await expect(page.locator('#tree-driver')).toBeVisible();
  await expect(visiblePage(page, 'driver-trip')).toBeVisible();
  // A reload keeps the session: the stored role opens the same tree.
  await page.reload();
  await expect(page.locator('#tree-driver')).toBeVisible();
});

test('with the keyboard alone: Tab goes down the login screen, Enter in the password field signs in', async ({
  page,
}) => {
  const login = await openLogin(page);
  const username = login.getByLabel('EMAIL OR PHONE NUMBER');
  // Typing goes to whichever element has the focus, so this check must pass before the address is
  // typed; the same holds for the password below.
  await expect(username).toBeFocused();
  await page.keyboard.type(PARENT);
  await page.keyboard.press('Tab');
  await expect(login.getByLabel('PASSWORD')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);

  // From the password on, each Tab moves down the screen (or right along a row) until SIGN IN.
  const stops: { name: string; top: number; left: number }[] = [];
  // The limit of ten presses ends the loop even if the focus never reaches SIGN IN; the check
  // after it then reports the failure.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    // This function runs inside the page and returns plain values. The name is the aria-label if
    // there is one, otherwise the trimmed text, and the position is relative to the viewport.
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const box = el.getBoundingClientRect();
      return { name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), top: box.top, left: box.left };
    });
    stops.push(stop);
    if (stop.name === 'SIGN IN') break;
  }
  expect(stops.at(-1)?.name).toBe('SIGN IN');
  // Both links must be among the stops, in whatever order; other stops between them are allowed.
  expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['Register now', 'Forgot password?']));
  for (let i = 1; i < stops.length; i++) {
    const [before, now] = [stops[i - 1], stops[i]];
    // Tops less than 8 pixels apart count as one row, where the focus must move right. From top
    // 500 to 505 the left edge has to grow; from 500 to 530 it may be anywhere; from 500 to 480
    // the check fails, because that is another row and higher up.
    const sameRow = Math.abs(now.top - before.top) < 8;
    expect(sameRow ? now.left > before.left : now.top > before.top, `${before.name} → ${now.name}`).toBe(true);
  }

  // The loop left the focus on SIGN IN, where Enter would press the button itself. Moving back to
  // the password field tests that Enter submits from there.
  await login.getByLabel('PASSWORD').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#tree-parent')).toBeVisible();
  await expect(visiblePage(page, 'parent-trip')).toBeVisible();
});

test('refusals: a wrong password, then empty fields', async ({ page }) => {
  await signIn(page, PARENT, 'not the password');
  await expectAlert(page, 'Error', 'Please recheck entered information');
  const login = visiblePage(page, 'login-screen');
  // The typed texts stay.
  await expect(login.getByLabel('EMAIL OR PHONE NUMBER')).toHaveValue(PARENT);

  await login.getByLabel('EMAIL OR PHONE NUMBER').fill('');
  await login.getByLabel('PASSWORD').fill('');
  await login.locator('.account-form').getByRole('button', { name: 'SIGN IN' }).click();
  // Both fields are empty, yet only the e-mail's message is expected.
  await expectAlert(page, 'Error', 'Email must not be empty');

  // No Facebook app in this build (and no Facebook on this network): the icon says so at once.
  await login.getByRole('button', { name: 'Facebook' }).click();
  await expectAlert(page, 'Error', 'Cannot login facebook.');
  await expect(page.locator('#tree-signed-out')).toBeVisible();
});

test.describe('with the alert elements out of reach', () => {
  // No service worker to serve the files from its cache: the network alone, which refuses them.
  test.use({ serviceWorkers: 'block' });

  test('a refusal still reaches the user, in the browser’s own dialog', async ({ page }) => {
    // The pattern depends on the built chunk's name with its hash. If the chunk is renamed,
    // nothing is refused and the wait for a browser dialog times out. The route has to be set
    // before signIn makes the page load the chunk.
    await page.route(/\/assets\/ionicOverlays-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    // Not awaited here: the wait must be registered before the sign-in that triggers the dialog,
    // and awaiting it at once would block that sign-in.
    const dialog = page.waitForEvent('dialog');
    await signIn(page, PARENT, 'not the password');
    const shown = await dialog;
    expect(shown.type()).toBe('alert');
    expect(shown.message()).toBe('Error\n\nPlease recheck entered information');
    // A browser alert holds up the page's scripts until it is answered, so the field can be read
    // only after this.
    await shown.accept();
    await expect(visiblePage(page, 'login-screen').getByLabel('EMAIL OR PHONE NUMBER')).toHaveValue(PARENT);
  });
});

test('Vietnamese chosen on the login screen: at once there, on the welcome screen after back, and after a reload', async ({
  page,
}) => {
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Tiếng Việt' }).click();
  await expect(login.getByLabel('EMAIL HOẶC SỐ ĐIỆN THOẠI')).toBeVisible();
  await expect(login.getByLabel('MẬT KHẨU')).toBeVisible();
  await expect(login.getByRole('button', { name: 'Quên mật khẩu?' })).toBeVisible();
  await expect(login.locator('.account-form').getByRole('button', { name: 'ĐĂNG NHẬP' })).toBeVisible();

  // The back button is found by its class, so the step does not depend on the chosen language.
  await login.locator('.navigation-menu-back').click();
  const first = visiblePage(page, 'first-screen');
  await expect(first.getByRole('button', { name: 'ĐĂNG NHẬP' })).toBeVisible();
  await expect(first.getByRole('button', { name: 'ĐĂNG KÝ' })).toBeVisible();

  await page.reload();
  await expect(visiblePage(page, 'first-screen').getByRole('button', { name: 'ĐĂNG KÝ' })).toBeVisible();
  await visiblePage(page, 'first-screen').getByRole('button', { name: 'ĐĂNG NHẬP' }).click();
  await expect(visiblePage(page, 'login-screen').getByLabel('EMAIL HOẶC SỐ ĐIỆN THOẠI')).toBeVisible();
});

test('a new parent registers with a pupil code and lands on the parent tree', async ({ page }) => {
  const code = PARENT6_PUPIL_CODE;
  // The time in the address and phone number gives each run a new account. For 1700000123456 the
  // last eight digits are 00123456, which makes the phone number 0900123456.
  const email = `new-parent-${Date.now()}@example.vn`;
  await page.goto('/');
  await visiblePage(page, 'first-screen').getByRole('button', { name: 'SIGN UP' }).click();
  const register = visiblePage(page, 'register-screen');
  await register.getByLabel('USER NAME').fill('Ngô Văn Hải');
  await register.getByLabel('EMAIL ADDRESS').fill(email);
  await register.getByLabel('PHONE NUMBER').fill(`09${String(Date.now()).slice(-8)}`);
  await register.getByLabel('STUDENT CODE').fill('HS-NO-SUCH-CODE');
  // Without exact, the label would also match CONFIRM PASSWORD, and strict mode would refuse the
  // two fields.
  await register.getByLabel('PASSWORD', { exact: true }).fill('mật khẩu mới');
  await register.getByLabel('CONFIRM PASSWORD').fill('mật khẩu mới');
  await register.getByRole('button', { name: 'SIGN UP' }).click();
  await expectAlert(page, 'Error', "This student code doesn't exist in system");

  // Only the code is filled again, so this also shows that the refused form kept its other
  // entries.
  await register.getByLabel('STUDENT CODE').fill(code);
  await register.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(page.locator('#tree-parent')).toBeVisible();
  await expect(visiblePage(page, 'parent-trip')).toBeVisible();
});

test('a parent recovers a forgotten password through the e-mailed link', async ({ page, context }) => {
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Forgot password?' }).click();
  const recovery = visiblePage(page, 'forgotpass-screen');
  const field = recovery.getByLabel('EMAIL ADDRESS');
  const recover = recovery.getByRole('button', { name: 'Recover password' });

  // Three cases in turn: a malformed address, a well-formed one without an account, and an
  // existing account. Each alert is closed before the field is filled again.
  await field.fill('parent6@demo');
  await recover.click();
  await expectAlert(page, 'Error', 'Invalid email format');
  await field.fill('nobody@demo.ferrolin.vn');
  await recover.click();
  await expectAlert(page, 'Error', "This email doesn't exist in system.");
  await field.fill(RECOVERING);
  await recover.click();
  await expectAlert(page, 'Success', 'System sent a recovery password into your email, please check.');

  // The link of the e-mail, opened as the mail program would.
  const mailPage = await context.newPage();
  // The link is fetched only after the success alert, when the service has accepted the request.
  await mailPage.goto(await recoveryLink(RECOVERING));
  const newPassword = 'hoa sen 2024';
  await mailPage.locator('#password').fill(newPassword);
  await mailPage.locator('#password_confirmation').fill(newPassword);
  // No name is given, so the page behind the link must have exactly one button.
  await mailPage.getByRole('button').click();
  await expect(mailPage.locator('body')).toContainText('Your password has been changed.');
  await mailPage.close();

  // The old password no longer works; the new one does.
  await signIn(page, RECOVERING, DEMO_PASSWORD);
  await expectAlert(page, 'Error', 'Please recheck entered information');
  await signIn(page, RECOVERING, newPassword);
  await expect(page.locator('#tree-parent')).toBeVisible();
});

test.describe('on a wide screen', () => {
  // These options hold for this group only. The viewport alone would leave the touch, mobile and
  // pixel ratio settings as they were.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the welcome and login buttons are sized by the phone-wide frame and stand inside it', async ({ page }) => {
    // Frame and button are measured anew on each call, since the screen changes between calls. A
    // 480-wide frame starting at x 400 ends at 880, and the button must lie between the two; one
    // sized by the 1280-wide window would stick out. Only horizontal edges are compared.
    const inFrame = async (button: Locator) => {
      const frame = (await page.locator('#Ferrolin').boundingBox())!;
      const box = (await button.boundingBox())!;
      expect(frame.width).toBeLessThanOrEqual(480);
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
    };
    await page.goto('/');
    const first = visiblePage(page, 'first-screen');
    await inFrame(first.getByRole('button', { name: 'SIGN IN' }));
    await inFrame(first.getByRole('button', { name: 'SIGN UP' }));
    await first.getByRole('button', { name: 'SIGN IN' }).click();
    await inFrame(visiblePage(page, 'login-screen').locator('.account-form').getByRole('button', { name: 'SIGN IN' }));
  });
});
