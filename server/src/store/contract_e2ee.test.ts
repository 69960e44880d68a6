/*
 * Runs one set of encryption tests against each store backend, so that they stay interchangeable.
 * Before a test, a fresh store gets three users with four sessions each, and ann and bob become
 * friends. The tests then follow the data an encrypted chat leaves on the server: devices and
 * their prekeys, account keys and device lists, the key copies of a message, and transfers between
 * devices. They check what the store returns, and what is gone after a recall, purge or removal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { convKeyOf } from '@duoyu/protocol';
import { BACKENDS, addUser, makeFriends, tick, type StoreFixture } from '../testing/stores';
import { TestAccount, TestDevice, randomB64 } from '../testing/e2ee';
import type { NewDevice } from './e2ee_types';
import type { NewMessage, Store } from './types';

/**
 * The cap of 3 devices is part of each registration handed to the store, and the first test counts
 * on it.
 */
const registration = (user: string, tokenHash: string, d = new TestDevice(8)): NewDevice => ({
  user,
  tokenHash,
  ...d.registration(),
  now: tick(),
  maxPerUser: 3,
});

/**
 * The text stays empty, as the content is in the ciphertext. Each named device gets an envelope,
 * while the one wrapped key is for the sender's account; the receiver's account has none yet.
 */
function encrypted(from: string, to: string, clientMsgId: string, devices: string[]): NewMessage {
  return {
    clientMsgId,
    convKey: convKeyOf(from, to),
    from,
    to,
    kind: 'text',
    text: '',
    ts: tick(),
    e2ee: {
      senderDevice: 'sender-device',
      ciphertext: randomB64(40),
      envelopes: devices.map((deviceId) => ({ deviceId, envelope: `env-${deviceId}` })),
      wrappedKey: `key-of-${from}`,
    },
  };
}

