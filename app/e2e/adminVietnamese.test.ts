// The school console in Vietnamese, as a Hà Nội office reads it: signed in, the pupils listed in
// Vietnamese order, a pupil's form refusing a missing name in Vietnamese; a staff member who
// chooses English keeps it at the next sign-in.
import { devices } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

test('the console speaks Vietnamese by default, and keeps the language a staff member chooses', async ({ page }) => {
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'Email' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Mật khẩu' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(page.getByRole('menuitem', { name: 'Học sinh' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Nhật ký thay đổi' })).toBeVisible();

  await page.getByRole('menuitem', { name: 'Học sinh' }).click();
  await expect(page.getByRole('columnheader', { name: /họ tên/ })).toBeVisible();
  await expect(page.getByRole('columnheader', { name: /mã số học sinh/i })).toBeVisible();
  const names = await page.locator('td.column-full_name').allTextContents();
  expect(names.length).toBeGreaterThan(3);
  expect(names).toEqual([...names].sort(new Intl.Collator('vi').compare));
  await expect(page.getByRole('button', { name: 'Excel' })).toBeVisible();

  // A pupil without a name is refused in Vietnamese.
  await page.goto('/admin/#/pupils/create');
  await page.getByLabel('Email gia đình (để gửi thư mã)').fill('gia.dinh@example.vn');
  await page.getByRole('button', { name: 'Lưu' }).click();
  await expect(page.getByText('Bắt buộc').first()).toBeVisible();

  // Amounts in dong as Vietnamese write them.
  await page.goto('/admin/#/bills');
  await expect(page.locator('td.column-amount').first()).toHaveText(/^\d{1,3}(\.\d{3})+\s₫$/);

  // English, chosen from the bar, is kept for this staff member after signing out and in again,
  // even when the computer was left in Vietnamese by someone else.
  await page
    .getByRole('button', { name: /Ngôn ngữ|Tiếng Việt|language/i })
    .first()
    .click();
  await page.getByRole('menuitem', { name: 'English' }).click();
  await expect(page.getByRole('menuitem', { name: 'Pupils' })).toBeVisible();
  await page.getByRole('button', { name: /Phòng hành chính Ánh Sao/ }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page.evaluate(() => localStorage.setItem('RaStore.locale', JSON.stringify('vi')));
  await page.reload();
  await page.getByRole('textbox', { name: 'Email' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Mật khẩu' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(page.getByRole('menuitem', { name: 'Pupils' })).toBeVisible();
});
