/*
 * Runs the login screen against fake services and checks what the user sees, what is sent and what
 * is stored. Most cases set the fake's answer first, then act through the visible page, then move
 * fake time forward, because alerts after a sign-in attempt come 100 ms after the spinner goes.
 * The groups cover password sign-in, a missing network, Facebook, the way to and from the welcome
 * screen, and the Enter key in the signed-out forms. Cases about the back key start from the
 * welcome screen, so that there is a page to return to.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { advance, renderScreen, useFakeTime as startFakeTime, visiblePage } from '../test/render';
import { fakes } from '../platform';
import Session from '../core/Session';
import { MSG } from '@ferrolin/contract';
import { setLanguage } from '../core/texts';
import FirstScreen from './FirstScreen';
import LoginScreen from './LoginScreen';
import RegisterScreen from './RegisterScreen';
import ForgotPassScreen from './ForgotPassScreen';

/**
 * The two screens that the login screen itself can open; cases starting from the welcome screen
 * add Login to them.
 */
const ROUTES = { Register: RegisterScreen, ForgotPass: ForgotPassScreen };

/** The title bar's back button of the visible page (an ion-button, which moves its label inside). */
function backOf(id: string): HTMLElement {
  // Searching inside the named page keeps the back buttons of other pages on the stack out of the
  // result.
  return visiblePage(id).querySelector<HTMLElement>('.navigation-menu-back')!;
}
const USER = { id: 7, profile: { full_name: 'Phạm Quốc Toàn', avatar_id: null } };

/**
 * `page` is a function so that each query looks up the visible login page anew, not one captured
 * at the start.
 */
function openLogin() {
  startFakeTime();
  const rendered = renderScreen(LoginScreen, { route: 'Login', routes: ROUTES });
  const page = () => within(visiblePage('login-screen'));
  return { ...rendered, page };
}

/**
 * An empty string skips the typing and leaves that field untouched, which is how the refusal cases
 * submit an empty form.
 */
async function signIn(r: ReturnType<typeof openLogin>, email: string, password: string) {
  if (email) await r.user.type(r.page().getByLabelText('EMAIL OR PHONE NUMBER'), email);
  if (password) await r.user.type(r.page().getByLabelText('PASSWORD'), password);
  // The submit button stands last in the form, so the last match is the right one even when
  // another button has the same name.
  await r.user.click(r.page().getAllByRole('button', { name: 'SIGN IN' }).at(-1)!);
}

/** The spinner overlay covers the login screen. */
function spinnerShown(): boolean {
  // The screen renders the overlay only while its `visible` state is true, so its presence in the
  // page tells that state.
  return !!visiblePage('login-screen').querySelector('.busy-overlay');
}

