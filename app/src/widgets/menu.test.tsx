/*
 * Checks the side menu's parts by drawing them against the fake platform: the window size, device
 * kind, HTTP replies and alerts come from `fakes()`, and the assertions read the DOM or what the
 * fakes recorded. Inputs are set before the first render or call, because the menu lengths are
 * kept once taken and the header sends its requests without any press. Session, the display
 * language and the kept lengths are module state shared by the tests, and the cases expect each to
 * start fresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { fakes } from '../platform';
import type { FakeReply } from '../platform/http';
import Session from '../core/Session';
import { setLanguage } from '../core/texts';
import { MenuCell, MenuHeader, MenuRow, logOutWithPrompt, menuSizes, type MenuItem } from './index';
import { resetMenuSizes } from './menuSizes';

describe('menuSizes', () => {
  // Fractions are cut off, not rounded: at 960 the header is 405 × 960 / 1920 = 202.5, giving 202,
  // and at 640 the drawer is 884 × 640 / 1920 = 294.67, giving 294. The rows area is the height
  // less 150, so 960 gives 810.
  it.each([
    [960, { drawerWidth: 442, headerHeight: 202, rowsHeight: 810 }],
    [640, { drawerWidth: 294, headerHeight: 135, rowsHeight: 490 }],
    [1920, { drawerWidth: 884, headerHeight: 405, rowsHeight: 1770 }],
  ])('a window %i high gives %o, whatever its width', (height, sizes) => {
    // The width differs from every height in the table, so a length taken from it by mistake would
    // show: the drawer would come out as 920.
    fakes().dimensions.size = { width: 2000, height };
    expect(menuSizes()).toEqual(sizes);
  });

  it('keeps the lengths taken at start when the window changes', () => {
    fakes().dimensions.size = { width: 360, height: 960 };
    // The result is dropped on purpose: this first call is what fixes the lengths at height 960.
    menuSizes();
    fakes().dimensions.size = { width: 960, height: 360 };
    expect(menuSizes().drawerWidth).toBe(442);
    resetMenuSizes();
    // After the reset the height of 360 counts: 884 × 360 / 1920 = 165.75, cut to 165. Without the
    // reset the 442 taken above would stay.
    expect(menuSizes().drawerWidth).toBe(165);
  });
});

describe('MenuCell', () => {
  it('draws the icon at its size and the title, presses, and draws its line unless noLine', () => {
    fakes().dimensions.size = { width: 360, height: 960 };
    const onPress = vi.fn();
    const { container, rerender } = render(
      <MenuCell title="News" icon={{ src: 'news.png', width: 16, height: 17 }} onPress={onPress} />,
    );
    const icon = container.querySelector('img')!;
    expect([icon.style.width, icon.style.height]).toEqual(['16px', '17px']);
    fireEvent.click(screen.getByRole('button', { name: 'News' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect((container.querySelector('.menu-line') as HTMLElement).style.width).toBe('442px');
    // The icon is left out together with `noLine`, so this one redraw covers both absences checked
    // next.
    rerender(<MenuCell title="News" onPress={onPress} noLine />);
    expect(container.querySelector('.menu-line')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('MenuRow', () => {
  // `title` is a text key, not the words shown: the same object reads "Trip" in English and "Lịch
  // trình" in Vietnamese.
  const item: MenuItem = { title: 'menu_Schedule', icon: { src: 'x.png', width: 16, height: 22 } };
  // Gives the shortcut labels in document order, so comparing the arrays also checks which
  // shortcut comes first.
  const tripButtons = (c: HTMLElement) =>
    Array.from(c.querySelectorAll<HTMLElement>('.menu-trip-item')).map((b) => b.textContent);

  it('looks its title up when drawn and reports its position', () => {
    const didPressRow = vi.fn();
    const { container, rerender } = render(<MenuRow item={item} index={2} didPressRow={didPressRow} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trip' }));
    expect(didPressRow).toHaveBeenCalledWith(2);
    setLanguage('vi');
    // The props are the same as before, so the new title can only come from looking the key up
    // again at this draw.
    rerender(<MenuRow item={item} index={2} didPressRow={didPressRow} />);
    expect(screen.getByRole('button', { name: 'Lịch trình' })).toBeInTheDocument();
    expect(container.querySelectorAll('.menu-line')).toHaveLength(1);
  });

  // Type 1 is the trip back home and type 2 the trip to school, and a type may arrive as a number
  // or a string, as '2' does here. In the last case the trips come in the order 7, 8 but the
  // shortcuts in the order 8, 7. `shortcuts: null` means the row must have no shortcut area at
  // all.
  it.each([
    { name: 'no trips yet: a plain row with its own line', trips: undefined, shortcuts: null },
    { name: 'an empty day: an empty shortcut line, then the line', trips: [], shortcuts: [] },
    { name: 'only a trip back home: one shortcut', trips: [{ id: 7, type: 1 }], shortcuts: ['Back Home'] },
    {
      name: 'both: to school first',
      trips: [
        { id: 7, type: 1 },
        { id: 8, type: '2' },
      ],
      shortcuts: ['To School', 'Back Home'],
    },
  ])('supervisor row 0, $name', ({ trips, shortcuts }) => {
    const { container } = render(
      <MenuRow item={item} index={0} didPressRow={vi.fn()} trips={trips} didPressTrip={vi.fn()} />,
    );
    // Exactly one line in every case: with shortcuts the line moves below them and must not be
    // drawn by the row as well.
    expect(container.querySelectorAll('.menu-line')).toHaveLength(1);
    if (shortcuts === null) expect(container.querySelector('.menu-trips')).toBeNull();
    else expect(tripButtons(container)).toEqual(shortcuts);
  });

  it('a shortcut opens its trip, one for each trip of a type; rows other than 0 never show shortcuts', () => {
    const didPressTrip = vi.fn();
    const trips = [
      { id: 1, type: 2 },
      { id: 2, type: '2' },
      { id: 3, type: 1 },
    ];
    const { container, rerender } = render(
      <MenuRow item={item} index={0} didPressRow={vi.fn()} trips={trips} didPressTrip={didPressTrip} />,
    );
    for (const button of screen.getAllByRole('button', { name: 'To School' })) fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Back Home' }));
    // Trips 1 and 2 are both of type 2, so there are two "To School" buttons, pressed in document
    // order before "Back Home"; each handler call gets the whole trip as its first argument.
    expect(didPressTrip.mock.calls.map((c) => c[0].id)).toEqual([1, 2, 3]);
    // The trips and the handler stay the same and only the index changes, so the position alone
    // takes the shortcuts away.
    rerender(<MenuRow item={item} index={1} didPressRow={vi.fn()} trips={trips} didPressTrip={didPressTrip} />);
    expect(tripButtons(container)).toEqual([]);
  });
});

describe('MenuHeader', () => {
  // A function rather than a stored element, because the photo is only in the document after the
  // user record has arrived.
  const photo = () => document.querySelector<HTMLImageElement>('.menu-header-photo');

  it('asks for the user and registers the device once, at once, then shows photo and name', async () => {
    const f = fakes();
    Object.assign(Session, { token: 'tok', device_token: 'dev-1' });
    // Takes the promise's `resolve` once the fake handles the request, so the test decides when
    // the user record arrives and can look at the header before that.
    let answerUser: (v: FakeReply) => void = () => undefined;
    f.http.on('GET', '/api/user/-1', () => new Promise<FakeReply>((resolve) => (answerUser = resolve)));
    f.http.on('POST', '/api/device', { body: {} });
    const { rerender, container } = render(<MenuHeader />);
    // The device goes out without waiting for the user record; the header is empty meanwhile.
    await waitFor(() => expect(f.http.sent('/api/device')).toHaveLength(1));
    expect(container.querySelector('.menu-header')!.childElementCount).toBe(0);
    await act(async () => answerUser({ body: { id: 5, profile: { full_name: 'Lan Nguyễn', avatar_id: 'p42Lan' } } }));
    expect(await screen.findByText('Lan Nguyễn')).toBeInTheDocument();
    expect(photo()!.getAttribute('src')).toBe('/tzmedia/p42Lan');
    expect(Session.user).toEqual({ id: 5, profile: { full_name: 'Lan Nguyễn', avatar_id: 'p42Lan' } });
    rerender(<MenuHeader />);
    // Two requests in total after the redraw: neither is sent again when the header is drawn a
    // second time.
    expect(f.http.requests.map((r) => r.path)).toEqual(['/api/user/-1', '/api/device']);
    expect(f.http.sent('/api/user/-1')[0].headers.Authorization).toBe('Bearer tok');
  });

  // The photo identifier may be null, 0, an empty string or absent; each must lead to the
  // placeholder and not to a media path ending in nothing or in 0.
  it.each([null, 0, '', undefined])('a user without a photo (%o) shows the placeholder', async (avatar_id) => {
    fakes().http.on('GET', '/api/user/-1', { body: { id: 5, profile: { full_name: 'Ba', avatar_id } } });
    render(<MenuHeader />);
    await screen.findByText('Ba');
    expect(photo()!.getAttribute('src')).toMatch(/neutral.*\.jpg/);
  });

  // `kept` tells whether the earlier session user survives. A failed or unreadable reply leaves it
  // alone, while a readable reply replaces it even without a profile, so the name is then gone.
  it.each([
    { name: 'no answer', reply: { fail: true }, kept: true },
    { name: 'not JSON', reply: { text: '<html>' }, kept: true },
    { name: 'an answer without profile', reply: { body: { id: 5 } }, kept: false },
  ])('$name leaves the header empty', async ({ reply, kept }) => {
    const f = fakes();
    // The session already holds a name, yet the header must stay empty: it draws from the reply to
    // its own request, not from the sign-in record.
    Session.user = { id: 5, profile: { full_name: 'From sign-in' } };
    f.http.on('GET', '/api/user/-1', reply);
    const { container } = render(<MenuHeader />);
    await waitFor(() => expect(f.http.requests).toHaveLength(1));
    // The request is recorded before its reply has been dealt with; this lets pending promise
    // callbacks and redraws run before the checks.
    await act(() => Promise.resolve());
    expect(container.querySelector('.menu-header')!.childElementCount).toBe(0);
    expect(Session.user.profile?.full_name).toBe(kept ? 'From sign-in' : undefined);
    expect(f.alerts.shown).toEqual([]);
  });
});

describe('logOutWithPrompt', () => {
  // The question is the title of the action sheet but the message of the alert, and the button
  // order is reversed between the two.
  it.each([
    {
      ios: true,
      kind: 'actionSheet',
      title: 'Do you want to logout from Ferrolin?',
      message: '',
      buttons: ['Logout', 'Cancel'],
    },
    {
      ios: false,
      kind: 'alert',
      title: '',
      message: 'Do you want to logout from Ferrolin?',
      buttons: ['Cancel', 'Logout'],
    },
  ])('ios $ios: $kind; Cancel does nothing, Logout logs out', ({ ios, kind, title, message, buttons }) => {
    const f = fakes();
    f.device.ios = ios;
    const didPressLogout = vi.fn();
    logOutWithPrompt(didPressLogout);
    expect(f.alerts.current).toMatchObject({ kind, title, message });
    // Only the iOS sheet marks Logout as destructive; in the alert that button has no role, hence
    // `undefined`.
    expect(f.alerts.current!.buttons.map((b) => [b.text, b.role])).toEqual(
      buttons.map((b) => [b, b === 'Cancel' ? 'cancel' : ios ? 'destructive' : undefined]),
    );
    f.alerts.press('Cancel');
    expect(didPressLogout).not.toHaveBeenCalled();
    // Cancel has closed the first prompt, so a second is opened for Logout; the single call
    // counted at the end belongs to this one.
    logOutWithPrompt(didPressLogout);
    f.alerts.press('Logout');
    expect(didPressLogout).toHaveBeenCalledTimes(1);
  });
});
