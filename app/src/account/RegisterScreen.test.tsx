/*
 * Drives the registration screen through its rendered page, with fake time and fakes for the
 * network, Facebook, the alerts and the store. The tests script the service's answers first, then
 * type and press as a user would, and check three outcomes: the JSON sent, the alert shown and the
 * root state reached. A sign-in ends with "ParentLogin" in `rootStates`; a refusal or a failed
 * request leaves that list empty. Alerts raised through `alerting` come 100 ms after the spinner
 * is hidden, so those tests advance the fake clock before they look.
 */
import { describe, expect, it } from 'vitest';
import { waitFor, within } from '@testing-library/react';
import { advance, renderScreen, useFakeTime as startFakeTime, visiblePage } from '../test/render';
import { fakes } from '../platform';
import { setLanguage } from '../core/texts';
import RegisterScreen from './RegisterScreen';
import type { FacebookIdentity } from './signIn';

const USER = { id: 31, profile: { full_name: 'Ngô Văn Hải', avatar_id: null } };

/**
 * Fake time must start before the screen renders, so that timers the screen sets are already under
 * the test's control. `page` is a function rather than a value: each query looks up the visible
 * page afresh. Without an identity the params are an empty object, as when the screen is opened by
 * a link.
 */
function openRegister(facebook?: FacebookIdentity) {
  startFakeTime();
  const rendered = renderScreen(RegisterScreen, { route: 'Register', params: facebook ? { facebook } : {} });
  const page = () => within(visiblePage('register-screen'));
  return { ...rendered, page };
}

type Opened = ReturnType<typeof openRegister>;

async function fillIn(r: Opened, values: Record<string, string>) {
  // One field after the other: each `type` is awaited because the keystrokes go to the focused
  // field. Typing adds to what a field already holds, it does not replace it.
  for (const [label, value] of Object.entries(values)) await r.user.type(r.page().getByLabelText(label), value);
}

/**
 * Found by its English text, so this helper works only while the language is English.
 */
const pressRegister = (r: Opened) => r.user.click(r.page().getByRole('button', { name: 'SIGN UP' }));
const pressFacebook = (r: Opened) => r.user.click(r.page().getByRole('button', { name: 'Facebook' }));

describe('RegisterScreen', () => {
  it('sends the form as typed, without a Facebook identity when opened by a link, and signs in', async () => {
    const r = openRegister();
    r.fakes.http.on('POST', '/api/user/register', { body: { token: 'tok-new', role: 'parent', user: USER } });
    await fillIn(r, {
      'USER NAME': 'Ngô Văn Hải',
      'EMAIL ADDRESS': ' hai@example.vn',
      'PHONE NUMBER': '0912 345 678',
      'STUDENT CODE': 'HS1013',
      PASSWORD: 'bí mật 1',
      'CONFIRM PASSWORD': 'bí mật 1',
    });
    await pressRegister(r);

    await waitFor(() => expect(r.rootStates).toEqual(['ParentLogin']));
    const sent = r.fakes.http.sent('/api/user/register')[0];
    // `toEqual` also proves that `facebook_id` and `access_token` are absent. The blank before the
    // address must arrive as typed, since the screen trims nothing.
    expect(sent.json).toEqual({
      email: ' hai@example.vn',
      name: 'Ngô Văn Hải',
      phone_number: '0912 345 678',
      password: 'bí mật 1',
      student_code: 'HS1013',
      password_confirmation: 'bí mật 1',
    });
    expect(sent.headers.Authorization).toBeUndefined();
    expect(r.fakes.store.data.get('@Ferrolin:token')).toBe('tok-new');
  });

  // Of three messages in the answer only "name.min" may appear, being the first element of the
  // first field. In the "fr" row the title is expected in English but the message in Vietnamese.
  it.each([
    { language: 'en', title: 'Error', message: 'Username required 3 to 20 characters.' },
    { language: 'vi', title: 'Lỗi', message: 'Tên người dùng cần có độ dài từ 3 đến 20 ký tự' },
    { language: 'fr', title: 'Error', message: 'Tên người dùng cần có độ dài từ 3 đến 20 ký tự' },
  ])('shows only the first message of the first field, in $language', async ({ language, title, message }) => {
    setLanguage(language);
    const r = openRegister();
    // A 422 with a readable body does not count as a failed request: it reaches `didLogin`, which
    // picks the message from the map.
    r.fakes.http.on('POST', '/api/user/register', {
      status: 422,
      body: { name: ['name.min', 'validate.name_max'], password_confirmation: ['Xác nhận mật khẩu không phù hợp'] },
    });
    // The title bar with the Facebook icon comes before the form in the page, which makes the
    // register button the last one.
    await r.user.click(r.page().getAllByRole('button').at(-1)!); // the register button, whatever its text
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title, message });
    expect(r.rootStates).toEqual([]);
  });

  it('keeps what was typed and shows the failure under "Error" when the request fails', async () => {
    const r = openRegister();
    r.fakes.http.on('POST', '/api/user/register', { fail: true });
    await fillIn(r, { 'USER NAME': 'Ngô Văn Hải' });
    await pressRegister(r);
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message: 'Please recheck network connection' });
    expect(r.page().getByLabelText('USER NAME')).toHaveValue('Ngô Văn Hải');
  });

  it('without network at first show, both the register button and the Facebook icon show the no-network alert', async () => {
    // Set before rendering, because the screen asks for reachability only once, when it mounts.
    fakes().network.connected = false;
    const r = openRegister();
    // The screen starts with `isConnected: true`. A press before the query's answer is stored
    // would send a request instead of showing the alert.
    await waitFor(() => expect(r.fakes.network.queries).toBe(1));
    await advance(0); // the answer of the reachability query is in the screen's state
    await pressRegister(r);
    await pressFacebook(r);
    // No clock advance is needed here: `alertNoNetwork` calls the platform's alert directly,
    // without the 100 ms of `alerting`. Each press gives one alert.
    expect(r.fakes.alerts.shown.map((a) => [a.title, a.message, a.cancelable])).toEqual([
      ['Warning', 'Please recheck network connection', false],
      ['Warning', 'Please recheck network connection', false],
    ]);
    expect(r.fakes.http.requests).toEqual([]);
    expect(r.fakes.facebook.logins).toEqual([]);
  });
});

