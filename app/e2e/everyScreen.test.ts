// Every screen of the app on the smallest phone it is made for (320 × 568): the signed-out
// screens, the parent's tree and the supervisor's. On each, axe (WCAG 2.1 A and AA) finds
// nothing, and the layout holds: no word broken inside, no text cut or spilling out of its box,
// no short text (a name, a status) on more than three lines, no two controls on each other. Each
// screen is kept as a picture in the test's output folder. The supervisor works driver1's trip
// four days ahead (both clocks moved on), so that the other flows keep theirs; the parent is
// parent1, whose children ride that bus and are on the trip list as that flow leaves them.
import AxeBuilder from '@axe-core/playwright';
import { devices, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';
import { apiLogin, expect, openLogin, phone, serviceURL, setServiceClock, signIn, test, visiblePage } from './support';

test.afterEach(() => setServiceClock(null));
test.setTimeout(180_000);

const PARENT = 'parent1@demo.ferrolin.vn';
const SUPERVISOR = 'driver1@demo.ferrolin.vn';
// parent1's children, who board at Keangnam, the second stop of the route.
const KHANG = 'Nguyễn Minh Khang';
const HAN = 'Nguyễn Ngọc Hân';
const SMALL = { width: 320, height: 568 };
const DAYS_AHEAD = 4;

/** What axe finds on the page as it is now, one line per element. */
async function axeFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    // An article is shown in a frame: the standard run then opens a tab of its own to join the
    // frames' results, which a phone's browser context refuses; the frame-by-frame run does not.
    .setLegacyMode((await page.locator('iframe:visible').count()) > 0)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The map's tiles are the map library's own pictures (none load in these tests).
    .exclude('.leaflet-tile-pane')
    .analyze();
  return violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 140)}`),
  );
}

/**
 * Faults of the layout inside `root` (the shown screen, or an open drawer, dialog or sheet), one
 * line each. Words are found with a Range each: a word whose characters lie on two lines has more
 * than one line box, whatever the font; a word's box outside a box that clips it is cut text.
 */
function layoutFaults(root: Locator): Promise<string[]> {
  return root.evaluate((top: Element) => {
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : ''}`;
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    /** The boxes that clip `el` across (x) and down (y): those whose overflow is hidden or clip. */
    const clips = (el: Element) => {
      const found: { el: Element; x: boolean; y: boolean; box: DOMRect }[] = [];
      // Past a box that scrolls that way, what is out of sight is only scrolled away.
      let scrollsX = false;
      let scrollsY = false;
      for (let at = parentOf(el); at && at !== document.documentElement; at = parentOf(at)) {
        const style = getComputedStyle(at);
        const x = !scrollsX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
        const y = !scrollsY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        if (x || y) found.push({ el: at, x, y, box: at.getBoundingClientRect() });
        scrollsX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
        scrollsY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
      }
      return found;
    };
    /**
     * A preview cut short by design: one line that ends in "…", or a teaser of a few lines (a
     * conversation's last message, an article's summary); the whole text is one press away.
     */
    const shortened = (el: Element) => {
      const style = getComputedStyle(el);
      return style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== '' && style.webkitLineClamp !== 'none');
    };
    const texts: Text[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        if (node.textContent?.trim()) texts.push(node as Text);
        return;
      }
      if (node instanceof Element) {
        if (!shown(node) && getComputedStyle(node).display !== 'contents') return;
        if (node.shadowRoot) node.shadowRoot.childNodes.forEach(walk);
      }
      node.childNodes.forEach(walk);
    };
    walk(top);
    const range = document.createRange();
    const lines = new Map<Element, Set<number>>();
    for (const node of texts) {
      const owner = node.parentElement!;
      if (!shown(owner) || shortened(owner)) continue;
      const clipping = clips(owner);
      const value = node.textContent!;
      for (const match of value.matchAll(/[^\s\-/]+/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (!rects.length) continue;
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        if (tops.size > 1) faults.push(`word broken: "${match[0]}" in ${describe(owner)}`);
        const seen = lines.get(owner) ?? new Set<number>();
        rects.forEach((r) => seen.add(Math.round(r.top)));
        lines.set(owner, seen);
        for (const r of rects) {
          const cut = clipping.find(
            (c) =>
              (c.x && (r.left < c.box.left - 1 || r.right > c.box.right + 1)) ||
              (c.y && (r.top < c.box.top - 1 || r.bottom > c.box.bottom + 1)),
          );
          if (cut) faults.push(`text cut: "${match[0]}" in ${describe(owner)} by ${describe(cut.el)}`);
          if (r.left < -1 || r.right > window.innerWidth + 1)
            faults.push(`text off the screen: "${match[0]}" in ${describe(owner)}`);
          if (cut || r.left < -1 || r.right > window.innerWidth + 1) break;
        }
      }
    }
    // A name or a status word (a few words) takes three lines at most.
    for (const [owner, tops] of lines) {
      const words = owner.textContent!.trim().split(/\s+/).length;
      if (words <= 6 && tops.size > 3)
        faults.push(`${tops.size} lines: "${owner.textContent!.trim()}" in ${describe(owner)}`);
    }
    // Content wider than its own box spills out of it (or is cut, where the box clips).
    const all: Element[] = [];
    const gather = (el: Element) => {
      if (!shown(el)) return;
      all.push(el);
      if (el.shadowRoot) [...el.shadowRoot.children].forEach(gather);
      [...el.children].forEach(gather);
    };
    gather(top);
    for (const el of all) {
      // A map's panes are larger than the map by design: it shows a window on them.
      if (el.closest('.leaflet-container')) continue;
      const style = getComputedStyle(el);
      if (style.display.startsWith('inline') && style.display !== 'inline-block') continue;
      if (style.overflowX === 'auto' || style.overflowX === 'scroll' || shortened(el)) continue;
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && el.tagName !== 'svg')
        faults.push(`wider than its box: ${describe(el)} (${el.scrollWidth} > ${el.clientWidth})`);
    }
    // Two controls on each other (one inside the other is one control).
    const controls = all.filter(
      (el) =>
        el.matches('button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="tab"]') &&
        getComputedStyle(el).pointerEvents !== 'none',
    );
    /** The part of `el` in sight: inside the screen and every box that clips or scrolls it. */
    const inSight = (el: Element) => {
      const box = el.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      [left, top, right, bottom] = [
        Math.max(left, 0),
        Math.max(top, 0),
        Math.min(right, innerWidth),
        Math.min(bottom, innerHeight),
      ];
      for (let at = parentOf(el); at && at !== document.documentElement; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, clip.left),
          Math.max(top, clip.top),
          Math.min(right, clip.right),
          Math.min(bottom, clip.bottom),
        ];
      }
      return { left, top, right, bottom };
    };
    for (const [i, a] of controls.entries()) {
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const p = inSight(a);
        const q = inSight(b);
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 2 && down > 2) faults.push(`controls overlap: ${describe(a)} and ${describe(b)}`);
      }
    }
    return [...new Set(faults)];
  });
}