describe('LoginScreen sign-in answers', () => {
  // The role picks the tree but is stored unchanged: 'teacher' opens DriverLogin and is still kept
  // as 'teacher'.
  it.each([
    ['parent', 'ParentLogin'],
    ['driver', 'DriverLogin'],
    ['teacher', 'DriverLogin'], // anything but "parent" is a supervisor here
  ])('a token with role %s stores the session and opens %s', async (role, tree) => {
    const r = openLogin();
    // The token decides: with one in the answer, the `errors` beside it must not lead to an alert.
    r.fakes.http.on('POST', '/api/user/login', { body: { token: 'tok-1', role, user: USER, errors: 'ignored' } });
    await signIn(r, 'parent3@demo.ferrolin.vn', 'ferrolin');

    await waitFor(() => expect(r.rootStates).toEqual([tree]));
    const sent = r.fakes.http.sent('/api/user/login')[0];
    expect(sent.json).toEqual({ email: 'parent3@demo.ferrolin.vn', password: 'ferrolin' });
    expect(sent.headers.Authorization).toBeUndefined();
    expect(r.fakes.store.data.get('@Ferrolin:token')).toBe('tok-1');
    expect(r.fakes.store.data.get('@Ferrolin:account_type')).toBe(role);
    expect(Session).toMatchObject({ token: 'tok-1', role, user: USER });
    // Twice the alert delay, so an unwanted alert would have appeared by the time the next line
    // looks.
    await advance(200);
    expect(r.fakes.alerts.shown).toEqual([]);
    expect(spinnerShown()).toBe(false);
  });

  // Each row gives a name, the answer's body and the expected message. Messages are looked up by
  // their exact text: the first e-mail message of the validation map has two spaces after "tử" and
  // becomes 'Email must not be empty', while the next row has one space, finds no entry and leaves
  // the alert with its title and an empty message.
  it.each([
    ['errors', { errors: 'Thông tin đăng nhập không hợp lệ' }, 'Please recheck entered information'],
    [
      'too many attempts',
      { errors: MSG.TOO_MANY_ATTEMPTS, message: 'Too many attempts. Please wait 42 seconds.', code: 429 },
      'Too many attempts. Please wait a moment and try again.',
    ],
    [
      'the first message of the first field of a validation map',
      {
        email: ['Thư điện tử  không được để trống', 'Thư điện tử không đúng định dạng'],
        password: ['Trường Mật khẩu không được để trống'],
      },
      'Email must not be empty',
    ],
    ['a message the text table lacks (title alone)', { email: ['Thư điện tử không được để trống'] }, ''],
    ['an empty answer', {}, ''],
  ])('a refusal with %s shows it under "Error" 100 ms after the spinner', async (_, body, message) => {
    const r = openLogin();
    r.fakes.http.on('POST', '/api/user/login', { status: 422, body });
    await signIn(r, '', '');

    // Empty fields are sent as they are: the service decides.
    expect(r.fakes.http.sent('/api/user/login')[0].json).toEqual({ email: '', password: '' });
    // The checks before and after the 100 ms step fix the order: first the spinner goes, with no
    // alert yet, then the alert comes.
    await waitFor(() => expect(spinnerShown()).toBe(false));
    expect(r.fakes.alerts.shown).toEqual([]);
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message });
    // A refusal must leave the user signed out: no change of the root and no token in the store.
    expect(r.rootStates).toEqual([]);
    expect(r.fakes.store.data.has('@Ferrolin:token')).toBe(false);
  });

  it('shows the refusal in Vietnamese after choosing the Vietnamese flag', async () => {
    const r = openLogin();
    r.fakes.http.on('POST', '/api/user/login', { body: { errors: 'Thông tin đăng nhập không hợp lệ' } });
    // From here on the labels are Vietnamese, so the English-only signIn helper cannot be used and
    // the button is found by its new name.
    await r.user.click(r.page().getByRole('button', { name: 'Tiếng Việt' }));
    expect(r.page().getByLabelText('EMAIL HOẶC SỐ ĐIỆN THOẠI')).toBeInTheDocument();
    await r.user.click(r.page().getAllByRole('button', { name: 'ĐĂNG NHẬP' }).at(-1)!);
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Lỗi', message: 'Thông tin đăng nhập không hợp lệ' });
  });

  it('hides the spinner and shows nothing when the request fails', async () => {
    const r = openLogin();
    // An HTML body cannot be read as JSON, so the request counts as failed and the screen returns
    // before it looks at any body.
    r.fakes.http.on('POST', '/api/user/login', { text: '<html>502</html>', status: 502 });
    await signIn(r, 'a@b.vn', 'secret');
    await waitFor(() => expect(spinnerShown()).toBe(false));
    await advance(200);
    expect(r.fakes.alerts.shown).toEqual([]);
    // Exactly one error: the request helper logs the failure and the screen adds nothing to it.
    expect(r.fakes.log.errors).toHaveLength(1);
    // The typed address stays, so the user can simply press the button again.
    expect(r.page().getByLabelText('EMAIL OR PHONE NUMBER')).toHaveValue('a@b.vn');
  });

  it('says so when the phone cannot keep the session', async () => {
    const r = openLogin();
    r.fakes.http.on('POST', '/api/user/login', { body: { token: 'tok-1', role: 'parent', user: USER } });
    // failNext hits whichever store call comes next, so the read made at start must be over first;
    // otherwise it would take the failure meant for saving the session.
    await waitFor(() => expect(r.fakes.store.calls).toHaveLength(1)); // the flags' read of the language
    r.fakes.store.failNext();
    await signIn(r, 'a@b.vn', 'secret');
    await waitFor(() => expect(spinnerShown()).toBe(false));
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message: 'Login failed' });
    expect(r.rootStates).toEqual([]);
    // A session that could not be stored must not live on in memory either.
    expect(Session.token).toBe('');
  });

  it('shows the spinner while the request runs, and it holds the back key until the answer', async () => {
    startFakeTime();
    // Starting at the welcome screen puts two routes on the stack, so a back key that got through
    // would show as a removed entry.
    const first = renderScreen(FirstScreen, { route: 'First', routes: { Login: LoginScreen, ...ROUTES } });
    await first.user.click(within(visiblePage('first-screen')).getByRole('button', { name: 'SIGN IN' }));
    // Adds the `page` function that signIn expects, as openLogin is not used here.
    const r = { ...first, page: () => within(visiblePage('login-screen')) };
    // The handler's promise stays open until `answer` is called, which keeps the request under way
    // for as long as the test needs. The variable is assigned only when the request arrives, so it
    // must not be called before that.
    let answer!: () => void;
    r.fakes.http.on(
      'POST',
      '/api/user/login',
      () => new Promise((done) => (answer = () => done({ body: { errors: 'x' } }))),
    );
    await signIn(r, 'a@b.vn', 'secret');
    await waitFor(() => expect(spinnerShown()).toBe(true));
    act(() => r.fakes.backButton.press());
    expect(r.stack().map((e) => e.route)).toEqual(['First', 'Login']);
    answer();
    await waitFor(() => expect(spinnerShown()).toBe(false));
    // The same key press now removes the login screen, which shows that the overlay was what held
    // it.
    act(() => r.fakes.backButton.press());
    expect(r.stack().map((e) => e.route)).toEqual(['First']);
  });
});