describe('RegisterScreen with Facebook', () => {
  it('opened with an identity: the name is filled in and the request carries the identity', async () => {
    const r = openRegister({ id: '1000042', name: 'Đặng Thị Mai', access_token: 'fb-access' });
    r.fakes.http.on('POST', '/api/user/register', {
      status: 422,
      body: { email: ['Thư điện tử  không được để trống'] },
    });
    expect(r.page().getByLabelText('USER NAME')).toHaveValue('Đặng Thị Mai');
    await pressRegister(r);
    await advance(100);
    // `toMatchObject` because the untouched fields are sent too, as empty strings.
    expect(r.fakes.http.sent('/api/user/register')[0].json).toMatchObject({
      name: 'Đặng Thị Mai',
      facebook_id: '1000042',
      access_token: 'fb-access',
    });
    // The service answered with a Vietnamese sentence rather than a key like "name.min"; the text
    // lookup still yields the English message.
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message: 'Email must not be empty' });
  });

  // With a profile name, "Trần Minh Khoa" replaces what was typed; without one, "typed name"
  // stays. Both rows must send the same identifier and token.
  it.each([
    { profile: { id: '2000001', name: 'Trần Minh Khoa' }, name: 'Trần Minh Khoa' },
    { profile: { id: '2000001' }, name: 'typed name' },
  ])('links an identity without an account (profile $profile): name $name', async ({ profile, name }) => {
    const r = openRegister();
    r.fakes.facebook.login = { accessToken: 'fb-2' };
    r.fakes.facebook.profile = profile;
    // An answer with `facebook_id` and no token means that the identity has no account yet.
    r.fakes.http.on('POST', '/api/user/login-facebook', { body: { facebook_id: '2000001' } });
    r.fakes.http.on('POST', '/api/user/register', { body: { token: 'tok-2', role: 'parent', user: USER } });
    await fillIn(r, { 'USER NAME': 'typed name' });
    await pressFacebook(r);

    await waitFor(() => expect(r.page().getByLabelText('USER NAME')).toHaveValue(name));
    expect(r.fakes.http.sent('/api/user/login-facebook')[0].json).toEqual({
      facebook_id: '2000001',
      access_token: 'fb-2',
    });
    // Linking alone signs nobody in; the session starts only after the register request below.
    expect(r.rootStates).toEqual([]);
    await pressRegister(r);
    await waitFor(() => expect(r.rootStates).toEqual(['ParentLogin']));
    expect(r.fakes.http.sent('/api/user/register')[0].json).toMatchObject({
      name,
      facebook_id: '2000001',
      access_token: 'fb-2',
    });
  });

  it('an identity that has an account signs that account in', async () => {
    const r = openRegister();
    // A token instead of `facebook_id`: the screen goes straight to `didLogin`, and no
    // registration is sent.
    r.fakes.http.on('POST', '/api/user/login-facebook', { body: { token: 'tok-fb', role: 'parent', user: USER } });
    await pressFacebook(r);
    await waitFor(() => expect(r.rootStates).toEqual(['ParentLogin']));
    expect(r.fakes.http.sent('/api/user/register')).toEqual([]);
  });

  it('a failed Facebook login request shows its failure at once, not dismissable', async () => {
    const r = openRegister();
    r.fakes.http.on('POST', '/api/user/login-facebook', { fail: true });
    await pressFacebook(r);
    // This alert bypasses `alerting`, so the clock is not advanced by 100 ms first.
    await waitFor(() => expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', cancelable: false }));
    expect(r.fakes.alerts.current!.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
  });

  it.each([
    { outcome: 'cancel' as const, message: 'Login failed' },
    { outcome: 'fail' as const, message: 'Cannot login facebook.' },
  ])('Facebook login $outcome: "$message" 100 ms later', async ({ outcome, message }) => {
    const r = openRegister();
    r.fakes.facebook.login = outcome;
    await pressFacebook(r);
    await advance(100);
    expect(r.fakes.alerts.current).toMatchObject({ title: 'Error', message });
    // Without an identity from Facebook the service is not asked at all.
    expect(r.fakes.http.requests).toEqual([]);
  });
});