/** The checks of one screen: `root` is what is shown (a screen, or a drawer or dialog over it). */
async function check(page: Page, name: string, root: Locator, found: Record<string, string[]>) {
  await expect(root).toBeVisible();
  // Transitions and the drawer's slide come to rest first.
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  const faults = [...(await axeFaults(page)), ...(await layoutFaults(root))];
  if (faults.length) found[name] = faults;
}

async function openMenuRow(page: Page, row: string) {
  await page.locator('.ferrolin-screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByRole('button', { name: row }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

test.use({ ...devices['Pixel 7'], viewport: SMALL, actionTimeout: 10_000 });

test('the signed-out screens on a 320 px phone', async ({ page }) => {
  const found: Record<string, string[]> = {};
  await page.goto('/');
  await check(page, 'welcome', visiblePage(page, 'first-screen'), found);
  const login = await openLogin(page);
  await check(page, 'login', login, found);
  await login.getByRole('button', { name: 'Forgot password?' }).click();
  const recovery = visiblePage(page, 'forgotpass-screen');
  await check(page, 'recovery', recovery, found);
  await recovery.locator('.navigation-menu-back').click();
  await login.locator('.navigation-menu-back').click();
  await visiblePage(page, 'first-screen').getByRole('button', { name: 'SIGN UP' }).click();
  await check(page, 'registration', visiblePage(page, 'register-screen'), found);
  expect(found).toEqual({});
});

/** A phone of 320 × 568 whose clock, and the service's, are DAYS_AHEAD days on. */
async function smallPhone(browser: Browser): Promise<Page> {
  await setServiceClock(new Date(Date.now() + DAYS_AHEAD * 86_400_000));
  const context = await phone(browser, serviceURL(), DAYS_AHEAD);
  const page = await context.newPage();
  await page.setViewportSize(SMALL);
  return page;
}

function back(page: Page) {
  return page.locator('.ferrolin-screen:not([hidden]) .navigation-menu-back').click();
}

test('the supervisor’s screens on a 320 px phone', async ({ browser }) => {
  const found: Record<string, string[]> = {};
  const page = await smallPhone(browser);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 21.05, longitude: 105.7 });
  await signIn(page, SUPERVISOR);
  const trip = visiblePage(page, 'driver-trip');
  await expect(trip.getByRole('button', { name: 'START' })).toBeVisible();
  await check(page, 'supervisor-console-not-started', trip, found);

  await trip.getByRole('button', { name: 'START' }).click();
  await expect(trip.getByRole('button', { name: 'Finish' })).toBeVisible();
  await check(page, 'supervisor-console', trip, found);
  // At parent1's stop: one child on the bus, the other absent.
  await trip.getByRole('button', { name: 'Next stop' }).click();
  const khang = trip.locator('.student-cell', { hasText: KHANG });
  await khang.getByRole('button', { name: 'Pick up' }).click();
  await expect(khang.getByRole('button', { name: 'On Bus' })).toBeVisible();
  const han = trip.locator('.student-cell', { hasText: HAN });
  await han.getByRole('button', { name: 'Mark as absenced' }).click();
  await expect(han.getByRole('button', { name: 'Absenced' })).toBeVisible();
  await check(page, 'supervisor-console-statuses', trip, found);

  await trip.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await check(page, 'supervisor-menu', menu, found);
  await menu.getByRole('button', { name: 'Trip' }).first().click();
  await expect(menu).not.toHaveClass(/show-menu/);

  await trip.getByRole('button', { name: 'Note' }).click();
  const note = page.getByRole('dialog', { name: 'Note' });
  await note.getByRole('textbox', { name: 'Note' }).fill('Hân vắng: phụ huynh đã gọi lúc 6:40.');
  await check(page, 'supervisor-note', note, found);
  await note.getByRole('button', { name: 'Save' }).click();
  await expect(note).toHaveCount(0);

  await trip.getByRole('button', { name: 'Map' }).click();
  const detail = visiblePage(page, 'driver-trip-detail');
  await expect(detail.locator('.leaflet-marker-icon').first()).toBeVisible();
  await check(page, 'supervisor-map', detail, found);
  // A stop's sheet, opened from its marker: the stop the map header shows, and its pupils.
  const stop = (await detail.locator('.trip-map-header .trip-departure-name').textContent())!;
  await detail.locator(`.leaflet-marker-icon[alt="${stop}"]`).click();
  const sheet = page.getByRole('dialog', { name: stop });
  await expect(sheet.locator('.student-cell').first()).toBeVisible();
  await check(page, 'supervisor-stop-sheet', sheet, found);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  await detail.getByRole('tab', { name: 'Timeline' }).click();
  await check(page, 'supervisor-trip-detail', detail, found);
  await back(page);

  await trip.getByRole('button', { name: 'Conversations' }).click();
  const conversations = visiblePage(page, 'conversation');
  await expect(conversations.locator('.conversation-cell').first()).toBeVisible();
  await check(page, 'supervisor-conversations', conversations, found);
  await conversations.locator('.conversation-cell').first().click();
  const chat = visiblePage(page, 'conversation-detail');
  await expect(chat.locator('.chat-row-other').first()).toBeVisible();
  await check(page, 'supervisor-chat', chat, found);
  expect(found).toEqual({});
  await page.context().close();
});

