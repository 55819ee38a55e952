// Staff roles in the school console: the administrator makes a dispatcher, who signs in and
// finds the board but no bills, and whom the service refuses the bills too.
import { devices } from '@playwright/test';
import { DEMO_PASSWORD, expect, recoveryLink, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 900 } });
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('RaStore.locale')) localStorage.setItem('RaStore.locale', JSON.stringify('en'));
  });
});

test('a dispatcher is not offered the bills, and the service refuses them', async ({ page, context }) => {
  const email = `dispatcher-${Date.now()}@example.vn`;
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('menuitem', { name: 'Bills' })).toBeVisible();

  // The administrator makes the dispatcher; the sign-in e-mail goes out.
  await page.getByRole('menuitem', { name: 'Staff' }).click();
  await page.getByRole('link', { name: 'Create' }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Dispatcher Lan');
  await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await page.getByRole('combobox', { name: 'Role' }).click();
  await page.getByRole('option', { name: 'Dispatcher' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('menuitem', { name: 'Staff' }).click();
  await expect(page.getByRole('row', { name: /Dispatcher Lan/ })).toContainText('Dispatcher');

  const mail = await context.newPage();
  await mail.goto(await recoveryLink(email));
  await mail.locator('#password').fill('lan dispatch 2026');
  await mail.locator('#password_confirmation').fill('lan dispatch 2026');
  await mail.getByRole('button').click();
  await expect(mail.locator('body')).toContainText('Your password has been changed.');
  await mail.close();

  await page.getByRole('button', { name: /Phòng hành chính/ }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill('lan dispatch 2026');
  await page.getByRole('button', { name: 'Sign in' }).click();

  // The board and the trips' work are offered; the bills, the staff and the settings' changes are not.
  await expect(page.locator('#live-board')).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'News' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Bills' })).toHaveCount(0);
  await expect(page.getByRole('menuitem', { name: 'Staff' })).toHaveCount(0);
  await page.getByRole('menuitem', { name: 'Buses' }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await expect(page.getByRole('link', { name: 'Create' })).toHaveCount(0);

  // Asked directly, the service refuses the dispatcher the bills.
  const token = await page.evaluate(() => sessionStorage.getItem('ferrolin.admin.token'));
  const bills = await page.request.get('/api/admin/bills', { headers: { authorization: `Bearer ${token}` } });
  expect(bills.status()).toBe(403);
  expect((await bills.json()).message).toBe(
    'Your staff role does not allow this. Ask an administrator of your school.',
  );
  const board = await page.request.get('/api/admin/board', { headers: { authorization: `Bearer ${token}` } });
  expect(board.status()).toBe(200);
});
