// A notice that arrives in the foreground when its toast cannot be fetched (the network gone
// before the service worker held the file) still reaches the user, as an alert.
import { describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { renderRoot } from './test/render';

vi.mock('./widgets/noticeToast', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('the foreground notice offline', () => {
  it('shows its words in an alert', async () => {
    const { fakes } = renderRoot({ '@Ferrolin:token': 't1', '@Ferrolin:account_type': 'parent' });
    await waitFor(() => expect(document.querySelector('#tree-parent')).not.toBeNull(), { timeout: 5000 });
    act(() => fakes.push.emitReceived({ title: 'Ana is on the bus', body: 'Bus 1 picked up Ana at Stop A.' }));
    await waitFor(() =>
      expect(fakes.alerts.current).toMatchObject({
        title: 'Ana is on the bus',
        message: 'Bus 1 picked up Ana at Stop A.',
      }),
    );
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});
