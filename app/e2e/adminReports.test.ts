// The school console's reports: the punctuality of the demo school's past weeks as a chart and a
// table, taken out as a CSV file and an Excel workbook with the same trips.
import fs from 'node:fs';
import { devices, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { DEMO_PASSWORD, expect, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 900 } });
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('RaStore.locale')) localStorage.setItem('RaStore.locale', JSON.stringify('en'));
  });
});

async function download(page: Page, scope: string, button: string): Promise<Buffer> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId(scope).getByRole('button', { name: button }).click(),
  ]);
  return fs.readFileSync((await file.path())!);
}

test('the punctuality of the past weeks is shown as a chart and a table and exported', async ({ page }) => {
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('menuitem', { name: 'Reports' }).click();

  await expect(page.getByRole('tab', { name: 'Punctuality', selected: true })).toBeVisible();
  const chart = page.getByRole('figure', { name: 'Trips on time and late, per day' });
  await expect(chart).toBeVisible();
  // A bar for the on-time and one for the late trips of the days in the period.
  await expect(chart.locator('.MuiBarChart-element').first()).toBeVisible();
  await expect(chart.getByText('Late', { exact: true })).toBeVisible();

  const trips = page.getByTestId('table-trips');
  const heading = await trips.getByText(/^Trips \(\d+\)$/).textContent();
  const count = Number(/\((\d+)\)/.exec(heading!)![1]);
  expect(count).toBeGreaterThan(20);
  // The demo's routes fall behind now and then: some trips are late, by some minutes.
  await expect(trips.getByRole('cell', { name: 'Yes', exact: true }).first()).toBeVisible();

  const csv = await download(page, 'table-trips', 'CSV');
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = csv.subarray(3).toString('utf8').trim().split('\r\n');
  expect(lines[0]).toBe(
    '"Date","Route","Direction","Bus","Supervisor","Stops","Late stops","Most minutes late","Late"',
  );
  expect(lines).toHaveLength(count + 1);
  expect(lines.filter((line) => line.endsWith(',"Yes"')).length).toBeGreaterThan(0);

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await download(page, 'table-trips', 'Excel')) as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  expect((sheet.getRow(1).values as unknown[]).slice(1, 3)).toEqual(['Date', 'Route']);
  expect(sheet.rowCount).toBe(count + 1);
  // Minutes are numbers a spreadsheet can add up; dates are dates.
  expect(typeof sheet.getRow(2).getCell(8).value).toBe('number');
  expect(sheet.getRow(2).getCell(1).value).toBeInstanceOf(Date);

  // Narrowed to one route, the late trips are that route's only.
  await page.getByRole('combobox', { name: 'Route' }).click();
  const route = page.getByRole('option').nth(1);
  const routeName = (await route.textContent())!;
  await route.click();
  await expect(trips.getByRole('row').nth(1)).toContainText(routeName);
  const narrowed = Number(/\((\d+)\)/.exec((await trips.getByText(/^Trips \(\d+\)$/).textContent())!)![1]);
  expect(narrowed).toBeLessThan(count);
});