describe('LoginScreen without network', () => {
  it('shows the no-network alert instead of sending, until the screen is opened anew', async () => {
    // Must be set before rendering: the screen asks for the network once, when it mounts. That is
    // also why the fakes are reached directly here, without a render result.
    fakes().network.connected = false;
    const r = openLogin();
    await waitFor(() => expect(r.fakes.network.queries).toBe(1));
    await advance(0); // the answer of the reachability query is in the screen's state
    r.fakes.network.connected = true; // back online: this screen does not follow it
    await signIn(r, 'a@b.vn', 'secret');

    // At once, not after the alert delay, with one button; no tap outside closes it.
    expect(r.fakes.alerts.current).toMatchObject({
      title: 'Warning',
      message: 'Please recheck network connection',
      cancelable: false,
    });
    expect(r.fakes.alerts.current!.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
    expect(() => r.fakes.alerts.dismiss()).toThrow(/not dismissable/);
    r.fakes.alerts.press('OK');
    expect(r.fakes.http.requests).toEqual([]);
    // Still one query: pressing the button uses the stored answer and does not ask again.
    expect(r.fakes.network.queries).toBe(1);
  });

  // Only the password sign-in looks at `hasNetwork`; the Facebook button goes ahead whatever it
  // says.
  it('still lets the Facebook icon try', async () => {
    fakes().network.connected = false;
    const r = openLogin();
    await waitFor(() => expect(r.fakes.network.queries).toBe(1));
    await advance(0); // the answer of the reachability query is in the screen's state
    // The cancelled login gives an alert to look for, which proves that the press got past the
    // missing network.
    r.fakes.facebook.login = 'cancel';
    await r.user.click(r.page().getByRole('button', { name: 'Facebook' }));
    await advance(100);
    expect(r.fakes.facebook.logins).toHaveLength(1);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message: 'Login failed' });
  });
});

