// The credential store. On the web each value is sealed with AES-GCM under a non-extractable
// WebCrypto key that lives in IndexedDB; only the sealed text goes to localStorage. On Android
// the Keystore-backed secure-storage plugin holds the values.

import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { MemorySecureStore } from '../memory_secure_store';
import type { SecureStore } from '../types';

/** Where the one key is kept; IndexedDB in the browser. */
export interface CryptoKeyVault {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless one is stored already; the result is the key that is stored. */
  saveFirst(key: CryptoKey): Promise<CryptoKey>;
}

/** Where the sealed texts are kept; localStorage in the browser. */
export interface SealedTextStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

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

export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: CryptoKeyVault,
    private readonly texts: SealedTextStore,
    private readonly prefix = 'zorvik_secure.',
  ) {}

  private getKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const loading = (async () => {
        const stored = await this.vault.load();
        if (stored !== null) return stored;
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return this.vault.saveFirst(fresh);
      })();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = this.texts.get(this.prefix + name);
    if (sealed === null) return null;
    try {
      const bytes = fromBase64(sealed);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
        await this.getKey(),
        bytes.subarray(IV_BYTES),
      );
      return decoder.decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: it cannot be
      // read again, so it counts as absent.
      this.texts.remove(this.prefix + name);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      // The name is bound in, so a sealed value cannot be moved to another name.
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.getKey(),
      encoder.encode(value),
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), IV_BYTES);
    this.texts.set(this.prefix + name, toBase64(out));
  }

  async remove(name: string): Promise<void> {
    this.texts.remove(this.prefix + name);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key in an IndexedDB database of its own. */
export class IndexedDbKeyVault implements CryptoKeyVault {
  constructor(
    private readonly dbName = 'zorvik_secure',
    private readonly entry = 'ko_secure_key_v1',
  ) {}

  private async open(): Promise<IDBDatabase> {
    const req = indexedDB.open(this.dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    return request(req);
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    try {
      const v: unknown = await request(db.transaction('keys').objectStore('keys').get(this.entry));
      return v instanceof CryptoKey ? v : null;
    } finally {
      db.close();
    }
  }

  async saveFirst(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      // `add` fails when another tab stored a key first; that key is then the one to use.
      await request(db.transaction('keys', 'readwrite').objectStore('keys').add(key, this.entry));
      return key;
    } catch {
      const v: unknown = await request(db.transaction('keys').objectStore('keys').get(this.entry));
      if (v instanceof CryptoKey) return v;
      throw new Error('the credential key could not be stored');
    } finally {
      db.close();
    }
  }
}

/**
 * Kept in memory only, for a page without WebCrypto (not a secure context): a credential is
 * never written down unencrypted, so the session ends with the page.
 */
export class SessionSecureStore extends MemorySecureStore {}

export function createBrowserSecureStore(): SecureStore {
  if (globalThis.crypto?.subtle === undefined) return new SessionSecureStore();
  return new WebCryptoSecureStore(new IndexedDbKeyVault(), {
    get: (n) => localStorage.getItem(n),
    set: (n, v) => localStorage.setItem(n, v),
    remove: (n) => localStorage.removeItem(n),
  });
}

/** The Android Keystore through the secure-storage plugin. */
export class KeystoreSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    // The plugin rejects a read of a missing key; the key list tells absence from failure.
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}
