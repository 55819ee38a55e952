/*
 * Drives the flag row through a fake platform, whose key-value store stands for what an earlier
 * start left behind. The tests compare three things that must agree after a press: the flag drawn
 * as active, the running language and the stored choice. They also cover the store answering late
 * or failing, when the user's press has to win.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakePlatform } from '../platform';
import LanguageSwitcher from './LanguageSwitcher';
import { getLanguage, setLanguage, text } from './texts';
import { formatDate } from './dates';

const LANGUAGE = '@Ferrolin:language';

/**
 * Reads the inline style, so the result is a text: "1" for the active flag, "0.2" for a dimmed
 * one. The picture is reached through its button because only the button carries the name.
 */
function flagOpacity(name: string): string {
  return (screen.getByRole('button', { name }).querySelector('img') as HTMLImageElement).style.opacity;
}

describe('LanguageSwitcher', () => {
  it.each([
    ['nothing stored', {}, '1', '0.2'],
    ['Vietnamese stored', { [LANGUAGE]: 'vi' }, '0.2', '1'],
    ['French stored: no flag for it, both dimmed', { [LANGUAGE]: 'fr' }, '0.2', '0.2'],
  ])('shows the stored choice as active (%s)', async (_, stored, english, vietnamese) => {
    installFakePlatform(stored);
    setLanguage('vi'); // the running language is drawn first, then the stored choice wins
    render(<LanguageSwitcher />);
    // The stored choice arrives asynchronously, after a first frame drawn from the running
    // language, so both flags are polled together.
    await waitFor(() => expect([flagOpacity('English'), flagOpacity('Tiếng Việt')]).toEqual([english, vietnamese]));
  });

  it('switches texts and dates at once, tells the host, and stores the choice', async () => {
    const fakes = installFakePlatform();
    // The expectation runs inside the callback, which proves that the texts have already changed
    // when the host is told to redraw.
    const redraw = vi.fn(() => expect(text('login_Login')).toBe('ĐĂNG NHẬP'));
    render(<LanguageSwitcher setLanguage={redraw} />);
    await userEvent.click(screen.getByRole('button', { name: 'Tiếng Việt' }));

    expect(redraw).toHaveBeenCalledTimes(1);
    expect(getLanguage()).toBe('vi');
    expect(formatDate(new Date(2024, 2, 7, 19, 5), 'LT')).toBe('19:05');
    expect(flagOpacity('Tiếng Việt')).toBe('1');
    expect(flagOpacity('English')).toBe('0.2');
    await waitFor(() => expect(fakes.store.data.get(LANGUAGE)).toBe('vi'));

    // Pressing the active flag again applies it again.
    await userEvent.click(screen.getByRole('button', { name: 'Tiếng Việt' }));
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('keeps a choice made before the stored one was read', async () => {
    const fakes = installFakePlatform({ [LANGUAGE]: 'vi' });
    // Holds back the store's answer until the test calls it, so that the press falls between the
    // read and its delivery.
    let release!: () => void;
    const read = fakes.store.getItem.bind(fakes.store);
    fakes.store.getItem = (key) => {
      const value = read(key); // "vi", read now, delivered late
      return new Promise((done) => (release = () => done(value)));
    };
    render(<LanguageSwitcher />);
    await userEvent.click(screen.getByRole('button', { name: 'English' }));
    // The zero timeout lets the component's awaited read continue before the checks; otherwise
    // they could pass before the late "vi" had its chance to overwrite "en".
    await act(async () => {
      release();
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(fakes.store.data.get(LANGUAGE)).toBe('en');
    expect(flagOpacity('English')).toBe('1');
    expect(getLanguage()).toBe('en');
  });

  it('keeps the choice for the running app when it cannot be stored', async () => {
    const fakes = installFakePlatform();
    render(<LanguageSwitcher />);
    // Waiting here makes the failure hit the write of the choice instead of the read at mounting.
    await waitFor(() => expect(fakes.store.calls).toHaveLength(1)); // the first read is done
    fakes.store.failNext();
    await userEvent.click(screen.getByRole('button', { name: 'Tiếng Việt' }));

    await waitFor(() => expect(fakes.log.errors).toHaveLength(1));
    expect(fakes.store.data.has(LANGUAGE)).toBe(false);
    expect(getLanguage()).toBe('vi');
    expect(flagOpacity('Tiếng Việt')).toBe('1');
  });
});
