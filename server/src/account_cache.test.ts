/*
 * Drives AccountCache over a fake store that logs each lookup, which shows whether an answer came
 * from memory. The cases change the shared set of names or hold a lookup open, then read the cache
 * with `peek`: true when both names are set up, false when one is known not to be, undefined when
 * the cache cannot tell.
 */
import { describe, expect, it } from 'vitest';
import { AccountCache } from './services/account_cache';

/** A store whose answers the case sets, and that counts what it was asked. */
function fakeStore(keyed: Set<string>) {
  const asked: string[][] = [];
  let hold: Promise<void> | null = null;
  return {
    asked,
    holdNext(p: Promise<void>) {
      hold = p;
    },
    withAccounts: async (users: string[]) => {
      asked.push(users);
      const h = hold;
      // A hold delays one lookup only; later ones answer at once.
      hold = null;
      // Worked out before the wait, so a held lookup returns what was true when it was asked.
      const answer = users.filter((u) => keyed.has(u.toLowerCase()));
      if (h) await h;
      return answer;
    },
  };
}

describe('who set up encryption, from memory', () => {
  it('asks once per name, whatever its case, and learns a set-up without asking', async () => {
    const keyed = new Set(['ann']);
    const store = fakeStore(keyed);
    const cache = new AccountCache(store);
    expect(await cache.withAccounts(['ann', 'bob'])).toEqual([true, false]);
    expect(cache.peek('ANN', 'Bob')).toBe(false);
    expect(store.asked).toEqual([['ann', 'bob']]);
    keyed.add('bob');
    cache.created('bob');
    expect(cache.peek('ann', 'bob')).toBe(true);
    expect(await cache.withAccounts(['bob'])).toEqual([true]);
    expect(store.asked).toHaveLength(1);
  });

  it('does not remember a "no" read while a set-up was heard', async () => {
    const keyed = new Set<string>();
    const store = fakeStore(keyed);
    const cache = new AccountCache(store);
    let release = () => {};
    store.holdNext(new Promise<void>((r) => (release = r)));
    const answer = cache.withAccounts(['cat']);
    keyed.add('dan');
    cache.heard('dan');
    release();
    expect(await answer).toEqual([false]);
    // The caller still got its "no" for cat, but `heard` came during the read, so it was not kept.
    expect(cache.peek('cat', 'dan')).toBeUndefined();
  });

  it('trusts no "no" while set-ups elsewhere may be missed, and keeps every "yes"', async () => {
    const store = fakeStore(new Set(['ann']));
    const cache = new AccountCache(store);
    await cache.withAccounts(['ann', 'bob']);
    cache.distrust();
    expect(cache.peek('ann', 'bob')).toBeUndefined();
    await cache.withAccounts(['ann', 'bob']);
    // Only bob is asked again: ann's "yes" outlived `distrust`.
    expect(store.asked).toEqual([['ann', 'bob'], ['bob']]);
    expect(cache.peek('ann', 'bob')).toBeUndefined();
    cache.trust();
    await cache.withAccounts(['bob']);
    expect(cache.peek('ann', 'bob')).toBe(false);
  });
});
