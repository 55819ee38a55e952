// The school console at desktop size: a family of two children keeps both through an edit, takes
// a third and gives it back; the sign-in asks for the e-mail and sends a forgotten password's
// link, whose page speaks to the console's staff; a route lists its riders and prints their
// letters; stops and pupils come in from CSV files, all or nothing.
import fs from 'node:fs';
import path from 'node:path';
import { devices, type Page } from '@playwright/test';
import { DEMO_PASSWORD, dataDir, expect, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });
// These steps read the console in English (the staff member's choice; Vietnamese is the default).
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('RaStore.locale')) localStorage.setItem('RaStore.locale', JSON.stringify('en'));
  });
});

async function signInToConsole(page: Page) {
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('table', { name: "Today's trips" })).toBeVisible();
}

/** The family's edit page, by the parent's name in the list. */
async function openFamily(page: Page, name: string) {
  await page.goto('/admin/#/families');
  await page.getByRole('cell', { name }).click();
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue(name);
}

const chips = (page: Page) => page.locator('.MuiAutocomplete-root .MuiChip-label');

test('a family keeps every child through an edit, and takes any number of them', async ({ page }) => {
  await signInToConsole(page);
  await openFamily(page, 'Hoàng Thu Trang');
  await expect(chips(page)).toHaveText(['Đỗ Tuấn Kiệt', 'Đỗ Bảo Ngọc']);

  // An edit of another field keeps both children.
  await page.getByRole('textbox', { name: 'Phone' }).fill('0987 654 304');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('cell', { name: 'Hoàng Thu Trang' })).toBeVisible();
  await openFamily(page, 'Hoàng Thu Trang');
  await expect(chips(page)).toHaveText(['Đỗ Tuấn Kiệt', 'Đỗ Bảo Ngọc']);

  // A third child joins the two, then leaves them again.
  await page.getByRole('combobox', { name: 'Children' }).fill('Vũ Hà');
  await page.getByRole('option', { name: 'Vũ Hà My' }).click();
  await expect(chips(page)).toHaveText(['Đỗ Tuấn Kiệt', 'Đỗ Bảo Ngọc', 'Vũ Hà My']);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('cell', { name: 'Hoàng Thu Trang' })).toBeVisible();
  // Opened again, the form shows what the service keeps.
  await openFamily(page, 'Hoàng Thu Trang');
  await expect(chips(page)).toHaveText(['Đỗ Tuấn Kiệt', 'Đỗ Bảo Ngọc', 'Vũ Hà My']);
  await page.getByRole('button', { name: 'Vũ Hà My' }).locator('.MuiChip-deleteIcon').click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('cell', { name: 'Hoàng Thu Trang' })).toBeVisible();
  await openFamily(page, 'Hoàng Thu Trang');
  await expect(chips(page)).toHaveText(['Đỗ Tuấn Kiệt', 'Đỗ Bảo Ngọc']);
});

test('staff who forgot the password get the link from the sign-in page, for the console', async ({ page }) => {
  await page.goto('/admin/');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('button', { name: 'Send the link' }).click();
  await expect(page.getByRole('status')).toContainText('admin@demo.ferrolin.vn');

  const outbox = path.join(dataDir(), 'outbox');
  let link = '';
  await expect
    .poll(() => {
      for (const name of fs.readdirSync(outbox).sort().reverse()) {
        const raw = fs.readFileSync(path.join(outbox, name), 'utf8');
        if (!raw.includes('admin@demo.ferrolin.vn')) continue;
        const decoded = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
        link = decoded.match(/https?:\/\/\S+\/reset-password\?token=[^\s"<]+/)?.[0] ?? '';
        if (link) break;
      }
      return link;
    })
    .not.toBe('');
  await page.goto(link);
  await expect(page.getByText('staff of the school console')).toBeVisible();
  // The password stays the demo's, so the other flows sign in as before.
  await page.getByLabel(/New password/).fill(DEMO_PASSWORD);
  await page.getByLabel(/Confirm password/).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: /Change password/ }).click();
  await page.getByRole('link', { name: 'the school console' }).click();
  await signInToConsole(page);
});

test('a route lists its riders, whose code letters print at once; pupils filter by route', async ({ page }) => {
  await signInToConsole(page);
  await page.goto('/admin/#/routes');
  await page.getByRole('cell', { name: 'Tuyến 1: Mỹ Đình – Trung Hòa (chiều đón)' }).click();
  const riders = page.locator('.RaReferenceManyField-root, .MuiTable-root').last();
  await expect(riders.getByRole('cell', { name: 'Nguyễn Minh Khang' })).toBeVisible();
  await expect(riders.getByRole('cell', { name: 'Nguyễn Ngọc Hân' })).toBeVisible();
  await expect(riders.getByRole('cell', { name: 'Lê Gia Bảo' })).toHaveCount(0);
  const count = await riders.locator('tbody tr').count();

  await page.getByRole('link', { name: 'Print code letters' }).click();
  await expect(page.getByText(`${count} letters, one to a page.`)).toBeVisible();
  await expect(page.locator('.code-letter')).toHaveCount(count);
  await expect(page.locator('.code-letter', { hasText: 'Nguyễn Minh Khang' }).getByLabel('Student code')).toHaveText(
    'HS1001',
  );

  // The pupils list, filtered by the same route, finds the same pupils.
  await page.goto('/admin/#/pupils');
  await page.getByRole('combobox', { name: 'Route' }).click();
  await page.getByRole('option', { name: 'Tuyến 1: Mỹ Đình – Trung Hòa (chiều đón)' }).click();
  await expect(page.locator('tbody tr')).toHaveCount(count);
});

test('stops and pupils come in from CSV files; a file with bad lines stores nothing and lists them', async ({
  page,
}) => {
  await signInToConsole(page);
  await page.goto('/admin/#/import');
  const files = page.getByLabel('Import file');
  const csv = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  await files.setInputFiles([
    csv('stops.csv', 'stop_code,name,address,lat,long\nCV-CG,Công viên Cầu Giấy,Đường Cầu Giấy,21.0315,105.7975\n'),
    csv('pupils.csv', 'pupil_code,name,family_email\nHS-NEW-1,Tạ Minh Châu,gia.dinh.chau@example.vn\n'),
  ]);
  await expect(page.getByRole('status')).toContainText('stops: 1 new');
  await expect(page.getByRole('status')).toContainText('pupils: 1 new');

  await files.setInputFiles([
    csv('pupils.csv', 'pupil_code,name,family_email,route_code,gets_on,gets_off\nHS-NEW-2,,x,NO-ROUTE,A,B\n'),
  ]);
  const wrong = page.getByRole('list', { name: 'Wrong lines' });
  await expect(wrong).toContainText('Pupils, line 2: the name is empty.');
  await expect(wrong).toContainText('Pupils, line 2: the family_email "x" is no e-mail address.');
  await expect(wrong).toContainText('Pupils, line 2: the route_code "NO-ROUTE" is no route');

  // The same file again changes nothing.
  await files.setInputFiles([
    csv('pupils.csv', 'pupil_code,name,family_email\nHS-NEW-1,Tạ Minh Châu,gia.dinh.chau@example.vn\n'),
  ]);
  await expect(page.getByRole('status')).toContainText('pupils: 0 new, 0 changed, 1 unchanged');
  await page.goto('/admin/#/pupils');
  await page.getByPlaceholder('Search').fill('chau');
  await expect(page.getByRole('cell', { name: 'Tạ Minh Châu' })).toBeVisible();
});
