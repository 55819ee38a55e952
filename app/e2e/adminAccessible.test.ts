// The school console for every member of staff: axe (WCAG 2.1 AA) on the lists, the forms and
// the live board. What it still finds is known (see KNOWN); anything else fails.
import AxeBuilder from '@axe-core/playwright';
import { devices, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

/**
 * Faults known and not yet mended: react-admin's row checkboxes, and the paragraph-style menu of
 * the rich-text editor's toolbar (a list item outside a list, a button named apart from its text).
 */
const KNOWN = [
  { rules: ['label', 'aria-prohibited-attr'], where: /RaDatagrid-checkbox/ },
  { rules: ['listitem', 'label-content-name-mismatch'], where: /MuiListItem/ },
];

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
    )
    .filter((fault) => !KNOWN.some((known) => known.rules.includes(fault.rule) && known.where.test(fault.target)));
}

test('axe finds no serious or critical fault on the console’s main pages but the known ones', async ({ page }) => {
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
    ['#/stops/create', 'form'],
    ['#/bills', 'td.column-amount'],
    ['#/news/create', '.ProseMirror'],
    ['#/audit', '#main-content'],
    ['#/substitutes/create', 'form'],
    ['#/family-messages/create', 'form'],
  ]) {
    await page.goto(`/admin/${path}`);
    await expect(page.locator(ready).first()).toBeVisible();
    const faults = await serious(page);
    if (faults.length) found[path] = faults;
  }
  expect(found).toEqual({});
});
