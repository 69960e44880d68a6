/*
 * Checks, against each backend, how push subscriptions are saved, capped, moved between users and
 * deleted, and that the key pair stays fixed. Every test starts with two users, and the helpers
 * build records from short endpoint names and reduce answers to those names in stored order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, addUser, tick, type StoreFixture } from '../testing/stores';
import type { PushSubscriptionRecord, Store } from './types';

/**
 * The default tokenHash depends only on the user, so two records for one user share a session
 * unless another hash is passed.
 */
const sub = (endpoint: string, username: string, tokenHash = `t-${username}`) =>
  ({
    endpoint: `https://push.example/${endpoint}`,
    username,
    tokenHash,
    p256dh: `p-${endpoint}`,
    auth: `a-${endpoint}`,
    createdAt: tick(),
  }) satisfies PushSubscriptionRecord;

/**
 * Cuts each endpoint to its last path part and keeps the order, which the cap test relies on.
 */
const endpoints = async (store: Store, user: string) =>
  (await store.pushSubscriptions(user)).map((s) => s.endpoint.split('/').pop());

// Push subscriptions and the server's key pair: the same behaviours from every store.
describe.each(BACKENDS)('$name store: pushes', (backend) => {
  let fx: StoreFixture;
  let store: Store;
  beforeEach(async () => {
    fx = await backend.open();
    store = fx.store;
    await addUser(store, 'MeiLing');
    await addUser(store, 'Wang');
  });
  afterEach(() => fx.dispose());

  it('keeps subscriptions per endpoint, whatever the case of the name asked with', async () => {
    const first = sub('a', 'MeiLing');
    await store.savePushSubscription(first, 5);
    await store.savePushSubscription(sub('b', 'MeiLing'), 5);
    expect(await store.pushSubscriptions('meiling')).toEqual([
      first,
      expect.objectContaining({ endpoint: 'https://push.example/b' }),
    ]);
    // The same browser signed in as another user: the endpoint moves to that user.
    await store.savePushSubscription(sub('a', 'Wang'), 5);
    expect(await endpoints(store, 'MeiLing')).toEqual(['b']);
    expect(await endpoints(store, 'WANG')).toEqual(['a']);
  });

  it('keeps only the newest subscriptions past the cap', async () => {
    // With a cap of 3, saving d pushes out a, the oldest.
    for (const e of ['a', 'b', 'c', 'd']) await store.savePushSubscription(sub(e, 'MeiLing'), 3);
    expect(await endpoints(store, 'MeiLing')).toEqual(['b', 'c', 'd']);
    // Saving one again refreshes it and drops no other.
    await store.savePushSubscription(sub('b', 'MeiLing'), 3);
    expect(await endpoints(store, 'MeiLing')).toEqual(['c', 'd', 'b']);
  });

  it('deletes by endpoint, only the named user’s when one is named, and with the session', async () => {
    // The session token equals the default tokenHash of subscription a, while b is saved under
    // 'other'. Ending the session therefore removes a and leaves b.
    await store.createSession('t-MeiLing', 'MeiLing', tick());
    await store.savePushSubscription(sub('a', 'MeiLing'), 5);
    await store.savePushSubscription(sub('b', 'MeiLing', 'other'), 5);
    await store.savePushSubscription(sub('c', 'Wang'), 5);
    // Naming a user who does not own the endpoint deletes nothing and raises no error.
    await store.deletePushSubscription('https://push.example/c', 'MeiLing');
    expect(await endpoints(store, 'Wang')).toEqual(['c']);
    await store.deletePushSubscription('https://push.example/c', 'wang');
    expect(await endpoints(store, 'Wang')).toEqual([]);
    await store.deleteSession('t-MeiLing');
    expect(await endpoints(store, 'MeiLing')).toEqual(['b']);
    await store.deletePushSubscription('https://push.example/b');
    expect(await endpoints(store, 'MeiLing')).toEqual([]);
  });

  it('keeps the first key pair it is handed', async () => {
    const first = { publicKey: 'pub-1', privateKey: 'priv-1' };
    expect(await store.vapidKeys(first)).toEqual(first);
    // A later, different pair is ignored and the stored one returned. Browser subscriptions are
    // bound to the public key they were made with, so a changed pair would break them.
    expect(await store.vapidKeys({ publicKey: 'pub-2', privateKey: 'priv-2' })).toEqual(first);
  });
});