// The device directory and the key copies of encrypted messages: the same from every store.
describe.each(BACKENDS)('$name store: encryption', (backend) => {
  let fx: StoreFixture;
  let store: Store;
  beforeEach(async () => {
    fx = await backend.open();
    store = fx.store;
    for (const name of ['ann', 'bob', 'cat']) {
      await addUser(store, name);
      for (const n of [1, 2, 3, 4]) await store.createSession(`${name}-s${n}`, name, tick());
    }
    await makeFriends(store, 'ann', 'bob');
  });
  afterEach(() => fx.dispose());

  it('registers one device per session, ids once, up to the cap', async () => {
    const d = new TestDevice();
    const first = registration('ann', 'ann-s1', d);
    // The order matters, as each call meets what the earlier ones left. The same registration
    // again is a repeat, a new device on ann-s1 finds the session occupied, and bob cannot take
    // ann's device id. Sessions s2 and s3 bring ann to three devices, so s4 is over the cap.
    const outcomes = [
      await store.registerDevice(first),
      await store.registerDevice(first),
      await store.registerDevice(registration('ann', 'ann-s1')),
      await store.registerDevice({ ...registration('bob', 'bob-s1'), deviceId: d.deviceId }),
      await store.registerDevice(registration('ann', 'ann-s2')),
      await store.registerDevice(registration('ann', 'ann-s3')),
      await store.registerDevice(registration('ann', 'ann-s4')),
    ];
    expect(outcomes).toEqual([
      'registered',
      'repeat',
      'sessionHasDevice',
      'taken',
      'registered',
      'registered',
      'tooMany',
    ]);
    expect((await store.sessionDevice('ann-s1'))?.deviceId).toBe(d.deviceId);
    expect(await store.prekeyCount(d.deviceId)).toBe(d.oneTimePrekeys.length);
    // Signing out removes it, and frees a place.
    await store.deleteSession('ann-s1', tick());
    expect(await store.sessionDevice('ann-s1')).toBeNull();
    expect(await store.prekeyCount(d.deviceId)).toBe(0);
    // The same session that was refused as 'tooMany' now gets in, since ann is down to two
    // devices.
    expect(await store.registerDevice(registration('ann', 'ann-s4'))).toBe('registered');
    expect((await store.devices('ann')).map((x) => x.tokenHash)).toEqual([
      'ann-s2',
      'ann-s3',
      'ann-s4',
    ]);
  });

  it('never gives one one-time prekey to two claims, however many run at once', async () => {
    const d = new TestDevice(20);
    await store.registerDevice(registration('ann', 'ann-s1', d));
    const other = await fx.another();
    // Claims alternate between two stores on the same data, so handing out a key once cannot rest
    // on a lock inside one store object.
    const claims = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? other : store).claimPrekeys('ann', null)),
    );
    const ids = claims.flatMap((c) => c.map((b) => b.oneTimePrekey?.id));
    const given = ids.filter((id) => id !== undefined);
    // Sorted first, as claims may finish in any order. The device's ids must each turn up exactly
    // once: a key given twice or lost would break the equality.
    expect(given.sort((x, y) => (x ?? 0) - (y ?? 0))).toEqual(d.oneTimePrekeys.map((k) => k.id));
    // Claims that came after the last key still get a bundle, only without a one-time prekey.
    expect(ids).toHaveLength(30);
    expect(await store.prekeyCount(d.deviceId)).toBe(0);
  });

  it('tops up prekeys to the cap and replaces the signed prekey', async () => {
    const d = new TestDevice(2);
    await store.registerDevice(registration('ann', 'ann-s1', d));
    const spk = d.newSignedPrekey();
    const more = d.newPrekeys(5);
    // Six keys are handed over, one of them known to the device already, and the cap of 4 holds.
    // The claim below still gets the device's first key, so the top-up did not push it out.
    expect(await store.addPrekeys(d.deviceId, spk, [...more, d.oneTimePrekeys[0]!], 4)).toBe(4);
    const [bundle] = await store.claimPrekeys('ann', [d.deviceId]);
    expect(bundle?.signedPrekey).toEqual(spk);
    expect(bundle?.oneTimePrekey).toEqual(d.oneTimePrekeys[0]);
  });

  it('keeps account keys once and only newer device lists', async () => {
    const account = new TestAccount();
    const d = new TestDevice();
    await store.registerDevice(registration('ann', 'ann-s1', d));
    const list = account.list('ann', [d.keys]);
    const keys = { signKey: account.signKey, backup: 'sealed', deviceList: list };
    expect(await store.createAccount('ann', keys, tick())).toBe(true);
    expect(await store.createAccount('ann', keys, tick())).toBe(false);
    // The list made with 1 does not count as newer than the stored one and is refused; the one
    // made with 5 replaces it. The sign key and backup stay as first created.
    expect(await store.saveDeviceList('ann', account.list('ann', [], 1))).toBe('stale');
    const newer = account.list('ann', [d.keys], 5);
    expect(await store.saveDeviceList('ann', newer)).toBe('saved');
    expect(await store.saveDeviceList('bob', newer)).toBe('noAccount');
    expect(await store.account('ann')).toEqual({ ...keys, deviceList: newer });
    expect(await store.withAccounts(['bob', 'ann', 'nobody'])).toEqual(['ann']);
    const [ann, bob] = await store.keyStates(['ann', 'bob']);
    // The device is in ann's signed list and is registered as well, so it shows in both fields.
    // bob has no account but still gets an entry, with empty lists.
    expect(ann).toEqual({ user: 'ann', account: true, listed: [d.deviceId], active: [d.deviceId] });
    expect(bob).toEqual({ user: 'bob', account: false, listed: [], active: [] });
  });

  it('removes a device of its owner only, with its session', async () => {
    const d = new TestDevice();
    await store.registerDevice(registration('ann', 'ann-s1', d));
    // The null alone would not prove that the device survived bob's attempt; ann's removal
    // succeeding on the next line does.
    expect(await store.removeDevice('bob', d.deviceId, tick())).toBeNull();
    expect((await store.removeDevice('ann', d.deviceId, tick()))?.tokenHash).toBe('ann-s1');
    expect(await store.findSession('ann-s1')).toBeNull();
    expect(await store.removeDevice('ann', d.deviceId, tick())).toBeNull();
    expect(await store.devices('ann')).toEqual([]);
  });

  it('stores the key copies once per device and per account, the first account copy winning', async () => {
    const { message } = await store.insertMessage(encrypted('ann', 'bob', 'e1', ['b1', 'a2']));
    // Same sender and same 'e1', so this is a repeat: the answer carries the e2ee data stored the
    // first time. b1 and a2 are not registered devices, and the insert takes their envelopes all
    // the same.
    const again = await store.insertMessage(encrypted('ann', 'bob', 'e1', ['b1', 'a2']));
    expect(again.created).toBe(false);
    expect(again.message.e2ee).toEqual(message.e2ee);
    expect(await store.messageSecrets('bob', 'b1', [message.seq])).toEqual([
      { seq: message.seq, envelope: 'env-b1', wrappedKey: null },
    ]);
    // bob's account has no copy yet, so the first one is stored and counts 1. The second finds a
    // copy and counts 0, and cat has no part in the message.
    expect(await store.addMessageKeys('bob', [{ seq: message.seq, wrappedKey: 'bob-1' }])).toBe(1);
    expect(await store.addMessageKeys('bob', [{ seq: message.seq, wrappedKey: 'bob-2' }])).toBe(0);
    expect(await store.addMessageKeys('cat', [{ seq: message.seq, wrappedKey: 'cat-1' }])).toBe(0);
    // b9 has no envelope, as a device added later would not, and gets at the message through the
    // account's copy. A null device, as for ann below, asks for the account copy alone.
    expect(await store.messageSecrets('bob', 'b9', [message.seq])).toEqual([
      { seq: message.seq, envelope: null, wrappedKey: 'bob-1' },
    ]);
    expect(await store.messageSecrets('ann', null, [message.seq])).toEqual([
      { seq: message.seq, envelope: null, wrappedKey: 'key-of-ann' },
    ]);
    const page = await store.syncPage('bob', 0, 10);
    // Sync carries the ciphertext but neither envelopes nor wrapped keys; those come from
    // messageSecrets.
    expect(page.messages.at(-1)?.e2ee).toEqual({
      senderDevice: 'sender-device',
      ciphertext: message.e2ee?.ciphertext,
    });

    const recall = await store.recallMessage({
      by: 'ann',
      seq: message.seq,
      now: tick(),
      windowMs: 120_000,
    });
    expect(recall.kind).toBe('recalled');
    // The seq is still answered after the recall, with both keys null, so neither way of opening
    // the message is left.
    expect(await store.messageSecrets('bob', 'b1', [message.seq])).toEqual([
      { seq: message.seq, envelope: null, wrappedKey: null },
    ]);
    expect((await store.findMessage(message.seq))?.e2ee).toBeUndefined();
  });

  it('purges plaintext content before a date, keeping rows, seqs and ciphertexts', async () => {
    const old = await store.insertMessage({
      clientMsgId: 'old',
      convKey: convKeyOf('ann', 'bob'),
      from: 'ann',
      to: 'bob',
      kind: 'image',
      text: '[图片]',
      image: 'data:image/jpeg;base64,/9j/',
      ts: tick(),
    });
    const sealed = await store.insertMessage(encrypted('ann', 'bob', 'e1', ['b1']));
    // Taken between the two plaintext messages, so the picture falls before the cut and the
    // quoting reply after it.
    const cut = tick();
    const quoting = await store.insertMessage({
      clientMsgId: 'new',
      convKey: convKeyOf('ann', 'bob'),
      from: 'bob',
      to: 'ann',
      kind: 'text',
      text: '之后',
      ts: tick(),
      replyTo: { id: old.message.id, from: 'ann', preview: '旧图' },
    });
    // The sealed message is older than the cut too but is not counted, and a second run finds
    // nothing more to purge.
    expect(await store.purgePlaintext(cut)).toBe(1);
    expect(await store.purgePlaintext(cut)).toBe(0);
    const page = await store.syncPage('bob', 0, 10);
    const byId = new Map(page.messages.map((m) => [m.id, m]));
    expect(byId.get(old.message.id)).toMatchObject({ text: '', recalled: true });
    expect(byId.get(old.message.id)?.image).toBeUndefined();
    expect(byId.get(sealed.message.id)?.e2ee).toEqual(sealed.message.e2ee);
    // The reply keeps its own text, yet its preview is emptied, because that repeats content of
    // the purged message.
    expect(byId.get(quoting.message.id)).toMatchObject({
      text: '之后',
      replyTo: { id: old.message.id, preview: '' },
    });
    expect(page.messages.map((m) => m.seq)).toEqual(
      [...page.messages.map((m) => m.seq)].sort((x, y) => x - y),
    );
  });

  it('hands a transfer to its device once, and drops it after its time', async () => {
    const t = (id: string, toDevice: string, createdAt: number) => ({
      id,
      user: 'ann',
      fromDevice: 'a1',
      toDevice,
      envelope: `env-${id}`,
      createdAt,
    });
    await store.saveTransfer(t('t1', 'a2', 100));
    await store.saveTransfer(t('t2', 'a2', 5000));
    await store.saveTransfer(t('t3', 'a3', 5000));
    // The second argument is the oldest creation time still accepted: t1, made at 100, is too old
    // at 1000, while t2 at 5000 is handed over. t3 waits for its own device, untouched by what a2
    // takes.
    const taken = await store.takeTransfers('a2', 1000);
    expect(taken.map((x) => x.id)).toEqual(['t2']);
    expect(await store.takeTransfers('a2', 1000)).toEqual([]);
    expect((await store.takeTransfers('a3', 1000)).map((x) => x.id)).toEqual(['t3']);
  });
});
