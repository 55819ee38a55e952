/*
 * Checks that secrets stay out of the debug log and out of browser storage. The redaction cases
 * call redact directly, then go through platform.log and read back what the fake adapter received,
 * which needs a fake platform installed beforehand because fakes() throws otherwise. The store
 * cases run createBrowserStore over an in-memory Storage with real AES-GCM keys, and look at the
 * raw storage as well as at the store's own answers.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './log';
import { createBrowserStore, type KeySource } from './store';
import { fakes, platform } from './index';

describe('redact', () => {
  // Each row hides the same secret, abc123, in another shape. In the store write the outer array
  // also has two items, but its first is not a string, so redact descends and replaces the value
  // inside the token pair.
  it.each([
    ['a header object', { headers: { Authorization: 'Bearer abc123' } }],
    ['a body', { email: 'a@b.c', password: 'abc123', password_confirmation: 'abc123' }],
    ['a nested token', { answer: { data: [{ token: 'abc123', role: 'parent' }] } }],
    [
      'a store write',
      [
        ['@Ferrolin:token', 'abc123'],
        ['@Ferrolin:account_type', 'parent'],
      ],
    ],
    ['a JSON text', '{"email":"a@b.c","password":"abc123","token":"abc123"}'],
    ['a header line', 'Authorization: Bearer abc123'],
    ['a query string', 'email=a@b.c&password=abc123'],
    ['an error', new Error('rejected Bearer abc123')],
  ])('removes the secret from %s', (_name, value) => {
    const out = redact(value);
    // JSON.stringify turns an Error into "{}", which would hide a leak, so message and stack are
    // joined by hand.
    const text =
      out instanceof Error ? `${out.message} ${out.stack}` : typeof out === 'string' ? out : JSON.stringify(out);
    expect(text).not.toContain('abc123');
    // Requiring the marker too stops a redact that merely drops the field from passing.
    expect(text).toContain('[redacted]');
  });

  it('keeps everything else, and survives cycles', () => {
    const cyclic: Record<string, unknown> = { email: 'a@b.c', role: 'parent' };
    // redact remembers visited objects, so the second meeting with this one yields '[circular]'
    // instead of endless recursion.
    cyclic.self = cyclic;
    expect(redact(cyclic)).toEqual({ email: 'a@b.c', role: 'parent', self: '[circular]' });
    expect(redact('trip 12 started')).toBe('trip 12 started');
  });

  it('applies to whatever log adapter is installed', () => {
    platform.log.error('login', { password: 'abc123' }, 'Bearer abc123');
    expect(fakes().log.text()).not.toContain('abc123');
  });
});

describe('browser store', () => {
  const memoryStorage = (): Storage => {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      key: (i) => [...m.keys()][i] ?? null,
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
    };
  };
  // The key is generated once and its promise shared, so separate stores built on this source can
  // read each other's tokens.
  const key: KeySource = (() => {
    const k = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return () => k;
  })();

  it('keeps the token encrypted at rest and other values plain', async () => {
    const storage = memoryStorage();
    const store = createBrowserStore(storage, key);
    await store.multiSet([
      ['@Ferrolin:token', 'tok-123'],
      ['@Ferrolin:account_type', 'parent'],
    ]);
    expect(storage.getItem('@Ferrolin:token')).not.toContain('tok-123');
    expect(storage.getItem('@Ferrolin:account_type')).toBe('parent');
    expect(await store.getItem('@Ferrolin:token')).toBe('tok-123');
    await store.multiRemove(['@Ferrolin:token']);
    expect(await store.getItem('@Ferrolin:token')).toBeNull();
  });

  it('treats a token it cannot decrypt, or one stored in clear, as absent; never stores one without a key', async () => {
    const storage = memoryStorage();
    storage.setItem('@Ferrolin:token', 'plain-token');
    expect(await createBrowserStore(storage, key).getItem('@Ferrolin:token')).toBeNull();
    await createBrowserStore(storage, key).multiSet([['@Ferrolin:token', 'tok']]);
    // Generates a new key per call, so it cannot decrypt what the shared key wrote.
    const otherKey: KeySource = async () =>
      crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    expect(await createBrowserStore(storage, otherKey).getItem('@Ferrolin:token')).toBeNull();
    await createBrowserStore(storage, async () => null).multiSet([['@Ferrolin:token', 'tok-456']]);
    // Null means that neither tok-456 nor the earlier ciphertext of tok remains.
    expect(storage.getItem('@Ferrolin:token')).toBeNull();
  });

  it('clear removes only our keys', async () => {
    const storage = memoryStorage();
    storage.setItem('other-app', 'x');
    const store = createBrowserStore(storage, key);
    await store.multiSet([['@Ferrolin:language', 'vi']]);
    await store.clear();
    expect(storage.getItem('other-app')).toBe('x');
    expect(await store.getItem('@Ferrolin:language')).toBeNull();
  });
});