describe('LoginScreen with Facebook', () => {
  async function pressFacebook(r: ReturnType<typeof openLogin>) {
    await r.user.click(r.page().getByRole('button', { name: 'Facebook' }));
  }

  // `errors` is the number of logged errors: cancelling is the user's choice and logs none, a
  // failing login logs one. The messages differ as well.
  it.each([
    { when: 'the user cancels', outcome: 'cancel' as const, message: 'Login failed', errors: 0 },
    { when: 'the login fails', outcome: 'fail' as const, message: 'Cannot login facebook.', errors: 1 },
  ])('$when: "Error" with "$message" 100 ms after the spinner', async ({ outcome, message, errors }) => {
    const r = openLogin();
    r.fakes.facebook.login = outcome;
    await pressFacebook(r);
    await waitFor(() => expect(spinnerShown()).toBe(false));
    expect(r.fakes.alerts.shown).toEqual([]);
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message });
    // One login attempt, asking for exactly these two permissions.
    expect(r.fakes.facebook.logins).toEqual([['public_profile', 'email']]);
    expect(r.fakes.log.errors).toHaveLength(errors);
    // Without an identity there is nothing to send, so the service is not called.
    expect(r.fakes.http.requests).toEqual([]);
  });

  it('"/me" failing: "Cannot login facebook."', async () => {
    const r = openLogin();
    // Here the login itself goes through and the profile read after it fails; the user sees the
    // same message as for a failed login.
    r.fakes.facebook.profile = 'fail';
    await pressFacebook(r);
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message: 'Cannot login facebook.' });
    expect(r.fakes.http.requests).toEqual([]);
  });

  it('an identity without an account opens the registration prefilled; back returns here', async () => {
    const r = openLogin();
    r.fakes.facebook.login = { accessToken: 'fb-access' };
    r.fakes.facebook.profile = { id: '1000042', name: 'Đặng Thị Mai' };
    // An answer with `facebook_id` and no token means that no account has this identity yet, so
    // the screen opens the registration.
    r.fakes.http.on('POST', '/api/user/login-facebook', { body: { facebook_id: '1000042' } });
    r.fakes.http.on('POST', '/api/user/register', { body: { token: 'tok-fb', role: 'parent', user: USER } });
    await pressFacebook(r);

    const register = await waitFor(() => within(visiblePage('register-screen')));
    expect(r.fakes.http.sent('/api/user/login-facebook')[0].json).toEqual({
      facebook_id: '1000042',
      access_token: 'fb-access',
    });
    // The name comes from the Facebook profile, not from the service's answer, which holds only
    // the id.
    expect(register.getByLabelText('USER NAME')).toHaveValue('Đặng Thị Mai');
    expect(r.stack().map((e) => e.route)).toEqual(['Login', 'Register']);

    // Registering carries the identity with its token.
    await r.user.click(register.getByRole('button', { name: 'SIGN UP' }));
    await waitFor(() => expect(r.rootStates).toEqual(['ParentLogin']));
    // A partial match, as the form sends its other fields too; what counts is that the id and the
    // access token arrive together.
    expect(r.fakes.http.sent('/api/user/register')[0].json).toMatchObject({
      name: 'Đặng Thị Mai',
      facebook_id: '1000042',
      access_token: 'fb-access',
    });
  });

  it('the back key waits while the Facebook answer is awaited; the answer then opens the registration', async () => {
    startFakeTime();
    const r = renderScreen(FirstScreen, { route: 'First', routes: { Login: LoginScreen, ...ROUTES } });
    await r.user.click(within(visiblePage('first-screen')).getByRole('button', { name: 'SIGN IN' }));
    let answer!: () => void;
    r.fakes.http.on(
      'POST',
      '/api/user/login-facebook',
      () => new Promise((done) => (answer = () => done({ body: { facebook_id: '1000001' } }))),
    );
    await r.user.click(within(visiblePage('login-screen')).getByRole('button', { name: 'Facebook' }));
    // Waits until the request has arrived, since only then is `answer` assigned and the screen
    // truly waiting.
    await waitFor(() => expect(r.fakes.http.sent('/api/user/login-facebook')).toHaveLength(1));
    act(() => r.fakes.backButton.press()); // the back key, while the spinner is up
    expect(r.stack().map((e) => e.route)).toEqual(['First', 'Login']);
    answer();
    // Lets the pending promises run, so that the navigation following the answer has happened
    // before the stack is read.
    await advance(100);
    expect(r.stack().map((e) => e.route)).toEqual(['First', 'Login', 'Register']);
  });

  it('an identity with an account signs in', async () => {
    const r = openLogin();
    r.fakes.http.on('POST', '/api/user/login-facebook', { body: { token: 'tok-fb', role: 'driver', user: USER } });
    await pressFacebook(r);
    await waitFor(() => expect(r.rootStates).toEqual(['DriverLogin']));
    expect(r.fakes.store.data.get('@Ferrolin:token')).toBe('tok-fb');
    // Signing in swaps the root and does not navigate, so the stack keeps its single entry.
    expect(r.stack().map((e) => e.route)).toEqual(['Login']);
  });

  it('a refused Facebook login shows the service message', async () => {
    const r = openLogin();
    // Neither a token nor a `facebook_id` is in this body, so it takes the same path as a refused
    // password sign-in, with the same message.
    r.fakes.http.on('POST', '/api/user/login-facebook', {
      status: 401,
      body: { errors: 'Thông tin đăng nhập không hợp lệ' },
    });
    await pressFacebook(r);
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message: 'Please recheck entered information' });
  });
});

