// A parent's family pages, each opened from the side menu: linking a child on the keypad, the
// children and a child's trip log, the bills by month, a message to the school (read back from
// the service) and the announcement distances. The parent3 family of the demo school.
import fs from 'node:fs';
import path from 'node:path';
import { devices, type Page } from '@playwright/test';
import { dataDir, expect, signIn, test, visiblePage } from './support';

const PARENT = 'parent3@demo.ferrolin.vn';
const FREE_CODE = '240515';
const SHOTS = process.env.FAMILY_SHOTS_DIR;

test.setTimeout(150_000);
test.use({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Ho_Chi_Minh' });

async function openFromMenu(page: Page, row: string, screenshot?: string) {
  await page.locator('.ferrolin-screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  if (screenshot) {
    await page.waitForTimeout(400); // the drawer's slide
    await shot(page, screenshot);
  }
  await menu.getByRole('button', { name: row }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Pulls the list down from its top, as a thumb does. */
async function pullToRefresh(page: Page, from: ReturnType<typeof visiblePage>) {
  const box = (await from.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let dy = 10; dy <= 300; dy += 15) await page.mouse.move(x, box.y + dy);
  await page.mouse.up();
}

test('a parent links a child, reads trips and bills, writes to the school and sets distances', async ({ page }) => {
  await signIn(page, PARENT);
  await expect(visiblePage(page, 'parent-trip')).toBeVisible();
  // Linking a child on the keypad.
  await openFromMenu(page, 'Add a child', 'menu');
  const add = visiblePage(page, 'parent-add-student');
  for (const digit of FREE_CODE) await add.getByRole('button', { name: digit, exact: true }).click();
  await expect(add.getByTestId('student-code')).toHaveText(FREE_CODE);
  await add.getByRole('button', { name: 'Send the student code' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Thành công');
  await shot(page, 'add-student');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The same code again is refused, the service's text on a line of its own.
  await add.getByRole('button', { name: 'Send the student code' }).click();
  await expect(alert).toContainText('Học sinh này đã có trong tài khoản của bạn.');
  await alert.getByRole('button', { name: 'OK' }).click();

  // Someone else registers with the same code: the child's row names the new account.
  const stamp = Date.now();
  const stranger = await page.request.post('/api/user/register', {
    data: {
      name: 'Người Lạ',
      email: `la-${stamp}@example.vn`,
      phone_number: `09${String(stamp).slice(-8)}`,
      student_code: FREE_CODE,
      password: 'secret1',
      password_confirmation: 'secret1',
    },
  });
  expect(stranger.status()).toBe(200);

  // The children, with the new one, and a child's trip log with its times.
  await openFromMenu(page, 'My children');
  const children = visiblePage(page, 'parent-student-list');
  await expect(children.locator('.student-cell')).toHaveCount(3);
  const huy = children.getByRole('button', { name: /Phạm Gia Huy/ });
  await expect(huy.getByRole('note')).toHaveText(/^New account following this child: Người Lạ, \d\d\/\d\d\/\d{4} /);
  await expect(children.getByRole('note')).toHaveCount(1);
  await shot(page, 'children');
  await children.getByRole('button', { name: /Phạm Anh Thư/ }).click();
  const trips = visiblePage(page, 'parent-student-trip');
  await expect(trips.locator('.trip-log-cell').first()).toBeVisible();
  await shot(page, 'trip-log');
  // A finished day's trip: today's may be under way in another flow, with no drop-off yet.
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  await trips.locator('.trip-log-cell').filter({ hasText: 'To School' }).filter({ hasNotText: today }).first().click();
  await expect(alert).toContainText('Thông tin');
  await expect(alert).toContainText(/Đã đón: \d{1,2}:\d{2} (AM|PM)/);
  await expect(alert).toContainText(/Đã trả: \d{1,2}:\d{2} (AM|PM)/);
  await shot(page, 'trip-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await trips.locator('.navigation-menu-back').click();
  await expect(children).toBeVisible();

  // Bills: the newest month first, another month through the chooser.
  await openFromMenu(page, 'Bills');
  const billing = visiblePage(page, 'parent-billing');
  const month = billing.getByTestId('billing-month');
  const now = new Date();
  const label = (d: Date) => `${d.toLocaleString('en', { month: 'long', timeZone: 'UTC' })} năm ${d.getUTCFullYear()}`;
  await expect(month).toHaveText(label(now));
  await expect(billing.getByText('Chưa trả').first()).toBeVisible();
  await shot(page, 'billing');
  await month.click();
  const previous = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 2, 1));
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: label(previous) })
    .click();
  await expect(month).toHaveText(label(previous));
  await expect(billing.getByText('Đã trả').first()).toBeVisible();

  // A message to the school: kept by the service and mailed to the school's address.
  await openFromMenu(page, 'Contact school');
  const contact = visiblePage(page, 'parent-config-stop');
  await expect(contact.getByTestId('contact-school')).toHaveText('Trường Tiểu học Ánh Sao');
  const title = `Đón muộn ${Date.now()}`;
  await contact.getByLabel('Nhập tiêu đề').fill(title);
  await contact.getByLabel('Nhập nội dung').fill('Chiều nay gia đình đón cháu muộn 15 phút.');
  await shot(page, 'contact');
  await contact.getByRole('button', { name: 'Gửi' }).click();
  await expect(alert).toContainText('Thông tin của bạn đã được gửi đến nhà trường');
  await alert.getByRole('button', { name: 'OK' }).click();
  const outbox = path.join(dataDir(), 'outbox');
  const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
  expect(
    mails.some((m) => /^To: van-phong@demo\.ferrolin\.vn$/m.test(m) && m.includes(String(title.split(' ').at(-1)))),
  ).toBe(true);

  // Distances: ticked, sent, and found ticked after a pull-to-refresh.
  await openFromMenu(page, 'Bus alerts');
  const distance = visiblePage(page, 'parent-distance');
  const box = (name: string) => distance.getByRole('checkbox', { name });
  await expect(box('1 km')).toHaveAttribute('aria-checked', 'false');
  await box('1 km').click();
  await box('5 km').click();
  await distance.getByRole('button', { name: 'Send' }).click();
  await expect(alert).toContainText('Thành công');
  await alert.getByRole('button', { name: 'OK' }).click();
  await box('5 km').click(); // not sent: a refresh shows what the service holds
  await pullToRefresh(page, distance);
  await expect(box('5 km')).toHaveAttribute('aria-checked', 'true');
  await expect(box('1 km')).toHaveAttribute('aria-checked', 'true');
  await expect(box('500 m')).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'distance');
});
