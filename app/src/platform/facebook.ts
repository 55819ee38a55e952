// "Login with Facebook" and the profile request "/me". The browser build loads Facebook's
// JavaScript SDK from a configured address when the user first presses the Facebook icon; the
// phones use the Capacitor Facebook login plugin (its app id lives in the native projects).
import { FacebookLogin as FacebookLoginPlugin } from '@capacitor-community/facebook-login';

/** A finished login: cancelled by the user, or granted with an access token. */
export type FacebookLoginResult = { isCancelled: true } | { isCancelled: false; accessToken: string };

/** The profile fields the app reads from "/me". */
export type FacebookProfile = { id: string; name?: string };

export interface FacebookLogin {
  /** Asks the user to log in with these read permissions. Rejects when the login fails. */
  logInWithReadPermissions(permissions: string[]): Promise<FacebookLoginResult>;
  /** The Graph API request "/me" with the token of the login. Rejects on an error answer. */
  me(accessToken: string): Promise<FacebookProfile>;
}

function profileOf(answer: unknown): FacebookProfile {
  const record = answer as { id?: unknown; name?: unknown; error?: { message?: string } } | null;
  if (!record || typeof record !== 'object') throw new Error('Facebook answered "/me" without a profile');
  if (record.error) throw new Error(`Facebook refused "/me": ${record.error.message ?? 'error'}`);
  const id = typeof record.id === 'number' ? String(record.id) : record.id;
  if (typeof id !== 'string' || id === '') throw new Error('Facebook answered "/me" without an id');
  return { id, name: typeof record.name === 'string' ? record.name : undefined };
}

// ---- browser: Facebook's JavaScript SDK

/** The part of the SDK's global `FB` that we call. */
type FacebookSdk = {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(
    callback: (response: { status?: string; authResponse?: { accessToken?: string } | null }) => void,
    options: { scope: string },
  ): void;
  api(path: string, callback: (response: unknown) => void): void;
};

const GRAPH_VERSION = 'v19.0';

export type BrowserFacebookOptions = {
  appId: string;
  sdkUrl: string;
  /** Where the SDK is loaded into (tests give their own). */
  document?: Document;
  /** The page's global object, where the SDK puts `FB`. */
  global?: { FB?: FacebookSdk };
};

/**
 * The SDK is code we run from another origin: it is loaded only from an https address (or one
 * on this origin) that the build names, and only when the user asks for a Facebook login.
 */
export function sdkAddressProblem(address: string, origin: string): string | null {
  let url: URL;
  try {
    url = /^[a-z][a-z0-9+.-]*:/i.test(address) ? new URL(address) : new URL(address, origin);
  } catch {
    return `not an address: ${address}`;
  }
  if (url.protocol === 'https:' || url.origin === origin) return null;
  return `refusing to load the Facebook SDK over ${url.protocol} (${url.href})`;
}

export function createBrowserFacebook(options: BrowserFacebookOptions): FacebookLogin {
  const { appId, sdkUrl } = options;
  const doc = () => options.document ?? document;
  const global = () => (options.global ?? (window as unknown as { FB?: FacebookSdk })) as { FB?: FacebookSdk };
  let loading: Promise<FacebookSdk> | null = null;

  function load(): Promise<FacebookSdk> {
    if (!appId) return Promise.reject(new Error('Facebook login is not set up: VITE_FACEBOOK_APP_ID is empty'));
    const problem = sdkAddressProblem(sdkUrl, doc().location?.origin ?? 'null');
    if (problem) return Promise.reject(new Error(problem));
    loading ??= new Promise<FacebookSdk>((resolve, reject) => {
      const ready = () => {
        const sdk = global().FB;
        if (!sdk) return reject(new Error('the Facebook SDK loaded without FB'));
        sdk.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
        resolve(sdk);
      };
      if (global().FB) return ready();
      const script = doc().createElement('script');
      script.src = sdkUrl;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onload = ready;
      script.onerror = () => reject(new Error(`could not load the Facebook SDK from ${sdkUrl}`));
      doc().head.appendChild(script);
    }).catch((error: unknown) => {
      loading = null; // offline now, maybe not at the next press
      throw error;
    });
    return loading;
  }

  return {
    async logInWithReadPermissions(permissions) {
      const sdk = await load();
      return new Promise<FacebookLoginResult>((resolve) => {
        sdk.login(
          (response) => {
            const token = response?.authResponse?.accessToken;
            // "unknown" (popup closed) and "not_authorized" (permission refused): the user said no.
            if (response?.status === 'connected' && token) resolve({ isCancelled: false, accessToken: token });
            else resolve({ isCancelled: true });
          },
          { scope: permissions.join(',') },
        );
      });
    },
    async me() {
      // The SDK keeps the token of its own login and sends it with the request.
      const sdk = await load();
      const answer = await new Promise<unknown>((resolve) => sdk.api('/me', resolve));
      return profileOf(answer);
    },
  };
}

// ---- phones: the Capacitor plugin

export const nativeFacebook = {
  async logInWithReadPermissions(permissions) {
    const result = await FacebookLoginPlugin.login({ permissions });
    // The plugin resolves without a token when the user backs out of the login.
    const token = result.accessToken?.token;
    return token ? { isCancelled: false, accessToken: token } : { isCancelled: true };
  },
  async me() {
    return profileOf(await FacebookLoginPlugin.getProfile<Record<string, unknown>>({ fields: ['id', 'name'] }));
  },
} satisfies FacebookLogin;

// ---- tests

export type FakeFacebookOutcome = 'cancel' | 'fail' | { accessToken: string };

/**
 * Test fake: `login` decides how the next login ends, `profile` what "/me" answers (or
 * 'fail'). `logins` and `profileRequests` record the calls.
 */
export class FakeFacebook implements FacebookLogin {
  login: FakeFacebookOutcome = { accessToken: 'fb-token' };
  profile: FacebookProfile | 'fail' = { id: '1000001', name: 'Nguyễn Văn An' };
  logins: string[][] = [];
  profileRequests: string[] = [];

  async logInWithReadPermissions(permissions: string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    if (this.login === 'cancel') return { isCancelled: true };
    if (this.login === 'fail') throw new Error('FakeFacebook: login failed');
    return { isCancelled: false, accessToken: this.login.accessToken };
  }

  async me(accessToken: string): Promise<FacebookProfile> {
    this.profileRequests.push(accessToken);
    if (this.profile === 'fail') throw new Error('FakeFacebook: "/me" failed');
    return { ...this.profile };
  }
}