type Trip = { id: number; type: number; active_at: string | null; students: { id: number; full_name: string }[] };

/**
 * The supervisor's morning trip of that day runs, Khang on the bus and Hân absent, as the
 * supervisor's flow above leaves it: done through the service when that flow did not run.
 */
async function tripRuns(request: APIRequestContext) {
  const token = await apiLogin(request, SUPERVISOR);
  const api = async <T>(method: 'post' | 'put', path: string, data: object): Promise<T> => {
    const res = await request[method](path, { headers: { Authorization: `Bearer ${token}` }, data });
    expect(res.status(), await res.text()).toBe(200);
    return (await res.json()).data as T;
  };
  const date = new Date(Date.now() + DAYS_AHEAD * 86_400_000).toLocaleDateString('sv', {
    timeZone: 'Asia/Ho_Chi_Minh',
  });
  const morning = (await api<Trip[]>('post', '/api/driver/list-trip', { date })).find((t) => t.type === 2)!;
  if (morning.active_at) return;
  await api('post', '/api/driver/active-trip', { id: morning.id });
  const { students } = await api<Trip>('post', '/api/trip/detail', { id: morning.id });
  for (const [name, status] of [
    [KHANG, 4],
    [HAN, 6],
  ] as const) {
    const pupil = students.find((p) => p.full_name === name)!;
    await api('put', `/api/student/${pupil.id}/trip/${morning.id}`, { status_id: status });
  }
}

