/*
 * Renders the app from its root with a stored parent session, against fake platform services, and
 * checks the parent's drawer tree from the outside. Each test enters through startAsParent, which
 * registers the service's answers and returns once the empty trip list is on the page, so later
 * assertions work on a settled first screen. The menu is read and pressed through the DOM, while
 * the effects of a press are looked up in the navigation state, the recorded alerts and the fake
 * store. The options of startAsParent vary the school list, the window width and whether the
 * carers request is refused.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { fakes } from '../platform';
import { navigationState } from '../core/navigation';
import { STORE_ROLE, STORE_TOKEN } from '../core/Session';
import { renderRoot, visiblePage } from '../test/render';
import { PARENT_ROUTES } from './ParentDrawerNavigator';

const SIGNED_IN = { [STORE_TOKEN]: 'tok-parent', [STORE_ROLE]: 'parent' };

/** A parent with a stored session starts the app; the service answers as given. */
async function startAsParent(options: { schools?: unknown; width?: number; carerOnly?: boolean } = {}) {
  const r = renderRoot(SIGNED_IN);
  // Answers are in place before the stored session has been read and the tree asks.
  const f = r.fakes;
  // Set before the first await, so the width is already in force when the signed-in tree is first
  // drawn.
  if (options.width) f.dimensions.size = { width: options.width, height: 640 };
  f.http.on('POST', '/api/parent/list-trip', { body: { data: [] } });
  f.http.on('GET', '/api/user/-1', { body: { id: 5, profile: { full_name: 'Mai Pham', avatar_id: null } } });
  f.http.on('GET', '/api/banner', { body: null });
  // With no schools option no answer is registered for this request, which the last test uses as
  // its failed school list. An empty array is different: it is a successful answer without a
  // school.
  if (options.schools !== undefined) f.http.on('GET', '/api/user/school', { body: options.schools });
  // The 403 is what marks the account as a carer only; the menu then drops the parents' own rows.
  if (options.carerOnly) f.http.on('GET', '/api/parent/carers', { status: 403, body: { message: 'x', code: 403 } });
  await within(await findPage('parent-trip')).findByText("There's no trip today");
  return { ...r, f };
}

/**
 * Polls for a page that appears after asynchronous work: up to 50 tries with a 10 ms pause after
 * each miss, so about half a second.
 */
