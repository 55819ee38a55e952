// The school console for every member of staff: axe (WCAG 2.1 AA) finds no serious or critical
// fault on the lists, the forms and the live board.
import AxeBuilder from '@axe-core/playwright';
import { devices, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

async function serious(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The map's tiles are pictures drawn by the map library (none load in these tests).
    .exclude('.leaflet-container')
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.target.join(' ')}`);
}

test('axe finds no serious or critical fault on the console’s main pages', async ({ page }) => {
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'Tên đăng nhập' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Mật khẩu' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(page.getByRole('menuitem', { name: 'Học sinh' })).toBeVisible();
  const found: Record<string, string[]> = {};
  for (const [path, ready] of [
    ['#/', 'table'],
    ['#/pupils', 'td.column-full_name'],
    ['#/pupils/create', 'form'],
    ['#/routes', 'td.column-name'],
    ['#/stops/create', 'form'],
    ['#/bills', 'td.column-amount'],
    ['#/news/create', '.ProseMirror'],
    ['#/audit', 'td.column-summary'],
  ]) {
    await page.goto(`/admin/${path}`);
    await expect(page.locator(ready).first()).toBeVisible();
    const faults = await serious(page);
    if (faults.length) found[path] = faults;
  }
  expect(found).toEqual({});
});
