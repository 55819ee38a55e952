/*
 * Drives the password recovery screen as a user would, typing an address and pressing the button,
 * and checks the alert, the request and the log that follow. A shared opener renders the screen on
 * fake time and returns the fakes together with a `recover` action. The cases follow the screen's
 * branches: an address refused before sending, the two statuses that have an alert, and the
 * outcomes that only reach the log.
 */
import { describe, expect, it } from 'vitest';
import { waitFor, within } from '@testing-library/react';
import { renderScreen, useFakeTime as startFakeTime, visiblePage } from '../test/render';
import { setLanguage } from '../core/texts';
import ForgotPassScreen from './ForgotPassScreen';

function openRecovery() {
  startFakeTime();
  const rendered = renderScreen(ForgotPassScreen, { route: 'ForgotPass' });
  const page = within(visiblePage('forgotpass-screen'));
  const recover = async (email: string) => {
    // Both languages are matched because the same helper serves the English cases and the 'fr'
    // case, which shows the Vietnamese texts.
    const field = page.getByLabelText(/EMAIL ADDRESS|ĐỊA CHỈ EMAIL/);
    await rendered.user.clear(field);
    if (email) await rendered.user.type(field, email);
    await rendered.user.click(page.getByText(/Recover password|Lấy lại mật khẩu/));
  };
  return { ...rendered, recover };
}

describe('ForgotPassScreen', () => {
  it('refuses an address of the wrong form on the phone, with a button-only alert', async () => {
    const r = openRecovery();
    // The leading space alone spoils the form; the same address without it is sent in the cases
    // below.
    await r.recover(' parent6@demo.ferrolin.vn');
    expect(r.fakes.alerts.current).toMatchObject({
      title: 'Error',
      message: 'Invalid email format',
      cancelable: false,
    });
    expect(r.fakes.alerts.current!.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
    // The check comes before the request, so a refused address causes no traffic.
    expect(r.fakes.http.requests).toEqual([]);
  });

  it.each([
    {
      language: 'en',
      status: 200,
      title: 'Success',
      message: 'System sent a recovery password into your email, please check.',
    },
    {
      language: 'fr',
      status: 200,
      title: 'Thành công',
      message: 'Hệ thống đã gửi email lấy lại mật khẩu cho bạn. Vui lòng kiểm tra email',
    },
    { language: 'en', status: 400, title: 'Error', message: "This email doesn't exist in system." },
  ])('status $status in $language: "$title"', async ({ language, status, title, message }) => {
    // Set before rendering, since the screen reads its texts while drawing.
    setLanguage(language);
    const r = openRecovery();
    // The body is not JSON on purpose: the screen asks for no parsing and decides by the status
    // alone.
    r.fakes.http.on('POST', '/api/user/forgotpassword', { status, text: 'not read' });
    await r.recover('parent6@demo.ferrolin.vn');
    await waitFor(() => expect(r.fakes.alerts.current).toMatchObject({ title, message }));
    const sent = r.fakes.http.sent('/api/user/forgotpassword');
    expect(sent.map((s) => s.json)).toEqual([{ email: 'parent6@demo.ferrolin.vn' }]);
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  it.each([
    { answer: { status: 500, text: '{}' }, logged: 'log' },
    { answer: { fail: true }, logged: 'error' },
  ])('shows nothing for $answer, only a log line', async ({ answer, logged }) => {
    const r = openRecovery();
    r.fakes.http.on('POST', '/api/user/forgotpassword', answer);
    await r.recover('parent6@demo.ferrolin.vn');
    // The log line is the only sign that the answer was handled. Without waiting for it, the check
    // for no alerts could pass too early.
    await waitFor(() => expect(r.fakes.log.lines.length).toBeGreaterThan(0));
    // Status 500 is an answer, which the screen logs itself with `log`; a failed request is logged
    // as an error by the request helper.
    expect(r.fakes.log.lines.at(-1)?.level).toBe(logged);
    expect(r.fakes.alerts.shown).toEqual([]);
  });
});
