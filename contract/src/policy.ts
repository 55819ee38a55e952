// The Content-Security-Policy of the app: what the app really loads. The service sends it as a
// header with the web build; the phone builds, which never see that header, carry it as a meta
// tag of their index.html, made at build time from the same settings (app/vite.config.ts).

/** The settings the policy follows: the service's address and the app's build settings. */
export type PolicySettings = {
  /** The service's address ("" when the page's own origin serves it). */
  serviceUrl: string;
  /** The map tiles' address pattern, "none" for no tiles. */
  mapTileUrl: string;
  /** Facebook's SDK is allowed only with an app id set. */
  facebookAppId: string;
  facebookSdkUrl: string;
  crashReportUrl: string;
};

/** The origin of an address pattern such as "https://{s}.tile.example.org/{z}/{x}/{y}.png". */
function originOf(pattern: string): string | undefined {
  const match = /^(https?:\/\/[^/?#]+)/i.exec(pattern.trim());
  return match ? match[1].replace(/\{[a-z]+\}/gi, '*') : undefined;
}

/**
 * The policy's directives: the app's own origin (scripts, styles, pictures, its service worker),
 * the service, the map tiles, the crash report address, and Facebook's SDK only when Facebook
 * sign-in is set up. Ionic writes inline styles, Leaflet positions by style attributes, and the
 * map's pictures may be data: or blob: addresses. null: a directive left out.
 */
export function contentSecurityPolicy(settings: PolicySettings): Record<string, string[] | null> {
  const { serviceUrl, mapTileUrl, facebookAppId, facebookSdkUrl, crashReportUrl } = settings;
  const service = originOf(serviceUrl);
  const tiles = mapTileUrl === 'none' ? undefined : originOf(mapTileUrl);
  const crash = originOf(crashReportUrl);
  const facebook = facebookAppId ? originOf(facebookSdkUrl) : undefined;
  const facebookHosts = facebookAppId ? ['https://*.facebook.com'] : [];
  const list = (...values: (string | undefined)[]) => [...new Set(values.filter((v): v is string => !!v))];
  return {
    'default-src': ["'self'"],
    'script-src': list("'self'", facebook),
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': list("'self'", 'data:', 'blob:', service, tiles, ...facebookHosts),
    'font-src': ["'self'", 'data:'],
    'connect-src': list("'self'", service, crash, ...facebookHosts),
    'frame-src': list("'self'", ...facebookHosts),
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Only a service reached over HTTPS asks the browser to upgrade; on a LAN over http the
    // upgraded requests would fail.
    'upgrade-insecure-requests': serviceUrl.startsWith('https:') ? [] : null,
    'script-src-attr': ["'none'"],
  };
}

/**
 * The policy as the text of a meta tag. A meta tag cannot carry frame-ancestors (browsers ignore
 * it there and say so); the phone apps are not framed by anyone.
 */
export function policyMetaContent(settings: PolicySettings): string {
  return Object.entries(contentSecurityPolicy(settings))
    .filter(([name, values]) => values !== null && name !== 'frame-ancestors')
    .map(([name, values]) => (values!.length ? `${name} ${values!.join(' ')}` : name))
    .join('; ');
}
