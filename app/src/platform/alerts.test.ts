// The alerts fetch Ionic's overlays with the first alert; when that fails (offline before the
// service worker held the files) the browser's own dialogs show the alert and take the answer.
import { describe, expect, it, vi } from 'vitest';
import { createIonicAlerts, showInDialogs, type AlertOptions, type NativeDialogs } from './alerts';

/**
 * Stands in for the browser's dialogs and logs each call in `shown` as kind and text, in call
 * order. With no answer given, a confirm returns false and a prompt returns null, which is how the
 * browser reports a dismissed dialog.
 */
function dialogs(answers: { confirm?: boolean; prompt?: string | null } = {}) {
  const shown: string[] = [];
  const fake: NativeDialogs = {
    alert: (text?: string) => void shown.push(`alert: ${text}`),
    // The comma expression logs the question first, then yields the answer.
    confirm: (text?: string) => (shown.push(`confirm: ${text}`), answers.confirm ?? false),
    prompt: (text?: string) => (shown.push(`prompt: ${text}`), answers.prompt ?? null),
  };
  return { fake, shown };
}

describe('alerts in the browser’s own dialogs', () => {
  // One array serves every row: the buttons in the table close over it when the table is built,
  // before any case runs.
  const pressed: string[] = [];
  const button = (text: string, role?: 'cancel' | 'destructive') => ({
    text,
    role,
    onPress: () => void pressed.push(text),
  });

  // Each row holds the case name, the options, the user's answers, the one dialog text expected
  // and the buttons pressed. In the chooser rows cancel gets no number; ' 2 ' is trimmed and
  // becomes index 1, Transfer, while '7' becomes index 6, finds no action and falls back to
  // Cancel.
  it.each<[string, AlertOptions, { confirm?: boolean; prompt?: string | null }, string, string[]]>([
    [
      'a plain alert',
      { title: 'No network', message: 'Try again later.' },
      {},
      'alert: No network\n\nTry again later.',
      [],
    ],
    ['its one button is pressed once read', { title: 'Saved', buttons: [button('OK')] }, {}, 'alert: Saved', ['OK']],
    [
      'a question: OK takes the action',
      { title: 'Log out?', buttons: [button('Cancel', 'cancel'), button('Log out', 'destructive')] },
      { confirm: true },
      'confirm: Log out?',
      ['Log out'],
    ],
    [
      'a question: Cancel takes the cancel',
      { title: 'Log out?', buttons: [button('Cancel', 'cancel'), button('Log out', 'destructive')] },
      { confirm: false },
      'confirm: Log out?',
      ['Cancel'],
    ],
    [
      'a chooser: the number answered',
      { title: 'Pay by', buttons: [button('Card'), button('Transfer'), button('Cancel', 'cancel')] },
      { prompt: ' 2 ' },
      'prompt: Pay by\n\n1. Card\n2. Transfer',
      ['Transfer'],
    ],
    [
      'a chooser dismissed or answered wrongly presses cancel',
      { title: 'Pay by', buttons: [button('Card'), button('Transfer'), button('Cancel', 'cancel')] },
      { prompt: '7' },
      'prompt: Pay by\n\n1. Card\n2. Transfer',
      ['Cancel'],
    ],
  ])('%s', (_, options, answers, expected, presses) => {
    // Emptied in place because the buttons hold this same array; otherwise the 'OK' of an earlier
    // row would still be there in the next.
    pressed.length = 0;
    const { fake, shown } = dialogs(answers);
    showInDialogs(fake, options);
    expect(shown).toEqual([expected]);
    expect(pressed).toEqual(presses);
  });
});

describe('the Ionic alerts', () => {
  it('fetch the overlays at the first alert only, and show them', async () => {
    const presentAlert = vi.fn(async () => undefined);
    const presentActionSheet = vi.fn(async () => undefined);
    const load = vi.fn(async () => ({ presentAlert, presentActionSheet }));
    const { fake, shown } = dialogs();
    const alerts = createIonicAlerts(load, fake);
    // Creating the alerts must not start the download; only showing one does.
    expect(load).not.toHaveBeenCalled();
    await alerts.alert({ title: 'One' });
    await alerts.actionSheet({ title: 'Two' });
    // The second call awaits the promise kept from the first, although it is of the other kind.
    expect(load).toHaveBeenCalledTimes(1);
    // The options arrive with their defaults filled in. The message is passed as undefined, which
    // this matcher treats like a missing key.
    expect(presentAlert).toHaveBeenCalledWith({ title: 'One', buttons: [{ text: 'OK' }], cancelable: true });
    expect(presentActionSheet).toHaveBeenCalledWith({ title: 'Two', buttons: [{ text: 'OK' }], cancelable: true });
    expect(shown).toEqual([]);
  });

  it('that cannot be fetched still reach the user, and are fetched again at the next alert', async () => {
    const presentAlert = vi.fn(async () => undefined);
    // Fails once, then succeeds, as when the network returns between two alerts.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ presentAlert, presentActionSheet: vi.fn() });
    const { fake, shown } = dialogs();
    const alerts = createIonicAlerts(load, fake);
    // This await resolves despite the failed load, since the rejection is caught and the dialogs
    // take over.
    await alerts.alert({ title: 'No network', message: 'Check the connection.' });
    expect(shown).toEqual(['alert: No network\n\nCheck the connection.']);
    await alerts.alert({ title: 'Back online' });
    // Two calls show that the rejected promise was discarded; had it been kept, the second alert
    // would have failed without loading again.
    expect(load).toHaveBeenCalledTimes(2);
    expect(presentAlert).toHaveBeenCalledWith(expect.objectContaining({ title: 'Back online' }));
  });
});
