/*
 * Runs StoredKeyRing against an in-memory secure store and a map that plays the server's
 * directories. Directories are built honest first and then altered in one respect, to show which
 * devices the ring accepts, when it moves a pinned account key and when it refuses. Persistence is
 * checked by opening a second ring on the same store.
 */
import { describe, expect, it } from 'vitest';
import {
  initiateSession,
  newAccount,
  newDevice,
  publicKeysOf,
  signDeviceList,
  type AccountSecrets,
} from '@duoyu/crypto';
import type { DeviceDirectoryJson, DeviceJson } from '@duoyu/protocol';
import { MemorySecureStore } from '../../platform/memory_secure_store';
import { KeyRingError, StoredKeyRing } from './key_ring';

/**
 * The public side of a device as a directory carries it; the signed prekey's pub is called key
 * there.
 */
function registered(d: ReturnType<typeof newDevice>): DeviceJson {
  const spk = d.signedPrekey;
  return {
    ...publicKeysOf(d),
    signedPrekey: { id: spk.id, key: spk.pub, sig: spk.sig },
    createdAt: 1,
  };
}

/** A user's directory as an honest server answers it: every device registered and listed. */
function honest(
  user: string,
  a: AccountSecrets,
  devices: ReturnType<typeof newDevice>[],
  version = 1,
): DeviceDirectoryJson {
  // The signed list and the registered devices name the same set here. The ring needs a device in
  // both, so tests replace one side to make them disagree.
  return {
    user,
    account: { signKey: a.signPub },
    deviceList: signDeviceList(a, user, version, devices.map(publicKeysOf)),
    devices: devices.map(registered),
  };
}

/**
 * The map is read at each fetch, so a test changes the server's answer by setting an entry. The
 * changed array records each report of a new account key, in order.
 */
function ringHost(store: MemorySecureStore, dirs: Map<string, DeviceDirectoryJson>) {
  const changed: string[] = [];
  return {
    changed,
    host: {
      store,
      fetchDirectory: async (u: string) => {
        const d = dirs.get(u);
        if (d === undefined) throw new Error('no such user');
        return d;
      },
      accountKeyChanged: (u: string) => changed.push(u),
    },
  };
}

