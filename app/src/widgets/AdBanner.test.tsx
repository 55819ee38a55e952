/*
 * Checks the banner strip against the platform fakes: its single request, what it draws for good
 * and bad answers, which links a press opens, and how a stored banner fills the wait. Replies must
 * be registered before rendering, because the strip asks as soon as it mounts. `shown` does this
 * for the plain cases; tests that need a failing reply, a delayed one or a filled store take the
 * same steps themselves.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { fakes, installFakePlatform } from '../platform';
import Session, { STORE_BANNER } from '../core/Session';
import { AdBanner } from './index';

/**
 * Null when the component draws nothing, which differs from a strip without a picture. With two
 * strips on the page it finds the first.
 */
const strip = () => document.querySelector<HTMLElement>('.ad-banner');

/**
 * Seeing the request only proves that it was sent; the extra `act` turn lets the answer reach the
 * state and be drawn.
 */
async function shown(record: unknown) {
  fakes().http.on('GET', '/api/banner', { body: record });
  const view = render(<AdBanner />);
  await waitFor(() => expect(fakes().http.requests).toHaveLength(1));
  await act(() => Promise.resolve());
  return view;
}

describe('AdBanner', () => {
  it('asks once, without the token, and draws the picture whole and centred in a strip 50 high', async () => {
    // A signed-in session gives the header check its meaning: with no token set, its absence would
    // prove nothing.
    Object.assign(Session, { token: 'secret-token', user: { id: 4 } });
    const { rerender } = await shown({ id: 1, image_id: 'b42Ad', url: 'https://ferrolin.vn/' });
    const sent = fakes().http.sent('/api/banner', 'GET');
    expect(sent[0].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(sent[0].body).toBeUndefined();
    expect(strip()!.style.height).toBe('50px');
    const picture = screen.getByRole('button', { name: 'ferrolin.vn' }).querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('/tzmedia/b42Ad');
    expect(picture.style).toMatchObject({
      width: '100%',
      height: '50px',
      objectFit: 'contain',
      objectPosition: 'center',
    });
    // A rerender keeps the mounted instance, so `componentDidMount` does not run again and the
    // count stays at 1.
    rerender(<AdBanner />);
    expect(fakes().http.requests).toHaveLength(1);
  });

  it.each([
    ['a null answer', { text: 'null' }],
    ['a false answer', { text: 'false' }],
    ['no answer', { fail: true }],
    ['a body that is not JSON', { text: '<html>oops</html>' }],
  ])('draws nothing for %s', async (_name, reply) => {
    fakes().http.on('GET', '/api/banner', reply);
    render(<AdBanner />);
    await waitFor(() => expect(fakes().http.requests).toHaveLength(1));
    // The strip is also absent before the answer is handled, so without this turn the check could
    // pass too early.
    await act(() => Promise.resolve());
    expect(strip()).toBeNull();
  });

  it('a banner without picture still draws its strip and opens its link', async () => {
    await shown({ url: 'tel:0901234567' });
    expect(strip()!.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => expect(fakes().linking.opened).toEqual(['tel:0901234567']));
  });

  // Rows with `phoneSaysYes` make the phone accept the link, so the refusal must come from the
  // component's own list of schemes.
  it.each([
    { url: 'https://ferrolin.vn/offer', opened: true },
    { url: 'http://example.com', opened: true },
    { url: 'mailto:hello@ferrolin.vn', opened: true },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opened: false, phoneSaysYes: true },
    { url: 'file:///etc/passwd', opened: false, phoneSaysYes: true },
    { url: undefined, opened: false },
  ])('a press on a link to $url opens it: $opened', async ({ url, opened, phoneSaysYes }) => {
    const f = fakes();
    if (phoneSaysYes) f.linking.openable = () => true;
    await shown({ image_id: 'b3Ad', url });
    fireEvent.click(screen.getByRole('button'));
    // A refused link gives no event to wait for, so the promises of the press handler are flushed
    // instead.
    await act(() => Promise.resolve());
    await act(() => Promise.resolve());
    expect(f.linking.opened).toEqual(opened ? [url] : []);
    expect(f.log.text()).toBe(opened ? '' : `Can't handle url: ${url}`);
    expect(f.alerts.shown).toEqual([]);
  });

  it('a failure to open is logged as an error and shows nothing', async () => {
    const f = fakes();
    f.linking.openURL = async () => {
      throw new Error('no browser');
    };
    await shown({ image_id: 'b3Ad', url: 'https://ferrolin.vn/' });
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => expect(f.log.errors).toHaveLength(1));
    expect(f.log.errors[0].args[0]).toBe('An error occurred');
    expect(f.alerts.shown).toEqual([]);
  });

  describe('the banner kept from the last answer', () => {
    const picture = () => strip()?.querySelector('img')?.getAttribute('src') ?? null;
    const kept = JSON.stringify({ image_id: 'keptAd', url: 'https://ferrolin.vn/' });

    // After the reply, each row gives the picture's path and the parsed stored value; "no banner"
    // is stored as JSON null, not removed.
    it.each([
      ['a new banner replaces it', { body: { image_id: 'newAd' } }, '/tzmedia/newAd', { image_id: 'newAd' }],
      ['"no banner" takes it away', { text: 'null' }, null, null],
      ['without an answer it stays', { fail: true }, '/tzmedia/keptAd', JSON.parse(kept)],
    ])('is drawn until the service answers: %s', async (_name, reply, shownAfter, keptAfter) => {
      const f = installFakePlatform({ [STORE_BANNER]: kept });
      // The promise holds the reply back until `answer()` is called, leaving time to see the kept
      // picture first.
      let answer = () => undefined as void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      f.http.on('GET', '/api/banner', () => answered.then(() => reply));
      render(<AdBanner />);
      await waitFor(() => expect(picture()).toBe('/tzmedia/keptAd'));
      await act(async () => answer());
      await act(() => Promise.resolve());
      expect(picture()).toBe(shownAfter);
      expect(JSON.parse(f.store.data.get(STORE_BANNER)!)).toEqual(keptAfter);
    });

    it('a later strip of the same run draws the last answer in its first frame', async () => {
      await shown({ image_id: 'b42Ad', url: 'https://ferrolin.vn/' });
      // With the second request failing and no wait after the render, the second picture can only
      // come from what the first strip learned.
      fakes().http.on('GET', '/api/banner', { fail: true });
      render(<AdBanner />);
      expect(document.querySelectorAll('.ad-banner img')).toHaveLength(2);
    });

    it('an unreadable kept value draws nothing', async () => {
      const f = installFakePlatform({ [STORE_BANNER]: '{not json' });
      f.http.on('GET', '/api/banner', { fail: true });
      render(<AdBanner />);
      await waitFor(() => expect(f.http.requests).toHaveLength(1));
      await act(() => Promise.resolve());
      expect(strip()).toBeNull();
    });
  });
});
