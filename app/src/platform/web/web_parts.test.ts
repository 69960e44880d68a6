/*
 * Checks three helpers of the browser platform without a page: the typed store over text
 * preferences, the size a picture is scaled to, and the making of UUIDs. The store runs over a Map
 * that stands in for the text backend, so a test can also plant raw text there. The UUID test
 * changes the global crypto object and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { randomUuidV4 } from './devices';
import { fitWithin } from './image_picker';
import { CapacitorPreferencesStore, type TextPreferences } from './preferences';

function memoryPrefs(): TextPreferences & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // Only a missing key becomes null; an empty text is passed on as it is.
    get: async ({ key }) => ({ value: map.get(key) ?? null }),
    set: async ({ key, value }) => void map.set(key, value),
    remove: async ({ key }) => void map.delete(key),
  };
}

describe('Capacitor preferences store', () => {
  it('reads back integers, flags and texts, and absent keys as null', async () => {
    const store = new CapacitorPreferencesStore(memoryPrefs());
    await store.setInt('ko_latest_seq', -42);
    await store.setBool('ko_front_mirror', false);
    await store.setString('ko_server_url', 'https://chat.example');
    expect(await store.getInt('ko_latest_seq')).toBe(-42);
    expect(await store.getBool('ko_front_mirror')).toBe(false);
    expect(await store.getString('ko_server_url')).toBe('https://chat.example');
    await store.remove('ko_server_url');
    expect(await store.getString('ko_server_url')).toBeNull();
    expect(await store.getBool('missing')).toBeNull();
  });

  // A bare Number() would take '5.0' as 5 and the empty text as 0; the store has to answer null
  // for both.
  it.each([['5.0'], ['abc'], ['']])('reads the text %j as no integer', async (text) => {
    const backend = memoryPrefs();
    backend.map.set('k', text);
    expect(await new CapacitorPreferencesStore(backend).getInt('k')).toBeNull();
  });

  it('refuses to store a fraction as an integer', async () => {
    await expect(new CapacitorPreferencesStore(memoryPrefs()).setInt('k', 1.5)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('picture scaling', () => {
  // The longer side is brought down to 1080: 4000×3000 shrinks by 0.27 to 1080×810. Smaller
  // pictures are not enlarged, and 20000×10, whose short side comes to 0.54, keeps a height of 1
  // instead of 0.
  it.each([
    [4000, 3000, 1080, 810],
    [1500, 3000, 540, 1080],
    [800, 600, 800, 600],
    [1080, 1080, 1080, 1080],
    [20000, 10, 1080, 1],
  ])('fits %i×%i into %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('UUIDs without crypto.randomUUID', () => {
  it('still makes version 4 UUIDs', () => {
    // An own property hides the prototype's method, as in a page outside a secure context.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(crypto.randomUUID).toBeUndefined();
      const ids = new Set(Array.from({ length: 50 }, randomUuidV4));
      expect(ids.size).toBe(50);
      for (const id of ids)
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      // Removing the own property uncovers the prototype's method again. That works because the
      // property was defined as configurable.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });
});
