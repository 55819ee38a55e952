// A parent writes to the supervisor from a trip card, typed and ready-made; the supervisor sees
// it on the conversation list within one poll and answers; the parent sees the answer within one
// poll. Then the parent reads an article whose picture comes from the service. The parent1 /
// driver1 family of the demo school.
import type { Browser, Page } from '@playwright/test';
import { expect, phone, signIn, test, visiblePage, serviceURL } from './support';

const PARENT = 'parent1@demo.ferrolin.vn';
const SUPERVISOR = 'driver1@demo.ferrolin.vn';
// One poll of 3 s, and the time an answer takes to be drawn.
const ONE_POLL_MS = 3000 + 1500;
/**
 * Unset or empty, this makes shot() do nothing, and the checks run the same without pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

/** A phone of its own, opened on a page. */
async function phonePage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // phone() gives a browser context but only its page is returned, so the tests reach the context
  // again through page.context() to close it at the end.
  return (await phone(browser, baseURL)).newPage();
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('a parent and the supervisor chat, each seeing the other within one poll', async ({ browser }) => {
  const baseURL = serviceURL();
  const supervisor = await phonePage(browser, baseURL);
  await signIn(supervisor, SUPERVISOR);
  // The supervisor's list is opened before the parent writes and is not reloaded afterwards, so
  // the new message can reach it only through the page's own refresh.
  await visiblePage(supervisor, 'driver-trip').getByRole('button', { name: 'Conversations' }).click();
  const list = visiblePage(supervisor, 'conversation');
  await expect(list.getByText('Nguyễn Văn An')).toBeVisible();

  const parent = await phonePage(browser, baseURL);
  await signIn(parent, PARENT);
  await visiblePage(parent, 'parent-trip').getByRole('button', { name: 'Write to the supervisor' }).first().click();
  const chat = visiblePage(parent, 'conversation-detail');
  await expect(chat.locator('ion-title')).toHaveText('Trần Văn Hùng');
  // Waiting for a message of the earlier history means the chat is loaded before the checks on the
  // last row begin.
  await expect(chat.getByText('Cảm ơn anh!')).toBeVisible();

  // The remainder runs from 0 to 999 (a clock ending in 123 gives "123 phút"), which makes a match
  // with a message left by an earlier run unlikely. The supervisor's side looks for the same
  // string later.
  const typed = `Chiều nay cháu Khang về muộn ${Date.now() % 1000} phút ạ.`;
  const send = chat.getByRole('button', { name: 'Send' });
  await expect(send).toBeDisabled();
  await chat.getByRole('textbox', { name: 'Message' }).fill(typed);
  await send.click();
  await expect(chat.locator('.chat-row-own').last()).toContainText(typed);
  await chat.getByRole('button', { name: 'Ready-made messages' }).click();
  const sheet = parent.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Close' })).toBeVisible();
  await shot(parent, 'chooser');
  // Choosing a ready-made message sends it at once; Send is not pressed again.
  await sheet.getByRole('button', { name: 'Cảm ơn anh/chị!' }).click();
  await expect(chat.locator('.chat-row-own').last()).toContainText('Cảm ơn anh/chị!');

  // The supervisor's list moves on by itself.
  const row = list.locator('.conversation-cell', { hasText: 'Nguyễn Văn An' });
  // The row previews the newest message, so it is the ready-made one that must appear, within 3000
  // + 1500 = 4500 ms.
  await expect(row).toContainText('Cảm ơn anh/chị!', { timeout: ONE_POLL_MS });
  await shot(supervisor, 'conversation-list');
  await row.click();
  const answerChat = visiblePage(supervisor, 'conversation-detail');
  // The parent's own rows are the other side's rows here. The typed text is sought among all of
  // them, because the ready-made message came after it and holds the last place.
  await expect(answerChat.locator('.chat-row-other').getByText(typed)).toBeVisible();
  await expect(answerChat.locator('.chat-row-other').last()).toContainText('Cảm ơn anh/chị!');
  const answer = 'Vâng anh An, tôi sẽ chờ cháu ở cổng trường.';
  await answerChat.getByRole('textbox', { name: 'Message' }).fill(answer);
  await answerChat.getByRole('button', { name: 'Send' }).click();
  await shot(supervisor, 'chat-supervisor');

  await expect(chat.locator('.chat-row-other').last()).toContainText(answer, { timeout: ONE_POLL_MS });
  await shot(parent, 'chat-parent');
  await supervisor.context().close();
  await parent.context().close();
});

test('a parent reads an article whose picture comes from the service', async ({ browser }) => {
  const parent = await phonePage(browser, serviceURL());
  await signIn(parent, PARENT);
  await visiblePage(parent, 'parent-trip').getByRole('button', { name: 'Menu' }).click();
  await parent.locator('ion-menu').getByRole('button', { name: 'News' }).click();
  const news = visiblePage(parent, 'news');
  const first = news.locator('.news-cell').first();
  // The comparison is case-sensitive and reads the element's text, not its styling, so the list
  // must hold the title in capitals; the article's title bar below has it in ordinary case.
  await expect(first).toContainText('XE ĐƯA ĐÓN CHẠY CẢ THỨ BẢY VÀ CHỦ NHẬT');
  await shot(parent, 'news');
  await first.click();
  const article = visiblePage(parent, 'news-detail');
  await expect(article.locator('ion-title')).toHaveText('Xe đưa đón chạy cả thứ Bảy và Chủ nhật');
  const frame = article.frameLocator('iframe');
  await expect(frame.getByText('Hai tuyến xe chạy hằng ngày')).toBeVisible();
  const picture = frame.locator('img').first();
  await expect(picture).toHaveAttribute('src', /\/uploads\/[A-Za-z0-9_-]{22}\.svg$/);
  // An image that failed to load also counts as complete, but with a naturalWidth of 0. Polling
  // for a width above 0 therefore passes only once the picture has really loaded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await shot(parent, 'article');
  await parent.context().close();
});