async function findPage(id: string): Promise<HTMLElement> {
  for (let i = 0; i < 50; i++) {
    try {
      return visiblePage(id);
    } catch {
      // The pause runs inside act, so React applies the state updates that arrive meanwhile before
      // the next try.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }
  // One last try outside the catch, so a page that never came fails the test with visiblePage's
  // own error.
  return visiblePage(id);
}

/**
 * Looks the menu up anew at each call, so an assertion after an await sees the current element.
 */
const menu = () => document.querySelector<HTMLElement>('.side-menu')!;

describe('parent tree', () => {
  it('opens on the trip list and registers every parent route', async () => {
    await startAsParent({ schools: [] });
    // Flattened in declaration order, drawer route by drawer route, so moving a screen fails the
    // comparison as much as losing one does.
    const names = PARENT_ROUTES.flatMap((r) => Object.keys(r.screens));
    expect(names).toEqual([
      'Trip',
      'Map',
      'MapStudent',
      'Conversation',
      'ConversationDetail',
      'News',
      'NewsDetail',
      'AddStudent',
      'StudentList',
      'StudentTrip',
      'ConfigStop',
      'Billing',
      'Distance',
      'Carers',
      'Account',
    ]);
    expect(PARENT_ROUTES.map((r) => r.name)).toEqual([
      'Trip',
      'News',
      'AddStudent',
      'StudentList',
      'ConfigStop',
      'Billing',
      'Distance',
      'Carers',
      'Account',
    ]);

    expect(fakes().log.text()).not.toContain('unknown route');
  });

  it('the menu: photo and name, rows that switch routes or ask to log out, the first school at the foot', async () => {
    const { f } = await startAsParent({ schools: ['Trường Tiểu học Ban Mai', 'Second school'] });
    await within(document.querySelector<HTMLElement>('.menu-header')!).findByText('Mai Pham');
    await within(menu()).findByText('Trường Tiểu học Ban Mai');
    expect(menu()).not.toHaveTextContent('Second school');
    expect(menu()).toHaveTextContent('Ferrolin System');
    // These elements are captured once and pressed by index through the whole test, so the menu
    // has to keep the same buttons while the routes change.
    const rows = within(menu()).getAllByRole('button');
    expect(rows.map((b) => b.textContent)).toEqual([
      'Trip',
      'News',
      'Messages',
      'Add a child',
      'My children',
      'Contact school',
      'Bills',
      'Bus alerts',
      'Other carers',
      'Account',
      'Logout',
    ]);
    // Lined up with the rows by index: rows[4], "My children", leads to routes[4], StudentList.
    // The entry at 2 only holds the place of "Messages", which is checked separately, and "Logout"
    // at 10 has no entry.
    const routes = [
      'Trip',
      'News',
      'Trip',
      'AddStudent',
      'StudentList',
      'ConfigStop',
      'Billing',
      'Distance',
      'Carers',
      'Account',
    ];
    // Index 0 comes last: the drawer starts on Trip, so pressing that row first would prove
    // nothing, whereas here it has to bring the drawer back from News by way of Account.
    for (const index of [1, 3, 4, 5, 6, 7, 8, 9, 0]) {
      fireEvent.click(rows[index]);
      expect(navigationState()!.drawerRoute).toBe(routes[index]);
    }
    // The conversations open on the trip stack, where a trip card opens a chat too.
    fireEvent.click(rows[2]);
    expect(navigationState()).toMatchObject({
      drawerRoute: 'Trip',
      stack: [{ route: 'Trip' }, { route: 'Conversation' }],
    });
    // Back to the trip list from the conversations, because the check after Cancel expects the
    // parent-trip page to be the visible one.
    fireEvent.click(rows[0]);
    const logout = rows[10];

    fireEvent.click(logout);
    expect(f.alerts.current).toMatchObject({
      kind: 'alert',
      title: '',
      message: 'Do you want to logout from Ferrolin?',
    });
    f.alerts.press('Cancel');
    expect(f.store.data.get(STORE_TOKEN)).toBe('tok-parent');
    expect(visiblePage('parent-trip')).toBeInTheDocument();

    fireEvent.click(logout);
    // Confirming changes the tree, so the press is wrapped in act.
    act(() => f.alerts.press('Logout'));
    expect(await findPage('first-screen')).toBeInTheDocument();
    // The first screen can show before the token has left the store, hence the wait instead of a
    // direct check.
    await waitFor(() => expect(f.store.data.has(STORE_TOKEN)).toBe(false));
  });

  it("shows an account that follows its children as a carer only none of the parents' own rows", async () => {
    const { f } = await startAsParent({ schools: [], carerOnly: true });
    // The refusal arrives after the menu may have been drawn in full, so the test waits for the
    // count to fall from 11 to 7. The four rows that go are "Add a child", "Bills", "Bus alerts"
    // and "Other carers". The rows are queried again afterwards, since the indexes have shifted:
    // "Account" is 5 here and 9 in the full menu.
    await waitFor(() => expect(within(menu()).getAllByRole('button')).toHaveLength(7));
    const rows = within(menu()).getAllByRole('button');
    expect(rows.map((b) => b.textContent)).toEqual([
      'Trip',
      'News',
      'Messages',
      'My children',
      'Contact school',
      'Account',
      'Logout',
    ]);
    fireEvent.click(rows[5]);
    expect(navigationState()!.drawerRoute).toBe('Account');
    fireEvent.click(rows[6]);
    expect(f.alerts.current).toMatchObject({ message: 'Do you want to logout from Ferrolin?' });
  });

  it.each([
    [320, '10px'],
    [360, '12px'],
  ])('a window %s wide draws the foot at %s; a failed school list leaves the line empty', async (width, size) => {
    // No schools are passed, so both widths also run with the failed school list.
    const { f } = await startAsParent({ width });
    expect(menu().querySelector<HTMLElement>('.side-menu-footer')!.style.fontSize).toBe(size);
    expect(Array.from(menu().querySelectorAll('.side-menu-footer-line'), (l) => l.textContent)).toEqual([
      'Ferrolin System',
      '',
    ]);
    // A failed school list must stay silent: the empty line is its whole effect on the screen.
    expect(f.alerts.shown).toEqual([]);
  });
});
