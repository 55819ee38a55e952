// Persistent key-value store private to the app. All values are texts.
// The session token is a credential: it is kept encrypted (browser) or in the platform's
// secure storage (phones); every other value is kept plain.
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  multiSet(pairs: [string, string][]): Promise<void>;
  multiRemove(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

/** Keys whose values are protected at rest: the token, and the tokens of sign-outs not yet sent. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['@Ferrolin:token', '@Ferrolin:pending_logout']);

const PREFIX = '@Ferrolin:';
const SEALED = 'aesgcm:v1:';

/** Gives the AES-GCM key that seals secret values; `null` when none can be had (no IndexedDB). */
export type KeySource = () => Promise<CryptoKey | null>;

/** The sealing key, made once per installation as non-extractable and kept in IndexedDB. */
export const indexedDbKey: KeySource = (() => {
  let pending: Promise<CryptoKey | null> | null = null;
  const DB = 'ferrolin-keys';
  const STORE = 'keys';
  const ID = 'store-seal';
  function open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const req = run(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  async function load(): Promise<CryptoKey | null> {
    if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return null;
    const db = await open();
    const existing = await tx<CryptoKey | undefined>(db, 'readonly', (s) => s.get(ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await tx(db, 'readwrite', (s) => s.put(key, ID));
    return key;
  }
  return () => (pending ??= load().catch(() => null));
})();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Browser store on `localStorage`. Secret values are sealed with AES-GCM; without a key
 * (no IndexedDB or WebCrypto) a secret is not written at all rather than written in clear,
 * so the user simply has to sign in again next time.
 */
export function createBrowserStore(storage: Storage = localStorage, key: KeySource = indexedDbKey): KeyValueStore {
  async function seal(value: string): Promise<string | null> {
    const k = await key();
    if (!k) return null;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)),
    );
    const joined = new Uint8Array(iv.length + data.length);
    joined.set(iv);
    joined.set(data, iv.length);
    return SEALED + toBase64(joined);
  }
  async function unseal(stored: string): Promise<string | null> {
    if (!stored.startsWith(SEALED)) return null; // never accept a secret that was not sealed by us
    const k = await key();
    if (!k) return null;
    try {
      const bytes = fromBase64(stored.slice(SEALED.length));
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, k, bytes.slice(12));
      return new TextDecoder().decode(plain);
    } catch {
      return null; // key lost or value tampered with: as if signed out
    }
  }
  return {
    async getItem(k) {
      const stored = storage.getItem(k);
      if (stored === null) return null;
      return SECRET_KEYS.has(k) ? unseal(stored) : stored;
    },
    async multiSet(pairs) {
      const prepared: [string, string | null][] = [];
      for (const [k, v] of pairs) prepared.push([k, SECRET_KEYS.has(k) ? await seal(v) : v]);
      for (const [k, v] of prepared) {
        if (v === null) storage.removeItem(k);
        else storage.setItem(k, v);
      }
    },
    async multiRemove(keys) {
      for (const k of keys) storage.removeItem(k);
    },
    async clear() {
      // Only our own keys: the page's origin may hold other things (the service's web build).
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) ours.push(k);
      }
      for (const k of ours) storage.removeItem(k);
    },
  };
}

/** Phones: Capacitor Preferences, and the token in the Keychain / Keystore. */
export const nativeStore = {
  async getItem(key) {
    if (SECRET_KEYS.has(key)) return SecureStorage.getItem(key);
    return (await Preferences.get({ key })).value;
  },
  async multiSet(pairs) {
    for (const [key, value] of pairs) {
      if (SECRET_KEYS.has(key)) await SecureStorage.setItem(key, value);
      else await Preferences.set({ key, value });
    }
  },
  async multiRemove(keys) {
    for (const key of keys) {
      if (SECRET_KEYS.has(key)) await SecureStorage.removeItem(key);
      else await Preferences.remove({ key });
    }
  },
  async clear() {
    await Preferences.clear();
    for (const key of SECRET_KEYS) await SecureStorage.removeItem(key);
  },
} satisfies KeyValueStore;

/** Test fake: an in-memory map; `calls` records every operation; `failNext` makes the next one reject. */
export class FakeStore implements KeyValueStore {
  data = new Map<string, string>();
  calls: { op: keyof KeyValueStore; arg?: unknown }[] = [];
  private failing: Error | null = null;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  /** The next operation rejects with this error. */
  failNext(error = new Error('store failure')): void {
    this.failing = error;
  }
  private check(): void {
    if (this.failing) {
      const e = this.failing;
      this.failing = null;
      throw e;
    }
  }
  async getItem(key: string) {
    this.calls.push({ op: 'getItem', arg: key });
    this.check();
    return this.data.get(key) ?? null;
  }
  async multiSet(pairs: [string, string][]) {
    this.calls.push({ op: 'multiSet', arg: pairs });
    this.check();
    for (const [k, v] of pairs) this.data.set(k, v);
  }
  async multiRemove(keys: string[]) {
    this.calls.push({ op: 'multiRemove', arg: keys });
    this.check();
    for (const k of keys) this.data.delete(k);
  }
  async clear() {
    this.calls.push({ op: 'clear' });
    this.check();
    this.data.clear();
  }
}
