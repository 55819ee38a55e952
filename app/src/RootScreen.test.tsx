/*
 * Runs the root against a fake platform, from the first store read to sign-in, sign-out and push
 * notices. renderRoot takes what the phone's store holds and returns the fakes, which record
 * requests, store calls, alerts and logs, and the mounted root, whose didChangeState is handed to
 * the session actions. A test waits for a tree to be drawn, acts, then looks at the page, the
 * store and what was sent. Session and the navigation state live outside the component, so a test
 * that plays a second start unmounts the root and calls resetSession before it renders again.
 */
import { STORE_LAST_TRIPS } from './parent/lastTrips';
import { STORE_BANNER, STORE_TIME_ZONE } from './core/Session';
import { STORE_OUTBOX, STORE_OUTBOX_OWNER } from './core/outbox';
import { describe, expect, it } from 'vitest';
import { act, cleanup, waitFor } from '@testing-library/react';
import { renderRoot } from './test/render';
import { navigationState } from './core/navigation';
import { getLanguage } from './core/texts';
import Session, { resetSession } from './core/Session';
import { didPressLogout, forcedSignOut, startSession } from './core/sessionActions';

/**
 * The keys are written out, not imported: if a stored name changed in the code, an installed app
 * would no longer find its session, and these tests would fail.
 */
const TOKEN = '@Ferrolin:token';
const ROLE = '@Ferrolin:account_type';
const LANG = '@Ferrolin:language';
const PENDING = '@Ferrolin:pending_logout';

/**
 * Gives the id of the tree now in the page, waiting past the loading frame, whose id
 * "root-loading" does not match. It does not wait for a change of tree, so a test that switches
 * makes the switch inside act first; otherwise the old tree's id could come back.
 */
async function shownTree(): Promise<string> {
  const tree = await waitFor(
    () => {
      const el = document.querySelector('[id^="tree-"]');
      if (!el) throw new Error('no tree yet');
      return el;
      // The signed-in trees are separate chunks: their first load takes a while on a busy machine.
    },
    { timeout: 5000 },
  );
  return tree.id;
}

