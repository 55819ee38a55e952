// Other carers, on a 320 px phone: a parent invites a grandmother to follow one of the two
// children, she registers with the invited address and accepts in her account, follows that child
// only and has none of the parents' pages; then the parent ends her access and she follows no one.
// The parent5 family of the demo school.
import path from 'node:path';
import { type Browser, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, phone, signIn, test, visiblePage } from './support';

const PARENT = 'parent5@demo.ferrolin.vn';
const SHOTS = process.env.FAMILY_SHOTS_DIR;

test.setTimeout(150_000);

async function narrowPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  await page.setViewportSize({ width: 320, height: 640 });
  return page;
}

async function openFromMenu(page: Page, row: string) {
  await page.locator('.ferrolin-screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByRole('button', { name: row }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

test('a parent invites a carer for one child, the carer follows it, and the parent ends it', async ({
  browser,
  baseURL,
}) => {
  const stamp = Date.now();
  const email = `ba-${stamp}@example.vn`;

  // The parent invites the grandmother to follow Vũ Hà My only.
  const parent = await narrowPhone(browser, baseURL);
  await signIn(parent, PARENT);
  await expect(visiblePage(parent, 'parent-trip')).toBeVisible();
  await openFromMenu(parent, 'Other carers');
  const carers = visiblePage(parent, 'parent-carers');
  await expect(carers.getByLabel('Vũ Nhật Nam')).toBeChecked();
  await carers.getByLabel('Name (e.g. Grandma)').fill('Bà Ngoại');
  await carers.getByLabel('E-mail or phone number').fill(email);
  await carers.getByLabel('Vũ Nhật Nam').uncheck();
  await carers.getByRole('button', { name: 'Send the invitation' }).click();
  const alert = parent.locator('ion-alert');
  await expect(alert).toContainText('Invitation sent');
  await alert.getByRole('button', { name: 'OK' }).click();
  const waiting = carers.getByTestId('carer-invitation');
  await expect(waiting).toContainText(email);
  await expect(waiting).toContainText('Follows: Vũ Hà My');
  await shot(parent, 'carers-invited');

  // She registers with the invited address, without a student code, and accepts in her account.
  const registered = await parent.request.post('/api/user/register', {
    data: {
      name: 'Bà Ngoại',
      email,
      phone_number: `09${String(stamp).slice(-8)}`,
      student_code: '',
      password: DEMO_PASSWORD,
      password_confirmation: DEMO_PASSWORD,
    },
  });
  expect(registered.status()).toBe(200);
  const carer = await narrowPhone(browser, baseURL);
  await signIn(carer, email);
  await expect(visiblePage(carer, 'parent-trip')).toBeVisible();
  await openFromMenu(carer, 'Account');
  const account = visiblePage(carer, 'account');
  await expect(account).toContainText('Vũ Đình Long invites you to follow the bus trips of Vũ Hà My');
  await account.getByRole('button', { name: 'Accept' }).click();
  await expect(account.getByRole('button', { name: 'Accept' })).toHaveCount(0);

  // She follows Vũ Hà My only, and her menu has none of the parents' own pages.
  await openFromMenu(carer, 'My children');
  const children = visiblePage(carer, 'parent-student-list');
  await expect(children.locator('.student-cell')).toHaveCount(1);
  await expect(children).toContainText('Vũ Hà My');
  await carer.locator('.ferrolin-screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
  const menu = carer.locator('ion-menu');
  await expect(menu.getByRole('button', { name: 'Account' })).toBeVisible();
  for (const row of ['Bills', 'Bus alerts', 'Add a child', 'Other carers']) {
    await expect(menu.getByRole('button', { name: row })).toHaveCount(0);
  }
  await shot(carer, 'carer-menu');
  await menu.getByRole('button', { name: 'My children' }).click();

  // The parent sees her beside the children and ends her access.
  await openFromMenu(parent, 'My children');
  await openFromMenu(parent, 'Other carers');
  const listed = carers.getByTestId('carer');
  await expect(listed).toContainText('Bà Ngoại');
  await expect(listed).toContainText('Follows: Vũ Hà My');
  await shot(parent, 'carers-following');
  await listed.getByRole('button', { name: 'End access' }).click();
  await expect(alert).toContainText('Bà Ngoại will stop following Vũ Hà My at once.');
  await alert.getByRole('button', { name: 'End access' }).click();
  await expect(carers.getByTestId('carer')).toHaveCount(0);
  await expect(carers).toContainText('No one but the parents follows the children.');

  // At once she follows no child.
  const token = (await registered.json()).token as string;
  const family = await carer.request.post('/api/parent/logs', { headers: { Authorization: `Bearer ${token}` } });
  expect((await family.json()).data).toEqual([]);
  await carer.reload();
  await expect(visiblePage(carer, 'parent-trip')).toBeVisible();
  await openFromMenu(carer, 'My children');
  await expect(visiblePage(carer, 'parent-student-list').locator('.student-cell')).toHaveCount(0);
});