describe('the welcome screen and the login screen', () => {
  it('opens the login screen, follows its language change on back', async () => {
    startFakeTime();
    const r = renderScreen(FirstScreen, { route: 'First', routes: { Login: LoginScreen, ...ROUTES } });
    const first = () => within(visiblePage('first-screen'));
    await r.user.click(first().getByRole('button', { name: 'SIGN IN' }));
    const login = within(visiblePage('login-screen'));
    // The focus is set asynchronously after mounting; waiting for it checks the focus and lets
    // that step end before the next click.
    await waitFor(() => expect(login.getByLabelText('EMAIL OR PHONE NUMBER')).toHaveFocus());
    await r.user.click(login.getByRole('button', { name: 'Tiếng Việt' }));
    // The login screen follows at once.
    expect(login.getByText('Quên mật khẩu?')).toBeInTheDocument();
    expect(login.getByLabelText('MẬT KHẨU')).toBeInTheDocument();

    // Back calls the `refresh` parameter, without which the welcome screen would keep the English
    // labels it was drawn with.
    await r.user.click(backOf('login-screen'));
    expect(first().getByRole('button', { name: 'ĐĂNG NHẬP' })).toBeInTheDocument();
    expect(first().getByRole('button', { name: 'ĐĂNG KÝ' })).toBeInTheDocument();
    // The choice is also written to the store, which may finish later than the redraw, hence the
    // wait.
    await waitFor(() => expect(r.fakes.store.data.get('@Ferrolin:language')).toBe('vi'));
  });

  it('opens registration without parameters and the links of the login screen', async () => {
    startFakeTime();
    setLanguage('en');
    const r = renderScreen(FirstScreen, { route: 'First', routes: { Login: LoginScreen, ...ROUTES } });
    await r.user.click(screen.getByRole('button', { name: 'SIGN UP' }));
    // The exact comparison shows that no Facebook identity and no refresh function are passed to
    // the registration.
    expect(r.stack()).toEqual([
      { route: 'First', params: {} },
      { route: 'Register', params: {} },
    ]);
    await r.user.click(backOf('register-screen'));
    await r.user.click(within(visiblePage('first-screen')).getByRole('button', { name: 'SIGN IN' }));
    const login = within(visiblePage('login-screen'));
    await r.user.click(login.getByRole('button', { name: 'Forgot password?' }));
    expect(r.stack().map((e) => e.route)).toEqual(['First', 'Login', 'ForgotPass']);
    await r.user.click(backOf('forgotpass-screen'));
    // The `login` queries taken before still work, because the login page stayed mounted beneath
    // the recovery screen.
    await r.user.click(login.getByRole('button', { name: 'Register now' }));
    expect(r.stack().map((e) => e.route)).toEqual(['First', 'Login', 'Register']);
  });
});

