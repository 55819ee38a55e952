/* global self, clients */
// Ferrolin's service worker for the browser build.
//
// The app shell: every file of the build is kept in the browser's cache when the worker is
// installed, so that the app opens (and reloads) without network: a parent then sees the last
// trip list with the offline line, never the browser's error page. A new build installs a new
// worker, which takes over at once and drops the files of the old build; the next start runs the
// new build. Requests to the service (/api/, /admin/, media, the password page) always go to the
// network.
//
// Web Push: it shows the service's notifications, tells the open pages about them, and opens the
// app when one is pressed. Page and worker speak the messages of src/platform/push.ts
// (WORKER_MESSAGE).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// A page of the app opened or reloaded offline is the app's own page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/api\//, /\/admin(\/|$)/, /\/tzmedia\//, /\/uploads\//, /\/reset-password/],
  }),
);

const PUSH = 'ferrolin:push';
const DISPLAY = 'ferrolin:display';
const HELLO = 'ferrolin:hello';

// In-focus display mode, set by the page: 0 = a notice that arrives while a page of the app has
// focus is not displayed (the page is told about it all the same).
let displayMode = 0;
// Notices pressed while no page was open, handed to the page that says hello.
const pendingOpened = [];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function noticeOf(event) {
  if (!event.data) return { title: 'Ferrolin', body: '', additionalData: {} };
  let payload;
  try {
    payload = event.data.json();
  } catch {
    payload = { body: event.data.text() };
  }
  if (payload === null || typeof payload !== 'object') payload = { body: String(payload) };
  const data = payload.additionalData ?? payload.data ?? {};
  return {
    title: typeof payload.title === 'string' ? payload.title : 'Ferrolin',
    body: typeof payload.body === 'string' ? payload.body : '',
    additionalData: data && typeof data === 'object' ? data : {},
  };
}

async function appWindows() {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const notice = noticeOf(event);
      const windows = await appWindows();
      const inFocus = windows.some((w) => w.focused);
      for (const w of windows) w.postMessage({ type: PUSH, event: 'received', notice, isAppInFocus: inFocus });
      if (inFocus && displayMode === 0) return;
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        data: notice,
        tag: notice.additionalData.tag,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const notice = event.notification.data || {
        title: event.notification.title,
        body: event.notification.body,
        additionalData: {},
      };
      const windows = await appWindows();
      const result = {
        type: PUSH,
        event: 'opened',
        notice,
        isAppInFocus: windows.some((w) => w.focused),
        action: event.action || undefined,
      };
      const target = windows.find((w) => w.focused) || windows[0];
      if (target) {
        try {
          await target.focus();
        } catch {
          // focusing is only a courtesy
        }
        target.postMessage(result);
      } else {
        pendingOpened.push(result);
        await clients.openWindow(self.registration.scope);
      }
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.type === DISPLAY) displayMode = Number(data.mode) || 0;
  else if (data.type === HELLO && event.source) {
    for (const result of pendingOpened.splice(0)) event.source.postMessage(result);
  }
});
