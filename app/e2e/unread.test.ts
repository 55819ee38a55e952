// Unread marks across two phones of one account: the parent2 / driver2 family of the demo school,
// whose supervisor's last message the parent has not read yet. Phone A reads it from the trip
// card's chat control; phone B's conversation list loses its mark within one poll. Both at 320 px.
import type { Browser } from '@playwright/test';
import { expect, phone, serviceURL, signIn, test, visiblePage } from './support';

const PARENT = 'parent2@demo.ferrolin.vn';
const SUPERVISOR_NAME = 'Lê Thị Thu Hà';

async function narrowPhone(browser: Browser) {
  const context = await phone(browser, serviceURL());
  const page = await context.newPage();
  await page.setViewportSize({ width: 320, height: 640 });
  return page;
}

test("read on one phone, read on the account's other phone", async ({ browser }, testInfo) => {
  const phoneA = await narrowPhone(browser);
  await signIn(phoneA, PARENT);
  const chatControl = visiblePage(phoneA, 'parent-trip')
    .getByRole('button', { name: 'Write to the supervisor' })
    .first();
  await expect(chatControl.locator('.unread-badge')).toHaveText('1');
  await phoneA.screenshot({ path: testInfo.outputPath('card-unread-320.png') });

  const phoneB = await narrowPhone(browser);
  await signIn(phoneB, PARENT);
  await visiblePage(phoneB, 'parent-trip').getByRole('button', { name: 'Menu' }).first().click();
  await phoneB.getByText('Messages', { exact: true }).click();
  const list = visiblePage(phoneB, 'conversation');
  const row = list.locator('.conversation-cell', { hasText: SUPERVISOR_NAME });
  await expect(row.locator('.unread-badge')).toHaveText('1');
  await phoneB.screenshot({ path: testInfo.outputPath('list-unread-320.png') });

  await chatControl.click();
  await expect(visiblePage(phoneA, 'conversation-detail').getByText(/Chiều nay bé Bảo/)).toBeVisible();
  // Phone B's list asks every 3 s.
  await expect(row.locator('.unread-badge')).toHaveCount(0, { timeout: 8000 });
  await visiblePage(phoneA, 'conversation-detail').getByRole('button', { name: 'Back' }).click();
  await expect(visiblePage(phoneA, 'parent-trip').locator('.unread-badge')).toHaveCount(0);
});
