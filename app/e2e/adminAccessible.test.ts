// The school console for every member of staff: axe (WCAG 2.1 AA) on the lists, the forms and
// the live board. A serious or critical fault anywhere fails.
import AxeBuilder from '@axe-core/playwright';
import { devices, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

async function serious(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The map's tiles are the map library's own pictures (none load in these tests).
    .exclude('.leaflet-container')
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => ({ rule: v.id, target: node.target.join(' '), html: node.html.slice(0, 160) })),
    );
}

test('axe finds no serious or critical fault on the console’s main pages', async ({ page }) => {
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'Email' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Mật khẩu' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(page.getByRole('menuitem', { name: 'Học sinh' })).toBeVisible();
  const found: Record<string, unknown[]> = {};
  for (const [path, ready] of [
    ['#/', 'table'],
    ['#/pupils', 'td.column-full_name'],
    ['#/pupils/create', 'form'],
    ['#/routes', 'td.column-name'],
    ['#/routes/1', 'form'],
    ['#/stops/create', 'form'],
    ['#/families', 'td.column-full_name'],
    ['#/bills', 'td.column-amount'],
    ['#/news/create', '.ProseMirror'],
    ['#/audit', '#main-content'],
    ['#/reports', '[data-testid=table-trips] table'],
    ['#/substitutes/create', 'form'],
    ['#/family-messages/create', 'form'],
  ]) {
    await page.goto(`/admin/${path}`);
    await expect(page.locator(ready).first()).toBeVisible();
    const faults = await serious(page);
    if (faults.length) found[path] = faults;
  }
  expect(found).toEqual({});

  // The article's paragraph-or-heading chooser: open, then used.
  await page.goto('/admin/#/news/create');
  await page.locator('.ProseMirror').fill('Lịch nghỉ Tết');
  await page.getByRole('button', { name: 'Đoạn văn' }).click();
  expect(await serious(page)).toEqual([]);
  await page.getByRole('menuitem', { name: 'Tiêu đề 2' }).click();
  await expect(page.locator('.ProseMirror h2')).toHaveText('Lịch nghỉ Tết');
  await expect(page.getByRole('button', { name: 'Tiêu đề 2' })).toBeVisible();
});