describe('the signed-out forms and the keyboard', () => {
  // Each row renders one form alone and names its page, its path, the labels to fill and the JSON
  // expected. `fields` is typed in the order written, so the last label must be the form's last
  // field: the focus stays there for Enter.
  it.each([
    {
      screen: 'sign-in',
      open: () => renderScreen(LoginScreen, { route: 'Login' }),
      page: 'login-screen',
      path: '/api/user/login',
      fields: { 'EMAIL OR PHONE NUMBER': 'parent3@demo.ferrolin.vn', PASSWORD: 'ferrolin' },
      sent: { email: 'parent3@demo.ferrolin.vn', password: 'ferrolin' },
    },
    {
      screen: 'registration',
      // The password holds a space and accented letters and must reach the service unchanged.
      open: () => renderScreen(RegisterScreen, { route: 'Register' }),
      page: 'register-screen',
      path: '/api/user/register',
      fields: {
        'USER NAME': 'Ngô Văn Hải',
        'EMAIL ADDRESS': 'hai@example.vn',
        'PHONE NUMBER': '0912345678',
        'STUDENT CODE': 'HS1013',
        PASSWORD: 'bí mật 1',
        'CONFIRM PASSWORD': 'bí mật 1',
      },
      sent: {
        name: 'Ngô Văn Hải',
        email: 'hai@example.vn',
        phone_number: '0912345678',
        student_code: 'HS1013',
        password: 'bí mật 1',
        password_confirmation: 'bí mật 1',
      },
    },
    {
      screen: 'recovery',
      open: () => renderScreen(ForgotPassScreen, { route: 'ForgotPass' }),
      page: 'forgotpass-screen',
      path: '/api/user/forgotpassword',
      fields: { 'EMAIL ADDRESS': 'hai@example.vn' },
      sent: { email: 'hai@example.vn' },
    },
  ])(
    '$screen: Enter in the last field sends the form once, as the button does',
    async ({ open, page, path, fields, sent }) => {
      startFakeTime();
      const r = open();
      let answer!: () => void;
      // The answer is held back so that the second Enter falls while the first request is still
      // under way.
      r.fakes.http.on('POST', path, () => new Promise((done) => (answer = () => done({ body: { errors: 'x' } }))));
      const form = within(visiblePage(page));
      for (const [label, value] of Object.entries(fields)) await r.user.type(form.getByLabelText(label), value);
      await r.user.keyboard('{Enter}');
      await waitFor(() => expect(r.fakes.http.sent(path)).toHaveLength(1));
      expect(r.fakes.http.sent(path)[0].json).toEqual(sent);
      // A second Enter while the sign-in or registration is under way sends nothing more.
      if (path !== '/api/user/forgotpassword') {
        await r.user.keyboard('{Enter}');
        expect(r.fakes.http.sent(path)).toHaveLength(1);
      }
      // Releases the answer and lets the alert delay run out inside the test, so that nothing is
      // left pending at its end.
      answer();
      await advance(200);
    },
  );
});