describe('the key ring', () => {
  it('persists its secrets, pins and sessions, and a wipe leaves nothing behind', async () => {
    const store = new MemorySecureStore();
    const dirs = new Map<string, DeviceDirectoryJson>();
    const bob = newAccount();
    const bobDevice = newDevice(0);
    dirs.set('bob', honest('bob', bob, [bobDevice]));
    const { host } = ringHost(store, dirs);
    const ring = await StoredKeyRing.open('alice', host);
    const mine = newDevice(0);
    await ring.setDevice(mine);
    await ring.setAccount(newAccount());
    // Looking up bob's devices fetches his directory and pins his account key, the pin that
    // setVerified then marks.
    await ring.devicesOf('bob');
    await ring.setVerified('bob', true);
    const session = initiateSession(mine, 'alice', 'bob', {
      ...registered(bobDevice),
    });
    await ring.saveSession('bob', bobDevice.deviceId, session);
    await ring.consumeOneTimePrekey(mine.oneTimePrekeys[0]!.id);

    // A second ring on the same store shares no memory with the first, so whatever it returns must
    // have been written to the store.
    const again = await StoredKeyRing.open('alice', host);
    expect(again.device()?.deviceId).toBe(mine.deviceId);
    expect(again.device()?.oneTimePrekeys).toHaveLength(mine.oneTimePrekeys.length - 1);
    expect(again.account()).toEqual(ring.account());
    expect(again.pinOf('bob')).toMatchObject({ signKey: bob.signPub, verified: true });
    expect(await again.loadSession('bob', bobDevice.deviceId)).toEqual(session);
    expect(await again.loadSession('bob', 'other')).toBeNull();

    await again.wipe();
    // Not even the owner entry survives a wipe, unlike a change of account, which writes a new
    // one.
    expect(store.snapshot()).toEqual({});
  });

  it('starts empty for another account, wiping what the last one left', async () => {
    const store = new MemorySecureStore();
    const { host } = ringHost(store, new Map());
    const ring = await StoredKeyRing.open('alice', host);
    await ring.setDevice(newDevice(0));
    await ring.saveSession(
      'bob',
      'x',
      initiateSession(newDevice(0), 'a', 'b', registered(newDevice(0))),
    );
    // Opening for another user is itself what clears the store; no wipe is called here.
    const other = await StoredKeyRing.open('carol', host);
    expect(other.device()).toBeNull();
    expect(await other.loadSession('bob', 'x')).toBeNull();
    expect(Object.keys(store.snapshot())).toEqual(['ko_e2ee_owner']);
  });

  it('trusts only listed, registered devices under the pinned key', async () => {
    const store = new MemorySecureStore();
    const dirs = new Map<string, DeviceDirectoryJson>();
    const bob = newAccount();
    const [b1, b2, ghost] = [newDevice(0), newDevice(0), newDevice(0)];
    // The signed list names b1 and b2, while the altered directory registers b1 and ghost. Only b1
    // is in both, so it alone may come back.
    const dir = honest('bob', bob, [b1!, b2!]);
    // The server adds a device of its own and drops a listed one that signed out.
    dirs.set('bob', { ...dir, devices: [registered(b1!), registered(ghost!)] });
    const { host, changed } = ringHost(store, dirs);
    const ring = await StoredKeyRing.open('alice', host);
    expect((await ring.devicesOf('bob')).map((d) => d.deviceId)).toEqual([b1!.deviceId]);
    expect(await ring.deviceOf('bob', ghost!.deviceId)).toBeNull();

    // A directory whose device keys differ from the listed ones under the same id.
    const swapped = { ...registered(ghost!), deviceId: b1!.deviceId };
    // The entry has b1's id but ghost's keys. It matches no listed device, and the result is an
    // empty array and not an error, because the account and its list are still in order.
    await expect(ring.acceptDirectory({ ...dir, devices: [swapped] })).resolves.toEqual([]);

    await expect(ring.acceptDirectory({ ...dir, account: null })).rejects.toMatchObject({
      code: 'noAccount',
    });
    expect(changed).toEqual([]);
  });

  it('takes a new account key only with a list under it, and reports the change once', async () => {
    const store = new MemorySecureStore();
    const dirs = new Map<string, DeviceDirectoryJson>();
    const [bob, thief] = [newAccount(), newAccount()];
    const b1 = newDevice(0);
    // Version 3, so that the later list under the new key, at version 1, has a lower number than
    // the one already seen.
    dirs.set('bob', honest('bob', bob, [b1], 3));
    const { host, changed } = ringHost(store, dirs);
    const ring = await StoredKeyRing.open('alice', host);
    await ring.devicesOf('bob');
    await ring.setVerified('bob', true);

    // The account names the new key but the list is still signed with bob's old one. The ring must
    // reject this and leave the pin as it was.
    const stolenList = { ...honest('bob', bob, [b1], 3), account: { signKey: thief.signPub } };
    await expect(ring.acceptDirectory(stolenList)).rejects.toBeInstanceOf(KeyRingError);
    expect(ring.pinOf('bob')?.signKey).toBe(bob.signPub);

    // Here the list is signed by the new key itself, so the pin moves. Its version 1 is accepted
    // after 3, since the count belongs to the key, and the earlier verification is withdrawn but
    // remembered in changedAfterVerify.
    await ring.acceptDirectory(honest('bob', thief, [newDevice(0)]));
    expect(changed).toEqual(['bob']);
    expect(ring.pinOf('bob')).toMatchObject({
      signKey: thief.signPub,
      verified: false,
      changedAfterVerify: true,
      listVersion: 1,
    });
    // Accepting the change clears the warning flag.
    await ring.acceptChange('bob');
    expect(ring.pinOf('bob')?.changedAfterVerify).toBe(false);
  });

  it('refuses its own account under another key', async () => {
    const store = new MemorySecureStore();
    const dirs = new Map<string, DeviceDirectoryJson>();
    const { host } = ringHost(store, dirs);
    const ring = await StoredKeyRing.open('alice', host);
    const mine = newDevice(0);
    await ring.setDevice(mine);
    await ring.setAccount(newAccount());
    // The list is properly signed under the other key, which would be enough to move a peer's pin.
    // For the ring's own user it is refused, because the account key held here decides.
    await expect(ring.acceptDirectory(honest('alice', newAccount(), [mine]))).rejects.toMatchObject(
      { code: 'untrusted' },
    );
  });
});
