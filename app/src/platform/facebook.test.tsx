/*
 * Checks the browser Facebook adapter without contacting Facebook. A fake SDK answers login and
 * profile calls with values chosen by the test, and a separate document pretends to download it
 * whenever the adapter adds a script element. The tests follow that path from the first login to
 * the profile, then its failures: cancelled logins, bad profiles, an unreachable or refused script
 * address. The last test presses the button on the real login screen with no app id set.
 */
import { describe, expect, it } from 'vitest';
import { within } from '@testing-library/react';
import { advance, renderScreen, useFakeTime as startFakeTime, visiblePage } from '../test/render';
import { platform } from '.';
import LoginScreen from '../account/LoginScreen';
import { createBrowserFacebook, sdkAddressProblem } from './facebook';

type LoginResponse = { status?: string; authResponse?: { accessToken?: string } | null };

/** Facebook's SDK as the page would get it: `login` and `api` answer what the test says. */
function fakeSdk(login: LoginResponse, me: unknown) {
  const calls = { init: [] as unknown[], scopes: [] as string[], api: [] as string[] };
  const FB = {
    init: (options: unknown) => void calls.init.push(options),
    login: (callback: (r: LoginResponse) => void, options: { scope: string }) => {
      calls.scopes.push(options.scope);
      // Answers from a timer, so the callback comes after login() has returned, as with a real
      // network reply.
      setTimeout(() => callback(login), 0);
    },
    api: (path: string, callback: (r: unknown) => void) => {
      calls.api.push(path);
      setTimeout(() => callback(me), 0);
    },
  };
  return { FB, calls };
}

/** The adapter with the SDK "downloaded" when its script element is added. */
function adapterLoading(sdk: ReturnType<typeof fakeSdk> | 'unreachable', sdkUrl = 'https://connect.example/sdk.js') {
  // Stands in for the page's global object; FB is missing from it until the script "loads", as on
  // a real page.
  const global: { FB?: unknown } = {};
  const scripts: HTMLScriptElement[] = [];
  // A detached document keeps the script elements out of the test page, so nothing is really
  // fetched.
  const doc = document.implementation.createHTMLDocument('page');
  const append = doc.head.appendChild.bind(doc.head);
  // Replaced on this one head element only: it records each script, then appends it through the
  // bound original.
  doc.head.appendChild = <T extends Node>(node: T): T => {
    const script = node as unknown as HTMLScriptElement;
    scripts.push(script);
    // The delay leaves time for onload and onerror to be attached, even if that happens after the
    // element is appended.
    setTimeout(() => {
      if (sdk === 'unreachable') script.onerror?.(new Event('error'));
      else {
        // FB must exist before onload fires, since the real script defines it while running.
        global.FB = sdk.FB;
        script.onload?.(new Event('load'));
      }
    }, 0);
    return append(node);
  };
  const facebook = createBrowserFacebook({ appId: '1234', sdkUrl, document: doc, global: global as never });
  return { facebook, scripts };
}

describe('the browser Facebook adapter', () => {
  it('loads the SDK once, on the first login, and returns the granted token and the profile', async () => {
    const sdk = fakeSdk(
      { status: 'connected', authResponse: { accessToken: 'EAAB-token' } },
      { id: '1000042', name: 'Đặng Thị Mai' },
    );
    const { facebook, scripts } = adapterLoading(sdk);
    // Creating the adapter must not load anything; the script is added only at the first login.
    expect(scripts).toEqual([]);

    expect(await facebook.logInWithReadPermissions(['public_profile', 'email'])).toEqual({
      isCancelled: false,
      accessToken: 'EAAB-token',
    });
    expect(await facebook.me('EAAB-token')).toEqual({ id: '1000042', name: 'Đặng Thị Mai' });
    // One script after both a login and a profile call: the loaded SDK is reused.
    expect(scripts.map((s) => s.src)).toEqual(['https://connect.example/sdk.js']);
    expect(sdk.calls.init).toEqual([expect.objectContaining({ appId: '1234' })]);
    expect(sdk.calls.scopes).toEqual(['public_profile,email']);
    expect(sdk.calls.api).toEqual(['/me']);
  });

  // The last case shows that "connected" alone is not enough: without an authResponse there is no
  // token, so it counts as a cancel.
  it.each([{ status: 'unknown' }, { status: 'not_authorized' }, { status: 'connected', authResponse: null }])(
    'a login answered with %j is a cancel',
    async (response) => {
      const { facebook } = adapterLoading(fakeSdk(response, {}));
      expect(await facebook.logInWithReadPermissions(['public_profile'])).toEqual({ isCancelled: true });
    },
  );

  // Three unusable answers: an error object, a profile without an id, and null.
  it.each([{ error: { message: 'Invalid OAuth access token.' } }, { name: 'no id' }, null])(
    '"/me" answered with %j fails',
    async (me) => {
      const { facebook } = adapterLoading(fakeSdk({ status: 'connected', authResponse: { accessToken: 't' } }, me));
      await expect(facebook.me('t')).rejects.toThrow();
    },
  );

  it('fails when the SDK cannot be loaded, and tries again at the next press', async () => {
    const { facebook, scripts } = adapterLoading('unreachable');
    await expect(facebook.logInWithReadPermissions(['email'])).rejects.toThrow(/could not load/);
    await expect(facebook.logInWithReadPermissions(['email'])).rejects.toThrow(/could not load/);
    // Two presses give two script elements, so a failed load is not remembered and the next press
    // starts afresh.
    expect(scripts).toHaveLength(2);
  });

  it('loads the SDK only from https or from the page itself', async () => {
    // Null means the address is acceptable. The second argument is the page's origin, so
    // "/vendor/sdk.js" passes although that origin is plain http, while http from another host is
    // refused.
    expect(sdkAddressProblem('https://connect.facebook.net/en_US/sdk.js', 'http://127.0.0.1:8080')).toBeNull();
    expect(sdkAddressProblem('/vendor/sdk.js', 'http://127.0.0.1:8080')).toBeNull();
    expect(sdkAddressProblem('http://cdn.example/sdk.js', 'http://127.0.0.1:8080')).toMatch(/http:/);
    const { facebook, scripts } = adapterLoading(fakeSdk({}, {}), 'http://cdn.example/sdk.js');
    await expect(facebook.logInWithReadPermissions(['email'])).rejects.toThrow(/refusing/);
    // The refusal comes before any script element is added.
    expect(scripts).toEqual([]);
  });

  it('without an app id the Facebook icon shows the failure alert at once, loading nothing', async () => {
    startFakeTime();
    const r = renderScreen(LoginScreen, { route: 'Login' });
    // Set after rendering, so the test relies on the screen reading platform.facebook at the
    // press. No document is passed here, which is why the real one is checked for scripts below.
    platform.facebook = createBrowserFacebook({ appId: '', sdkUrl: 'https://connect.example/sdk.js' });
    await r.user.click(within(visiblePage('login-screen')).getByRole('button', { name: 'Facebook' }));
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message: 'Cannot login facebook.' });
    // The alert shown to the user is general; the log is where the missing setting is named.
    expect(r.fakes.log.text()).toMatch(/VITE_FACEBOOK_APP_ID/);
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(r.fakes.http.requests).toEqual([]);
  });
});
