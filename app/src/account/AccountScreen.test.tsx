/*
 * Drives the account page through its buttons against faked answers of the service. open() sets
 * the two lists the page asks for when it mounts and renders it; a test then presses a button,
 * looks at the request that was sent, and checks what the page or the alert shows afterwards. An
 * answer a test needs later is set before the press that leads to it.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { fakes } from '../platform';
import { renderScreen, visiblePage } from '../test/render';
import AccountScreen from './AccountScreen';

const sessions = (list: object[]) => ({ body: { data: list } });
const phone = { id: 1, client: 'Phone of Mai', created_at: '2026-12-20T07:00:00.000Z', current: true };
/**
 * Without a client name the page shows "Unnamed phone"; as this is not the current session, it is
 * the one that can be signed out.
 */
const tablet = { id: 2, client: null, created_at: '2026-12-01T07:00:00.000Z', current: false };

/**
 * The answers are set before rendering because the page asks for both as soon as it mounts.
 */
function open(requests: object = { changes: [], invitations: [] }) {
  const f = fakes();
  f.http.on('GET', '/api/user/sessions', sessions([phone, tablet]));
  f.http.on('GET', '/api/user/requests', { body: requests });
  renderScreen(AccountScreen);
  return f;
}

describe('the account page', () => {
  it('lists the signed-in phones and signs another one out once the owner confirms', async () => {
    const f = open();
    const page = visiblePage('account');
    await within(page).findByText('Phone of Mai');
    expect(page).toHaveTextContent('(this phone)');
    expect(page).toHaveTextContent('Unnamed phone');
    // Only the other phone has a sign-out button.
    const buttons = within(page).getAllByRole('button', { name: 'Sign out' });
    expect(buttons).toHaveLength(1);

    f.http.on('DELETE', '/api/user/sessions/2', { body: { description: 'success' } });
    // Takes the place of the list set in open(): the page asks again after the DELETE, and the
    // tablet goes because the new list lacks it, not because the page removed it.
    f.http.on('GET', '/api/user/sessions', sessions([phone]));
    fireEvent.click(buttons[0]);
    await waitFor(() => expect(f.alerts.current?.message).toContain('no more notices'));
    // The press on the page only asks; the DELETE goes out from the alert's own button.
    act(() => f.alerts.press('Sign out'));
    await waitFor(() => expect(f.http.sent('/api/user/sessions/2', 'DELETE')).toHaveLength(1));
    await waitFor(() => expect(within(page).queryByText('Unnamed phone')).toBeNull());
  });

  it('answers a school’s proposed change and invitation, and tells a refusal in the service’s words', async () => {
    const f = open({
      changes: [{ id: 7, school: 'Ban Mai', email: 'new@family.test', phone_number: null, created_at: '' }],
      invitations: [
        { id: 9, school: 'Hoa Sen', invited_by: null, children: ['An', 'Binh'], created_at: '' },
        { id: 10, school: 'Hoa Sen', invited_by: 'Tran Mai', children: ['An'], created_at: '' },
      ],
    });
    const page = visiblePage('account');
    await within(page).findByText('new@family.test');
    expect(page).toHaveTextContent('Ban Mai proposes to change your sign-in to new@family.test');
    expect(page).toHaveTextContent('Hoa Sen invites you to follow An, Binh');
    // A parent's invitation to follow a child as a carer names the parent.
    expect(page).toHaveTextContent('Tran Mai invites you to follow the bus trips of An');

    // A 404 with a body is still an answer: without a "success" description it is told as a
    // refusal, in the body's message.
    f.http.on('POST', '/api/user/changes/7', {
      status: 404,
      body: { message: 'This change no longer waits for an answer.' },
    });
    fireEvent.click(within(page).getByRole('button', { name: 'Refuse' }));
    await waitFor(() => expect(f.alerts.current?.message).toBe('This change no longer waits for an answer.'));
    expect(f.http.sent('/api/user/changes/7')[0].json).toEqual({ accept: false });

    f.http.on('POST', '/api/user/invitations/9', { body: { description: 'success' } });
    // Two invitations are drawn in the order they came, so the first Accept belongs to number 9.
    fireEvent.click(within(page).getAllByRole('button', { name: 'Accept' })[0]);
    await waitFor(() => expect(f.http.sent('/api/user/invitations/9')[0]?.json).toEqual({ accept: true }));
  });
});