test('the parent’s screens on a 320 px phone', async ({ browser, request }) => {
  const found: Record<string, string[]> = {};
  const page = await smallPhone(browser);
  await tripRuns(request);
  await signIn(page, PARENT);
  const trips = visiblePage(page, 'parent-trip');
  await expect(trips.locator('.parent-trip-row').first()).toBeVisible();
  await check(page, 'parent-trips', trips, found);

  await trips.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await check(page, 'parent-menu', menu, found);
  await menu.getByRole('button', { name: 'Logout' }).click();
  const alert = page.getByRole('alertdialog');
  await check(page, 'parent-logout-question', alert, found);
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await menu.getByRole('button', { name: 'Trip' }).click();
  await expect(menu).not.toHaveClass(/show-menu/);

  await trips
    .getByRole('button', { name: `Map: ${KHANG}` })
    .first()
    .click();
  const childMap = visiblePage(page, 'parent-map-student');
  await expect(childMap.locator('.leaflet-marker-icon').first()).toBeVisible();
  await check(page, 'parent-child-map', childMap, found);
  await back(page);

  await trips.getByRole('button', { name: 'Write to the supervisor' }).first().click();
  const chat = visiblePage(page, 'conversation-detail');
  await expect(chat.locator('.chat-row-other').first()).toBeVisible();
  await check(page, 'parent-chat', chat, found);
  await back(page);

  await openMenuRow(page, 'News');
  const news = visiblePage(page, 'news');
  await expect(news.locator('.news-cell').first()).toBeVisible();
  await check(page, 'parent-news', news, found);
  await news.locator('.news-cell').first().click();
  const article = visiblePage(page, 'news-detail');
  await expect(article.frameLocator('iframe').locator('img').first()).toBeVisible();
  await check(page, 'parent-article', article, found);
  await back(page);

  await openMenuRow(page, 'Messages');
  const conversations = visiblePage(page, 'conversation');
  await expect(conversations.locator('.conversation-cell').first()).toBeVisible();
  await check(page, 'parent-conversations', conversations, found);
  await back(page);

  await openMenuRow(page, 'Add a child');
  const add = visiblePage(page, 'parent-add-student');
  for (const digit of '2405') await add.getByRole('button', { name: digit, exact: true }).click();
  await check(page, 'parent-add-child', add, found);

  await openMenuRow(page, 'My children');
  const children = visiblePage(page, 'parent-student-list');
  await expect(children.locator('.student-cell').first()).toBeVisible();
  await check(page, 'parent-children', children, found);
  await children.locator('.student-cell').first().click();
  const childTrips = visiblePage(page, 'parent-student-trip');
  await expect(childTrips.locator('.trip-log-cell').first()).toBeVisible();
  await check(page, 'parent-child-trips', childTrips, found);
  await back(page);

  await openMenuRow(page, 'Bills');
  const bills = visiblePage(page, 'parent-billing');
  await expect(bills.getByTestId('billing-month')).toBeVisible();
  await check(page, 'parent-bills', bills, found);

  await openMenuRow(page, 'Contact school');
  const contact = visiblePage(page, 'parent-config-stop');
  await expect(contact.getByTestId('contact-school')).not.toBeEmpty();
  await check(page, 'parent-message-to-school', contact, found);

  await openMenuRow(page, 'Bus alerts');
  const distances = visiblePage(page, 'parent-distance');
  await expect(distances.getByRole('checkbox').first()).toBeVisible();
  await check(page, 'parent-distances', distances, found);

  await openMenuRow(page, 'Account');
  const account = visiblePage(page, 'account');
  await expect(account.locator('section').first()).toBeVisible();
  await check(page, 'parent-account', account, found);
  expect(found).toEqual({});
  await page.context().close();
});

/** Where the app keeps the display language chosen on the login screen. */
const LANGUAGE_KEY = '@Ferrolin:language';

for (const language of ['vi', 'fr']) {
  test(`the welcome screen, the trip list, the console and their menus in "${language}" on a 320 px phone`, async ({
    browser,
  }) => {
    const found: Record<string, string[]> = {};
    for (const [email, screenId] of [
      [PARENT, 'parent-trip'],
      [SUPERVISOR, 'driver-trip'],
    ]) {
      const page = await smallPhone(browser);
      await signIn(page, email);
      await expect(visiblePage(page, screenId)).toBeVisible();
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LANGUAGE_KEY, language]);
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      const shown = visiblePage(page, screenId);
      await expect(shown.locator('.parent-trip-row, .student-cell').first()).toBeVisible();
      await check(page, `${language}-${screenId}`, shown, found);
      await shown.locator('.navigation-menu-menu').click();
      const menu = page.locator('ion-menu');
      await expect(menu).toHaveClass(/show-menu/);
      await check(page, `${language}-${screenId}-menu`, menu, found);
      await page.context().close();
    }
    const page = await smallPhone(browser);
    await page.goto('/');
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LANGUAGE_KEY, language]);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await check(page, `${language}-welcome`, visiblePage(page, 'first-screen'), found);
    await page.context().close();
    expect(found).toEqual({});
  });
}
