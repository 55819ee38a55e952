// The browser build's service worker (sw/sw.js) keeps the app's own files, so that the app opens
// without network. The push client registers the same worker for Web Push; registering twice
// gives the one registration.

/** Registers the worker once the page has loaded; a browser without workers just goes without. */
export function registerAppShell(log: () => { error: (...args: unknown[]) => void }): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => log().error('app shell: no worker', error));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