describe('start-up', () => {
  // Half a session counts as none: a token without a role, or a role without a token, shows the
  // signed-out stack. A role the root does not know, such as "teacher", gets the parent tree, and
  // an empty language falls back to "en".
  it.each([
    { store: {}, tree: 'tree-signed-out', language: 'en' },
    { store: { [TOKEN]: 't1' }, tree: 'tree-signed-out', language: 'en' },
    { store: { [ROLE]: 'parent' }, tree: 'tree-signed-out', language: 'en' },
    { store: { [TOKEN]: 't1', [ROLE]: 'parent', [LANG]: 'vi' }, tree: 'tree-parent', language: 'vi' },
    { store: { [TOKEN]: 't1', [ROLE]: 'driver', [LANG]: 'fr' }, tree: 'tree-driver', language: 'fr' },
    { store: { [TOKEN]: 't1', [ROLE]: 'teacher', [LANG]: '' }, tree: 'tree-parent', language: 'en' },
  ] as { store: Record<string, string>; tree: string; language: string }[])(
    '$store shows $tree in $language',
    async ({ store, tree, language }) => {
      const { fakes } = renderRoot(store);
      expect(await shownTree()).toBe(tree);
      expect(getLanguage()).toBe(language);
      // The root's three reads are made in order, then the sign-outs made offline are looked for
      // (a signed-in tree reads the banner it last showed, and its screens what they kept: the
      // school's zone, the parent's last list, the supervisor's waiting presses); the root sends nothing.
      const kept = [STORE_BANNER, STORE_TIME_ZONE, STORE_LAST_TRIPS, STORE_OUTBOX, STORE_OUTBOX_OWNER];
      // The comparison is exact and in order, so a swapped read or one of a key not listed above
      // fails. It has to wait because the root starts the look for pending sign-outs without
      // awaiting it.
      await waitFor(() =>
        expect(fakes.store.calls.map((c) => c.arg).filter((key) => !kept.includes(key as string))).toEqual([
          TOKEN,
          ROLE,
          LANG,
          PENDING,
        ]),
      );
      // Checked signed out alone, since a signed-in tree sends requests of its own.
      if (tree === 'tree-signed-out') expect(fakes.http.requests).toEqual([]);
      // A lone stored token is not taken into Session: with { token: 't1' } and no role it stays
      // ''.
      expect(Session.token).toBe(tree === 'tree-signed-out' ? '' : 't1');
    },
  );

  it.each([
    { store: {}, tree: 'tree-signed-out' },
    { store: { [TOKEN]: 't1', [ROLE]: 'parent' }, tree: 'tree-parent' },
  ] as { store: Record<string, string>; tree: string }[])(
    "the page's start picture stays until $tree is drawn, then goes",
    async ({ store, tree }) => {
      // The test page has no index.html, so the picture is added by hand, under the id that
      // didChangeState looks up when it takes the picture away.
      const splash = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'start-splash' }));
      // Never a moment with neither the picture nor a screen.
      let bare = false;
      // The observer is called after the running script ends, with the changes made so far. A tree
      // drawn and a picture removed in the same React commit are therefore seen together, while a
      // picture removed in an earlier step would set bare.
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[id^="tree-"]') && !splash.isConnected) bare = true;
      });
      watch.observe(document.body, { childList: true, subtree: true });
      try {
        renderRoot(store);
        expect(splash.isConnected).toBe(true);
        expect(await shownTree()).toBe(tree);
        expect(splash.isConnected).toBe(false);
        expect(bare).toBe(false);
      } finally {
        // Done even when an expectation fails, or the observer and the picture would still be
        // there for the next test.
        watch.disconnect();
        splash.remove();
      }
    },
  );

  it("a parent's start draws the banner the phone kept in the first screen's frame", async () => {
    // Three values: undefined until the parent tree is seen, null when it first appeared without a
    // banner image, otherwise that image's src.
    let inFirstFrame: string | null | undefined;
    const watch = new MutationObserver(() => {
      // Once a value is set later changes are ignored, so a banner that came after the first frame
      // cannot pass for one drawn with it.
      if (inFirstFrame !== undefined || !document.querySelector('#tree-parent')) return;
      inFirstFrame = document.querySelector('.ad-banner img')?.getAttribute('src') ?? null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      const { fakes } = renderRoot({
        [TOKEN]: 't1',
        [ROLE]: 'parent',
        [STORE_BANNER]: JSON.stringify({ image_id: 'keptAd', url: 'https://ferrolin.vn/' }),
      });
      // With the request left hanging, the image can come from the store alone. The root is still
      // awaiting its store reads here, so the handler is in place before the tree mounts.
      fakes.http.on('GET', '/api/banner', () => new Promise(() => undefined)); // no answer yet
      expect(await shownTree()).toBe('tree-parent');
      expect(inFirstFrame).toBe('/tzmedia/keptAd');
    } finally {
      watch.disconnect();
    }
  });

  it('shows the welcome screen when the store cannot be read, and logs it', async () => {
    const { fakes } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'parent' });
    fakes.store.failNext(); // the first read is already under way: the role read fails
    // The token had been read by then, but the root drops all three values when one read fails, so
    // it does not start with a token and no role.
    expect(await shownTree()).toBe('tree-signed-out');
    expect(fakes.log.errors).toHaveLength(1);
  });

  it('keeps the push identifier and turns off in-focus display before drawing', async () => {
    const { fakes } = renderRoot();
    // Needs no waiting: the root sets the mode and subscribes in its constructor, before the store
    // is read.
    expect(fakes.push.displayMode).toBe(0);
    act(() => fakes.push.emitIds({ userId: 'device-1' }));
    expect(Session.device_token).toBe('device-1');
    // The notice is opened while the root is still loading, so it is put off and tried again. Once
    // the state is NotLogin the tries stop and nothing opens.
    act(() => fakes.push.emitOpened({ notification: { body: 'hi' }, isAppInFocus: true }));
    expect(await shownTree()).toBe('tree-signed-out');
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('session', () => {
  it('a sign-in stores token and role in one write, switches the tree and registers the device', async () => {
    const { fakes } = renderRoot();
    await shownTree();
    // Outside act, because the root puts the identifier in Session and changes no React state.
    fakes.push.emitIds({ userId: 'device-1' });
    fakes.http.on('POST', '/api/device', { body: {} });
    const states: string[] = [];
    let stored = false;
    const ok = await act(() =>
      startSession(
        { token: 'tok', role: 'driver', user: { id: 3 } },
        (s) => states.push(s),
        () => (stored = true),
      ),
    );
    expect(ok).toBe(true);
    // One write for both keys keeps the store from holding a token without its role, which the
    // next start would treat as signed out.
    expect(stored).toBe(true);
    // The first write (the outbox and the look for sign-outs made offline come after it).
    expect(fakes.store.calls.find((c) => c.op === 'multiSet')).toEqual({
      op: 'multiSet',
      arg: [
        [TOKEN, 'tok'],
        [ROLE, 'driver'],
      ],
    });
    expect(states).toEqual(['DriverLogin']);
    expect(Session).toMatchObject({ token: 'tok', role: 'driver', user: { id: 3 } });
    const device = fakes.http.sent('/api/device', 'POST');
    expect(device[0].json).toEqual({ device_id: 'device-1', device_type: 'ios', language: 'en' });
    // The registration already carries the new token, so Session has to be filled before the
    // request goes out.
    expect(device[0].headers.Authorization).toBe('Bearer tok');
  });

  it.each([
    ['parent', 'ParentLogin'],
    ['driver', 'DriverLogin'],
    ['admin', 'DriverLogin'],
  ])('a sign-in with role %s goes to %s', async (role, state) => {
    renderRoot();
    // The collector takes the place of didChangeState: the chosen state is recorded and the root's
    // own tree stays as it is. The roles driver and admin both give DriverLogin.
    const states: string[] = [];
    await act(() => startSession({ token: 'tok', role }, (s) => states.push(s)));
    expect(states).toEqual([state]);
  });

  it('a failed write starts no session', async () => {
    const { fakes } = renderRoot();
    await shownTree();
    // Set after the tree is up, when the root's three reads are done; set earlier, the failure
    // would be used up by one of them and the sign-in would succeed.
    fakes.store.failNext();
    const states: string[] = [];
    expect(await startSession({ token: 'tok', role: 'parent' }, (s) => states.push(s))).toBe(false);
    expect(states).toEqual([]);
    expect(Session.token).toBe('');
    expect(fakes.log.errors).toHaveLength(1);
  });

  it('logout forgets token and role but keeps the language; forced sign-out clears everything', async () => {
    const { fakes, root } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'driver', [LANG]: 'vi' });
    fakes.http.on('POST', '/api/user/logout', { body: { description: 'success' } });
    expect(await shownTree()).toBe('tree-driver');
    act(() => didPressLogout(root().didChangeState));
    expect(await shownTree()).toBe('tree-signed-out');
    // The whole content is compared, so this also waits until the note of a pending sign-out is
    // gone, once the service has answered.
    await waitFor(() => expect([...fakes.store.data.entries()]).toEqual([[LANG, 'vi']]));

    await act(() => startSession({ token: 't2', role: 'driver' }, root().didChangeState));
    expect(await shownTree()).toBe('tree-driver');
    // Unlike the logout above, this one takes the language too, so the store ends with no entries.
    act(() => forcedSignOut(root().didChangeState));
    expect(await shownTree()).toBe('tree-signed-out');
    expect(fakes.store.data.size).toBe(0);
  });

  it('logout ends the session at the service with the phone’s push identifier', async () => {
    const { fakes, root } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'parent' });
    fakes.http.on('POST', '/api/user/logout', { body: { description: 'success' } });
    expect(await shownTree()).toBe('tree-parent');
    // Set straight in Session, after the tree is built, so the value can reach the service through
    // the logout and not through an earlier registration.
    Session.device_token = 'push-1';
    act(() => didPressLogout(root().didChangeState));
    expect(await shownTree()).toBe('tree-signed-out');
    await waitFor(() => expect(fakes.http.sent('/api/user/logout')).toHaveLength(1));
    const [sent] = fakes.http.sent('/api/user/logout');
    // The signed-out tree is already shown, yet the request still carries the token of the session
    // it ends.
    expect(sent.headers.Authorization).toBe('Bearer t1');
    expect(sent.json).toEqual({ device_id: 'push-1' });
    await waitFor(() => expect(fakes.store.data.has(PENDING)).toBe(false));
  });

  it('logout offline signs out at once and tells the service at the next start, with each token ended', async () => {
    const { fakes, root } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'parent' });
    fakes.http.on('POST', '/api/user/logout', { fail: true });
    expect(await shownTree()).toBe('tree-parent');
    act(() => didPressLogout(root().didChangeState));
    expect(await shownTree()).toBe('tree-signed-out');
    await waitFor(() => expect(fakes.http.sent('/api/user/logout')).toHaveLength(1));
    await waitFor(() => expect(fakes.store.data.has(PENDING)).toBe(true));
    // The sign-out is kept sealed, as the token is.
    expect(fakes.store.data.get(PENDING)).toContain('t1');
    expect(fakes.store.data.has(TOKEN)).toBe(false);
    // Copied before the root is unmounted: this is what the phone holds between the two starts,
    // the pending sign-out without a token.
    const kept = Object.fromEntries(fakes.store.data);
    cleanup();
    // Session is module state and outlives the unmounted root; without the reset the second start
    // would not begin empty, as a new run of the app does.
    resetSession();

    // The next start, online: the service hears of it, and the store forgets it.
    const next = renderRoot(kept);
    // A 401 settles the matter as well as a success does: the token is no longer accepted, so the
    // note is removed and not kept for another start.
    next.fakes.http.on('POST', '/api/user/logout', { status: 401, body: { error: 'Unauthenticated' } });
    expect(await shownTree()).toBe('tree-signed-out');
    await waitFor(() => expect(next.fakes.store.data.has(PENDING)).toBe(false));
    // The token comes from the kept note, as this start has no session, and the list shows that it
    // was sent once.
    expect(next.fakes.http.sent('/api/user/logout').map((r) => r.headers.Authorization)).toEqual(['Bearer t1']);
  });

  it('logout switches even when the removal fails', async () => {
    const { fakes, root } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'parent' });
    expect(await shownTree()).toBe('tree-parent');
    fakes.store.failNext();
    act(() => didPressLogout(root().didChangeState));
    expect(await shownTree()).toBe('tree-signed-out');
    // The signed-out stack starts again at its first screen, so the user is not held in the old
    // tree by a store that fails.
    expect(document.querySelector('#first-screen')).toBeInTheDocument();
  });
});

