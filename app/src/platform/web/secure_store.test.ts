import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserSecureStore,
  SessionSecureStore,
  WebCryptoSecureStore,
  type CryptoKeyVault,
  type SealedTextStore,
} from './secure_store';

class MemoryVault implements CryptoKeyVault {
  key: CryptoKey | null = null;
  saves = 0;
  async load() {
    return this.key;
  }
  async saveFirst(key: CryptoKey) {
    // Counts every call, even one that keeps the earlier key, so a second key generation would
    // show up.
    this.saves++;
    this.key ??= key;
    return this.key;
  }
}

function texts(): SealedTextStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A Map gives undefined for a missing name, but the store tests for null before it tries to
    // decrypt.
    get: (n) => map.get(n) ?? null,
    set: (n, v) => void map.set(n, v),
    remove: (n) => void map.delete(n),
  };
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.session-token-value';

describe('web secure store', () => {
  it('keeps only sealed text, readable again by a store on the same key', async () => {
    const vault = new MemoryVault();
    const t = texts();
    await new WebCryptoSecureStore(vault, t).set('ko_token', TOKEN);

    const [[name, sealed]] = [...t.map];
    expect(name).toBe('zorvik_secure.ko_token');
    expect(sealed).not.toContain(TOKEN);
    // The sealed text is Base64, which would hide a token that was merely encoded; decoding it
    // first rules that out.
    expect(atob(sealed!)).not.toContain('session-token');
    expect(vault.key!.extractable).toBe(false);
    expect(await new WebCryptoSecureStore(vault, t).get('ko_token')).toBe(TOKEN);
  });

  it('seals the same value differently each time', async () => {
    const vault = new MemoryVault();
    const t = texts();
    const store = new WebCryptoSecureStore(vault, t);
    await store.set('ko_token', TOKEN);
    const first = t.map.get('zorvik_secure.ko_token');
    await store.set('ko_token', TOKEN);
    expect(t.map.get('zorvik_secure.ko_token')).not.toBe(first);
  });

  it('makes one key for overlapping first uses', async () => {
    const vault = new MemoryVault();
    const store = new WebCryptoSecureStore(vault, texts());
    // Both writes ask for the key before the vault has answered, so they must share one pending
    // load.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.get('a')]);
    expect(vault.saves).toBe(1);
    expect([await store.get('a'), await store.get('b')]).toEqual(['1', '2']);
  });

  // Each case spoils the entry after it was written. With the key gone, the new store generates
  // another, under which decryption fails; a moved text fails because its own name was
  // authenticated with it.
  it.each([
    ['the key is gone', (_t: SealedTextStore, v: MemoryVault) => void (v.key = null)],
    [
      'the sealed text was altered',
      (t: SealedTextStore) => {
        // The first character carries the top six bits of the IV, so swapping it leaves valid
        // Base64 that fails authentication.
        const s = t.get('zorvik_secure.ko_token')!;
        t.set('zorvik_secure.ko_token', (s[0] === 'A' ? 'B' : 'A') + s.slice(1));
      },
    ],
    ['it is not Base64', (t: SealedTextStore) => t.set('zorvik_secure.ko_token', '%%%')],
    [
      'it was moved from another name',
      (t: SealedTextStore) => t.set('zorvik_secure.ko_token', t.get('zorvik_secure.other')!),
    ],
  ])('reads as absent, and drops the entry, when %s', async (_case, spoil) => {
    const vault = new MemoryVault();
    const t = texts();
    const store = new WebCryptoSecureStore(vault, t);
    await store.set('ko_token', TOKEN);
    await store.set('other', 'x');
    spoil(t, vault);
    // The first store still holds its key in memory and would read the value even with the vault
    // emptied.
    expect(await new WebCryptoSecureStore(vault, t).get('ko_token')).toBeNull();
    expect(t.get('zorvik_secure.ko_token')).toBeNull();
  });

  it('removes a value and reads a missing one as absent', async () => {
    const t = texts();
    const store = new WebCryptoSecureStore(new MemoryVault(), t);
    expect(await store.get('ko_token')).toBeNull();
    await store.set('ko_token', TOKEN);
    await store.remove('ko_token');
    expect(await store.get('ko_token')).toBeNull();
    expect(t.map.size).toBe(0);
  });
});

describe('secure store without WebCrypto (a page that is not a secure context)', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the token in memory only, never written anywhere', async () => {
    const written = vi.fn();
    // Without `subtle` the factory picks the memory store; `getRandomValues` is bound because it
    // throws when called on another object.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    vi.stubGlobal('localStorage', { setItem: written, getItem: () => null, removeItem: written });
    const store = createBrowserSecureStore();
    expect(store).toBeInstanceOf(SessionSecureStore);
    await store.set('ko_token', TOKEN);
    expect(await store.get('ko_token')).toBe(TOKEN);
    await store.remove('ko_token');
    expect(await store.get('ko_token')).toBeNull();
    expect(written).not.toHaveBeenCalled();
  });
});
