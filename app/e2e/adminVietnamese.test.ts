// The school console in Vietnamese, as a Hà Nội office reads it: signed in, the pupils listed in
// Vietnamese order, a pupil's form refused in Vietnamese, by the console and by the service; a
// staff member who chooses English finds it again at the next sign-in, on any computer.
import { devices } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

test('the console speaks Vietnamese by default, and keeps the language a staff member chooses', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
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
  // Fields the service refuses: its sentences come in Vietnamese under the fields.
  await page.getByLabel(/^Họ tên/).fill('Đỗ Minh Thư');
  await page.getByLabel(/^Mã số học sinh/).fill('HS-'.padEnd(40, '9'));
  await page.getByRole('button', { name: 'Lưu' }).click();
  await expect(page.getByText('Tối đa 32 ký tự.').first()).toBeVisible();
  await page.getByLabel(/^Mã số học sinh/).fill('HS-9999');
  await page.getByLabel('Email gia đình (để gửi thư mã)').fill('gia.dinh@example');
  await page.getByRole('button', { name: 'Lưu' }).click();
  await expect(page.getByText('Đây không phải địa chỉ email.').first()).toBeVisible();

  // The live board and a code letter speak Vietnamese too.
  await page.goto('/admin/#/');
  await expect(page.getByRole('table', { name: 'Chuyến xe hôm nay' })).toBeVisible();
  await expect(page.getByRole('columnheader', { name: 'Giám sát viên' })).toBeVisible();
  await page.goto('/admin/#/pupils');
  await page.getByRole('link', { name: 'In thư mã', exact: true }).click();
  await expect(page.getByText(/^\d+ thư, mỗi thư một trang\.$/)).toBeVisible();
  await expect(page.getByLabel('Mã học sinh').first()).toHaveText(/\S/);
  await expect(page.getByRole('button', { name: 'Quay lại' })).toBeVisible();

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

  // Another computer, never used by this staff member: English as well, once signed in.
  const elsewhere = await browser.newContext({ ...devices['Desktop Chrome'], baseURL });
  const other = await elsewhere.newPage();
  await other.goto('/admin/');
  await other.getByRole('textbox', { name: 'Email' }).fill('admin@demo.ferrolin.vn');
  await other.getByRole('textbox', { name: 'Mật khẩu' }).fill(DEMO_PASSWORD);
  await other.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(other.getByRole('menuitem', { name: 'Pupils' })).toBeVisible();
  await elsewhere.close();

  // The demo account forgets the choice again, as the other console tests expect.
  const { token } = await (
    await request.post('/api/admin/login', { data: { email: 'admin@demo.ferrolin.vn', password: DEMO_PASSWORD } })
  ).json();
  const forgot = await request.put('/api/admin/me/language', {
    data: { language: null },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(forgot.status()).toBe(200);
});

test('the imports’ bad lines come in Vietnamese, each line and its reason', async ({ page }) => {
  await page.goto('/admin/');
  await page.getByRole('textbox', { name: 'Email' }).fill('admin@demo.ferrolin.vn');
  await page.getByRole('textbox', { name: 'Mật khẩu' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(page.getByRole('menuitem', { name: 'Học sinh' })).toBeVisible();
  const csv = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

  // The school's file: a stop without its place, a pupil without a name, on a route the school has not.
  await page.goto('/admin/#/import');
  await page
    .getByLabel('Tệp nhập')
    .setInputFiles([
      csv('stops.csv', 'stop_code,name,address,lat,long\nHV-01,Hồ Văn,Quốc Tử Giám,21.03,bắc\n'),
      csv('pupils.csv', 'pupil_code,name,family_email,route_code,gets_on,gets_off\nHS-VI-1,,x,KHONG-CO,A,B\n'),
    ]);
  await expect(page.getByRole('alert')).toContainText('Không có gì được nhập.');
  const wrong = page.getByRole('list', { name: 'Các dòng sai' });
  await expect(wrong.getByRole('listitem')).toHaveText([
    'Điểm dừng (Stops), dòng 2: long "bắc" không phải kinh độ (ví dụ 105.7898).',
    'Học sinh (Pupils), dòng 2: ô name trống.',
    'Học sinh (Pupils), dòng 2: family_email "x" không phải địa chỉ email.',
    'Học sinh (Pupils), dòng 2: route_code "KHONG-CO" không phải tuyến của trang Routes hay của trường.',
  ]);

  // A bill file with a bad line: every reason of the line, in Vietnamese.
  await page.goto('/admin/#/bills/import');
  await expect(page.getByText('Tối đa 1 MB và 5.000 hóa đơn mỗi tệp.', { exact: false })).toBeVisible();
  await page
    .getByLabel('Tệp CSV')
    .setInputFiles(csv('hoc-phi.csv', 'student_code,description,amount\nKHONG-AI,Học phí tháng 1,mười nghìn,x\n'));
  await expect(page.getByRole('alert')).toHaveText(
    'Chưa nhập hóa đơn nào. Dòng 2: dòng có 4 ô, dòng tiêu đề có 3; không học sinh nào của trường có mã "KHONG-AI"; số tiền "mười nghìn" không phải số đồng nguyên từ 1 đến 1.000.000.000.',
  );
});