describe('device registration', () => {
  // Sets the answers for the registration and the user record before a test signs in, since both
  // are asked for as the session starts and its tree is built.
  function renderWithHandle() {
    const { fakes: f, root } = renderRoot();
    f.http.on('POST', '/api/device', { body: {} });
    f.http.on('GET', '/api/user/-1', { body: { id: 1, profile: { full_name: 'Lan' } } });
    return { f, root };
  }

  it('a sign-in with the identifier known registers at the start of the session and again when the menu is built', async () => {
    const { f, root } = renderWithHandle();
    act(() => f.push.emitIds({ userId: 'device-1' }));
    expect(await shownTree()).toBe('tree-signed-out');
    await act(() => startSession({ token: 'tok', role: 'parent', user: { id: 1 } }, root().didChangeState));
    expect(await shownTree()).toBe('tree-parent');
    // One registration comes from startSession and one from the tree built after it. Both send the
    // same body, so the count is what tells them apart from a single one.
    await waitFor(() => expect(f.http.sent('/api/device')).toHaveLength(2));
    expect(f.http.sent('/api/device').map((r) => r.json)).toEqual([
      { device_id: 'device-1', device_type: 'ios', language: 'en' },
      { device_id: 'device-1', device_type: 'ios', language: 'en' },
    ]);
  });

  it('an identifier that comes after the tree of a fresh sign-in was built is sent only at the next start', async () => {
    const { f, root } = renderWithHandle();
    expect(await shownTree()).toBe('tree-signed-out');
    await act(() => startSession({ token: 'tok', role: 'parent', user: { id: 1 } }, root().didChangeState));
    expect(await shownTree()).toBe('tree-parent');
    // The user record is asked for as the tree is built, so this request marks the moment after
    // which an identifier counts as late.
    await waitFor(() => expect(f.http.sent('/api/user/-1')).toHaveLength(1));
    act(() => f.push.emitIds({ userId: 'late-device' }));
    expect(Session.device_token).toBe('late-device');
    // Lets promise work already under way finish, so that a registration set off by the identifier
    // would be recorded before the check that there is none.
    await act(() => Promise.resolve());
    expect(f.http.sent('/api/device')).toEqual([]);

    // The next start of the app, with the stored session; the push client reports at once.
    cleanup();
    resetSession();
    const next = renderRoot(Object.fromEntries(f.store.data));
    next.fakes.http.on('POST', '/api/device', { body: {} });
    next.fakes.http.on('GET', '/api/user/-1', { body: { id: 1, profile: { full_name: 'Lan' } } });
    // Sent while the root is still reading the store, so Session holds the identifier by the time
    // the tree is built.
    act(() => next.fakes.push.emitIds({ userId: 'late-device' }));
    expect(await shownTree()).toBe('tree-parent');
    // One registration here, against two after a fresh sign-in: startSession does not run when the
    // session comes from the store.
    await waitFor(() => expect(next.fakes.http.sent('/api/device')).toHaveLength(1));
    expect(next.fakes.http.sent('/api/device')[0]).toMatchObject({
      json: { device_id: 'late-device', device_type: 'ios', language: 'en' },
      headers: { Authorization: 'Bearer tok' },
    });
  });

  it('an opened notice leads a parent to the day’s trips, or to the chat for a message', async () => {
    const { fakes } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'parent' });
    expect(await shownTree()).toBe('tree-parent');
    const open = (additionalData: Record<string, unknown>) =>
      act(() =>
        fakes.push.emitOpened({ notification: { body: 'Ana is on the bus', additionalData }, isAppInFocus: false }),
      );
    // This route has params, so the root navigates once and the conversation lies on top of the
    // trip list.
    open({ kind: 'chat', conversation_id: 4 });
    expect(navigationState()).toMatchObject({
      stack: [{ route: 'Trip' }, { route: 'Conversation', params: { conversation_id: 4 } }],
    });
    // Opened from the conversation just shown. Without params the root navigates to the route a
    // second time, which brings its stack back to the first screen: Trip alone is left.
    open({ kind: 'picked_up', trip_id: 3 });
    expect(navigationState()).toMatchObject({ drawerRoute: 'Trip', stack: [{ route: 'Trip' }] });
    expect(fakes.log.text()).toContain('Ana is on the bus');
  });

  it('a notice pressed while the app was closed opens its screen once the tree is built', async () => {
    // The service worker hands the pressed notice over as soon as the page is there.
    const { fakes: f } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'parent' });
    // There is no wait for the tree before this: the root is loading and tries again every 200 ms,
    // up to 25 times, so the notice can wait about 5 seconds.
    act(() =>
      f.push.emitOpened({
        notification: { additionalData: { kind: 'chat', conversation_id: 9 } },
        isAppInFocus: false,
      }),
    );
    await waitFor(() => expect(navigationState()?.stack.at(-1)).toMatchObject({ route: 'Conversation' }));
  });

  it('shows a notice that arrives in the foreground in the app, signed in only; signed out nothing opens', async () => {
    const { fakes } = renderRoot({ [TOKEN]: 't1', [ROLE]: 'parent' });
    expect(await shownTree()).toBe('tree-parent');
    act(() =>
      fakes.push.emitReceived({
        title: 'Ana is on the bus',
        body: 'Bus 1 picked up Ana at Stop A.',
        additionalData: { kind: 'chat', conversation_id: 4 },
      }),
    );
    // The toast's element comes with the first notice.
    const shownToast = () =>
      document.querySelector('ion-toast#push-notice') as (HTMLElement & { header?: string; message?: string }) | null;
    // Header and message are read as properties of the element, not as text in the page.
    await waitFor(() => expect(shownToast()?.header).toBe('Ana is on the bus'));
    const toast = shownToast() as HTMLIonToastElement;
    expect(toast.message).toBe('Bus 1 picked up Ana at Stop A.');
    // Its button opens the notice's screen.
    const [view] = toast.buttons as { text: string; handler: () => void }[];
    expect(view.text).toBe('View');
    act(() => view.handler());
    expect(navigationState()?.stack.at(-1)).toMatchObject({ route: 'Conversation', params: { conversation_id: 4 } });
    // Unmounting drops the first root's push subscriptions and its page, so what follows shows the
    // signed-out root alone.
    cleanup();

    const out = renderRoot();
    expect(await shownTree()).toBe('tree-signed-out');
    const before = navigationState();
    act(() => {
      out.fakes.push.emitReceived({ title: 'Trip', body: 'The bus has left' });
      out.fakes.push.emitOpened({
        notification: { body: 'The bus has left', additionalData: { trip_id: 3 } },
        isAppInFocus: false,
      });
    });
    expect(navigationState()).toEqual(before);
    // An absence cannot be waited for. The toast's module is loaded asynchronously, so the test
    // gives it 50 ms to turn up before it checks that it has not.
    await new Promise((done) => setTimeout(done, 50));
    expect(document.querySelector('ion-toast#push-notice')).toBeNull();
  });
});
