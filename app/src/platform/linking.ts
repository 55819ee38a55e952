// Opening outside addresses: the dialler for "tel:", mail, web pages (the banner's link).
import { AppLauncher } from '@capacitor/app-launcher';

export interface UrlOpener {
  canOpenURL(url: string): Promise<boolean>;
  /** Rejects when the address cannot be opened. */
  openURL(url: string): Promise<void>;
}

const BROWSER_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export const browserLinking = {
  async canOpenURL(url) {
    const scheme = schemeOf(url);
    return scheme !== null && BROWSER_SCHEMES.has(scheme);
  },
  async openURL(url) {
    const scheme = schemeOf(url);
    if (scheme === null || !BROWSER_SCHEMES.has(scheme)) throw new Error(`cannot open ${scheme ?? 'this address'}`);
    if (scheme === 'http:' || scheme === 'https:') window.open(url, '_blank', 'noopener,noreferrer');
    else window.location.href = url; // tel: and mailto: hand over to the dialler or mail app
  },
} satisfies UrlOpener;

export const nativeLinking = {
  async canOpenURL(url) {
    // Every phone has a browser, and the dialler and mail hand over to the system. App
    // Launcher cannot tell for these: Android's canOpenUrl takes package names, and iOS
    // answers false for schemes the app did not declare.
    if (browserSchemes(url)) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async openURL(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('cannot open this address');
  },
} satisfies UrlOpener;

/** Test fake: `opened` lists the addresses opened; `openable` decides what can be opened. */
export class FakeLinking implements UrlOpener {
  opened: string[] = [];
  openable: (url: string) => boolean = (url) => browserSchemes(url);
  async canOpenURL(url: string) {
    return this.openable(url);
  }
  async openURL(url: string) {
    if (!this.openable(url)) throw new Error('cannot open this address');
    this.opened.push(url);
  }
}

function browserSchemes(url: string): boolean {
  const s = schemeOf(url);
  return s !== null && BROWSER_SCHEMES.has(s);
}
