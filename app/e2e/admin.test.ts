// The school's console at desktop size: the demo school's office adds a stop on the map and a
// pupil on a route, prints the code letter; a new parent registers with that code in the app and
// finds the child on tomorrow's trip; the office imports bills from a CSV file, which the family then sees.
import { devices, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, visiblePage } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });
// These steps read the console in English (the staff member's choice; Vietnamese is the default).
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('RaStore.locale')) localStorage.setItem('RaStore.locale', JSON.stringify('en'));
  });
});

const shots = process.env.ADMIN_SHOTS; // a folder: screenshots of the pages to look at

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The demo school's date at the moment, in Hà Nội. */
const schoolDate = (date: Date) => date.toLocaleDateString('sv', { timeZone: 'Asia/Ho_Chi_Minh' });

test('the office adds a pupil whose family registers with the code, and bills the family from a CSV file', async ({
  page,
  browser,
  request,
}) => {
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('table', { name: "Today's trips" })).toBeVisible();
  await expect(page.getByRole('table', { name: "Today's trips" })).toContainText('Xe số 1');
  await shot(page, 'board');

  // A stop, placed by a click on the map.
  await page.goto('/admin/#/stops/create');
  await page.getByLabel('Name').fill('Cổng công viên Cầu Giấy');
  const map = page.getByTestId('location-map');
  await map.click({ position: { x: 300, y: 180 } });
  await expect(page.getByText(/^Position 21\.\d+, 105\.\d+/)).toBeVisible();
  await shot(page, 'stop-edit');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('cell', { name: 'Cổng công viên Cầu Giấy' })).toBeVisible();
  await shot(page, 'stop-list');

  // A pupil with the family's address, riding bus 1 to school from Keangnam.
  await page.goto('/admin/#/pupils/create');
  await page.getByLabel('Name').fill('Trịnh Bảo An');
  await page.getByLabel('Family e-mail (for the code letter)').fill('family.an@example.vn');
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('combobox', { name: 'Route' }).click();
  await page.getByRole('option', { name: /Tuyến 1.*chiều đón/ }).click();
  await page.getByRole('combobox', { name: 'Gets on at' }).click();
  await page.getByRole('option', { name: /Keangnam/ }).click();
  await page.getByRole('combobox', { name: 'Gets off at' }).click();
  await page.getByRole('option', { name: /Cổng trường/ }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  const codeField = page.getByLabel('Linking code (secret; on the family’s letter)');
  await expect(codeField).toHaveValue(/^\d{12}$/);
  const firstCode = await codeField.inputValue();
  await shot(page, 'pupil-edit');

  // The first letter went astray: the school renews the code and prints the new letter.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Renew linking code' }).click();
  const letterCode = page.getByLabel('Student code');
  await expect(letterCode).toHaveText(/^\d{12}$/);
  await expect(letterCode).not.toHaveText(firstCode);
  const code = await letterCode.innerText();
  await page.evaluate(() => {
    (window as unknown as { printed: boolean }).printed = false;
    window.print = () => ((window as unknown as { printed: boolean }).printed = true);
  });
  await page.getByRole('button', { name: 'Print' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: boolean }).printed)).toBe(true);
  await shot(page, 'letter');

  // The family registers in the app with the letter's code.
  const phone = await browser.newContext({ ...devices['Pixel 7'] });
  const app = await phone.newPage();
  await app.goto('/');
  await visiblePage(app, 'first-screen').getByRole('button', { name: 'SIGN UP' }).click();
  const register = visiblePage(app, 'register-screen');
  await register.getByLabel('USER NAME').fill('Trịnh Văn Bình');
  await register.getByLabel('EMAIL ADDRESS').fill('family.an@example.vn');
  await register.getByLabel('PHONE NUMBER').fill('0977123456');
  await register.getByLabel('STUDENT CODE').fill(code);
  await register.getByLabel('PASSWORD', { exact: true }).fill('mật khẩu mới');
  await register.getByLabel('CONFIRM PASSWORD').fill('mật khẩu mới');
  await register.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(app.locator('#tree-parent')).toBeVisible();
  const parentToken = await app.evaluate(async () => {
    const res = await fetch('/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'family.an@example.vn', password: 'mật khẩu mới' }),
    });
    return (await res.json()).token as string;
  });
  await phone.close();

  // Tomorrow's trip to school carries the new pupil.
  const tomorrow = schoolDate(new Date(Date.now() + 86_400_000));
  const trips = await request.post('/api/parent/list-trip', {
    data: { date: tomorrow },
    headers: { Authorization: `Bearer ${parentToken}` },
  });
  const toSchool = ((await trips.json()).data as { type: number; childrens: { full_name: string }[] }[]).filter(
    (t) => t.type === 2,
  );
  expect(toSchool.map((t) => t.childrens.map((c) => c.full_name))).toEqual([['Trịnh Bảo An']]);

  // The school's own banner, ready-made messages and notice distances.
  await page.goto('/admin/#/distances');
  await expect(page.getByRole('cell', { name: '2 km' })).toBeVisible();
  await shot(page, 'distance-list');
  await page.getByRole('cell', { name: '2 km' }).click();
  await expect(page).toHaveURL(/#\/distances\/\d+$/);
  await page.getByRole('spinbutton', { name: 'Meters' }).fill('1500.5');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('A whole number of meters from 50 to 20000.')).toBeVisible();
  await shot(page, 'distance-edit');
  await page.goto('/admin/#/banners');
  await expect(page.getByRole('img', { name: 'Banner' })).toBeVisible();
  await shot(page, 'banner-list');

  // Bills from a CSV file: one bad line stores none of them.
  const csv = (amount: string) =>
    `student_code,description,amount\n${code},Phí xe tháng 9,1.200.000\n${code},Phí xe tháng 10,${amount}\n${code},Phí xe tháng 11,1200000\n`;
  await page.goto('/admin/#/bills/import');
  const file = page.getByLabel('CSV file');
  await file.setInputFiles({ name: 'bills.csv', mimeType: 'text/csv', buffer: Buffer.from(csv('một triệu')) });
  await expect(page.getByRole('alert').filter({ hasText: 'Line 3' })).toContainText('Line 3: the amount "một triệu"');
  await page.goto('/admin/#/bills?filter=' + encodeURIComponent(JSON.stringify({ q: 'Trịnh Bảo An' })));
  await expect(page.getByText('No Bills found using the current filters.')).toBeVisible();

  await page.goto('/admin/#/bills/import');
  await page
    .getByLabel('CSV file')
    .setInputFiles({ name: 'bills.csv', mimeType: 'text/csv', buffer: Buffer.from(csv('1200000')) });
  await expect(page.getByText('3 bills imported.')).toBeVisible();
  // The same file again bills nobody twice, and says which lines it skipped.
  await page
    .getByLabel('CSV file')
    .setInputFiles({ name: 'bills.csv', mimeType: 'text/csv', buffer: Buffer.from(csv('1200000')) });
  await expect(page.getByRole('status')).toContainText('0 bills imported');
  await expect(page.getByRole('status')).toContainText('3 lines were skipped');
  await expect(page.getByRole('status')).toContainText(`Line 3: ${code}, Phí xe tháng 10`);
  // A file saved by Excel on a Vietnamese Windows (Windows-1258: tone marks after their letters)
  // keeps its letters.
  const cp1258 = Buffer.from([
    ...Buffer.from(`student_code;description;amount\r\n${code};H`),
    0x6f,
    0xf2, // o + dot below
    ...Buffer.from('c ph'),
    0xed, // í
    ...Buffer.from(' '),
    0xf0, // đ
    0xf4,
    0xde, // ô + tilde
    ...Buffer.from(';350000\r\n'),
  ]);
  await page.getByLabel('CSV file').setInputFiles({ name: 'hoc-phi.csv', mimeType: 'text/csv', buffer: cp1258 });
  await expect(page.getByRole('status')).toContainText('1 bill imported (the file was read as Windows-1258)');
  await page.getByRole('link', { name: 'Open the bills' }).click();
  await expect(page.getByRole('cell', { name: 'Phí xe tháng 10' })).toBeVisible();
  await expect(page.getByRole('cell', { name: 'Học phí đỗ', exact: true })).toBeVisible();
  await shot(page, 'bill-list');

  // The family sees the four bills, as the app asks for them.
  const bills = await request.post('/api/parent/payment', { headers: { Authorization: `Bearer ${parentToken}` } });
  expect(bills.status()).toBe(200);
  const seen = (await bills.json()) as {
    student_name: string;
    description: string;
    amount: number;
    payment_date: null;
  }[];
  expect(seen.map((b) => [b.student_name, b.description, b.amount, b.payment_date]).sort()).toEqual([
    ['Trịnh Bảo An', 'Học phí đỗ', 350_000, null],
    ['Trịnh Bảo An', 'Phí xe tháng 10', 1_200_000, null],
    ['Trịnh Bảo An', 'Phí xe tháng 11', 1_200_000, null],
    ['Trịnh Bảo An', 'Phí xe tháng 9', 1_200_000, null],
  ]);
});
