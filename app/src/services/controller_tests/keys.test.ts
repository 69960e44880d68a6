/*
 * Follows the encryption keys of an account through their life on a real server: set-up on the
 * first device, verification of further devices by approval or recovery key, removal, sign-out,
 * and the checks a device makes on the directory it is served. The helpers bring devices to a
 * known key status first, because the ring, the own link and the recovery key are read with
 * non-null assertions afterwards. Tests then compare three views: the controller's status, the key
 * ring on the device, and the directory as the server returns it. Several tests play a dishonest
 * server, either by calling its API directly or by handing an altered directory to the ring.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceCode,
  encryptEnvelope,
  initiateSession,
  newAccount,
  newDevice,
  newRecoveryKey,
  publicKeysOf,
  registrationOf,
  signDeviceList,
} from '@duoyu/crypto';
import { ONE_TIME_PREKEY_TARGET, SIGNED_PREKEY_ROTATION_MS } from '@duoyu/protocol';
import { createNodePlatform } from '../../platform/node';
import { readBundle, readDirectory } from '../e2ee/directory';
import { KeyRingError } from '../e2ee/key_ring';
import {
  TEXT_ACCOUNT_KEY_MISMATCH,
  TEXT_CODE_FORMAT,
  TEXT_DEVICE_KEYS_LOST,
  TEXT_NO_SUCH_NEW_DEVICE,
  TEXT_NOT_VERIFIED_HERE,
  TEXT_OWN_CODE,
  TEXT_RECOVERY_FORMAT,
  TEXT_RECOVERY_WRONG,
} from '../e2ee/texts';
import { befriend, peerName, waitFor, withRealServer, type Device } from './test_support';

const suite = withRealServer();

/**
 * Twelve groups of four characters joined by hyphens, 48 characters without them. The letters I,
 * L, O and U do not occur.
 */
const RECOVERY_KEY_SHAPE = /^([0-9A-HJKMNP-TV-Z]{4}-){11}[0-9A-HJKMNP-TV-Z]{4}$/;

/**
 * Signing in does not by itself guarantee that the keys have settled, so tests wait for the status
 * before touching the ring.
 */
async function keysSettled(d: Device, status: 'ready' | 'needsVerification'): Promise<void> {
  await waitFor(() => d.ctrl.keys.status === status, `keys ${status}`, 10_000);
}

/** A signed-in first device of a fresh account, its keys set up. */
async function firstDevice(): Promise<Device> {
  const d = await suite.signedIn();
  await keysSettled(d, 'ready');
  return d;
}

/** Another device signed in to the account of `of`, waiting to be verified. */
async function secondDevice(of: Device, platform = createNodePlatform()): Promise<Device> {
  // A new platform has an empty secure store, so this device has no account keys of its own and
  // ends up in needsVerification, not ready.
  const d = suite.device(platform);
  await d.ctrl.init();
  await d.ctrl.login(peerName(of), 'secret-pass');
  await keysSettled(d, 'needsVerification');
  return d;
}

/**
 * Fetches the directory with d's session but for any user, so a test can see what one account is
 * told about another. An unreadable answer throws, which spares callers a null check.
 */
async function directoryOf(d: Device, user = peerName(d)) {
  const dir = readDirectory(await d.ctrl.http.endpoint('deviceDirectory', { user }));
  if (dir === null) throw new Error('no directory');
  return dir;
}

/**
 * Takes a new snapshot on every call, so it can be polled while keys are being wiped.
 */
const e2eeKeys = (d: Device) =>
  Object.keys(d.platform.secureStore.snapshot()).filter((k) => k.startsWith('ko_e2ee_'));

describe('the first device of an account', () => {
  it('registers itself, sets up the account keys and shows the 恢复密钥 until it is saved', async () => {
    const a = await firstDevice();
    const keys = a.ctrl.keys;
    const ring = keys.ring!;
    expect(keys.recoveryKey).toMatch(RECOVERY_KEY_SHAPE);
    const dir = await directoryOf(a);
    // The directory must name the same public signing key that the ring holds, and a signed list
    // with just this one device.
    expect(dir.account?.signKey).toBe(ring.account()!.signPub);
    expect(dir.account?.backup).toBeTruthy();
    expect(dir.deviceList?.devices).toEqual([publicKeysOf(ring.device()!)]);
    expect(await ring.devicesOf(peerName(a), true)).toEqual([publicKeysOf(ring.device()!)]);
    // Secrets stay in the secure store: never the preferences, never the server.
    const prefs = await a.platform.preferences();
    expect(await prefs.getString('ko_e2ee_account')).toBeNull();
    // The whole directory is searched as text, the backup included, so neither secret may appear
    // in it in the clear.
    expect(JSON.stringify(dir)).not.toContain(ring.account()!.signPriv);
    expect(JSON.stringify(dir)).not.toContain(ring.account()!.historyKey);

    // A restart before the user saved it shows the same key again.
    const shown = keys.recoveryKey;
    a.ctrl.dispose();
    // Reusing the platform is what makes this a restart: the secure store carries over, so the
    // device id and the unsaved recovery key must come back unchanged.
    const again = suite.device(a.platform);
    await again.ctrl.init();
    await keysSettled(again, 'ready');
    expect(again.ctrl.keys.recoveryKey).toBe(shown);
    expect(again.ctrl.keys.ring!.device()!.deviceId).toBe(ring.device()!.deviceId);
    await again.ctrl.keys.recoveryKeySaved();
    expect(again.ctrl.keys.recoveryKey).toBeNull();
    // Confirming must also delete the stored copy, or the next start would show the key again.
    expect(again.platform.secureStore.snapshot()['ko_e2ee_recovery']).toBeUndefined();
  });

  it('keeps its one-time prekeys topped up and replaces the signed prekey weekly', async () => {
    // The platform's clock reads this variable at every call, so raising it later moves the device
    // forward in time without waiting.
    let offset = 0;
    const platform = createNodePlatform({ now: () => Date.now() + offset });
    const a = suite.device(platform);
    await a.ctrl.init();
    const b = await suite.signedIn();
    // Registered by hand, because the device has to run on the platform with the adjustable clock.
    // The tail of the time in base 36 keeps the username short and different from run to run.
    await a.ctrl.register(`k${Date.now().toString(36).slice(-6)}`, 'secret-pass', 'k');
    await keysSettled(a, 'ready');
    await befriend(a, b);
    await keysSettled(b, 'ready');
    const before = await directoryOf(b, peerName(a));
    const spkBefore = before.devices[0]!.signedPrekey.id;
    // Each claim uses up one prekey, and the loop takes just over half. For a target of 100 it
    // would claim 51 and leave 49.
    for (let i = 0; i < ONE_TIME_PREKEY_TARGET / 2 + 1; i++) {
      await b.ctrl.http.endpoint('deviceClaim', { user: peerName(a) });
    }
    // One second past the rotation interval, so the next check finds the signed prekey due.
    offset = SIGNED_PREKEY_ROTATION_MS + 1000;
    await a.ctrl.refreshBootstrap();
    await a.ctrl.keys.check();
    expect((await a.ctrl.http.endpoint('bootstrap')).oneTimePrekeys).toBe(ONE_TIME_PREKEY_TARGET);
    const after = await directoryOf(b, peerName(a));
    // Signed prekey ids count up by one. The replaced key is kept as the previous one.
    expect(after.devices[0]!.signedPrekey.id).toBe(spkBefore + 1);
    const d = a.ctrl.keys.ring!.device()!;
    expect(d.previousSignedPrekey?.id).toBe(spkBefore);
    // The private halves of claimed prekeys stay for first messages still on their way.
    expect(d.oneTimePrekeys.length).toBeGreaterThan(ONE_TIME_PREKEY_TARGET);
  });
});

describe('a further device of the account', () => {
  it('reads nothing until verified, then is approved by the first device', async () => {
    const a1 = await firstDevice();
    const a2 = await secondDevice(a1);
    expect(a2.ctrl.keys.ring!.account()).toBeNull();
    const link = a2.ctrl.keys.ownLink!;
    expect(link.uri.startsWith('duoyu-device:')).toBe(true);

    // The typed code, in any case and spacing, finds the same device as the QR code.
    const typed = await a1.ctrl.keys.findNewDevice(link.code.toLowerCase().replace(/-/g, ' '));
    const scanned = await a1.ctrl.keys.findNewDevice(link.uri);
    expect(typed).toEqual(scanned);
    expect(scanned.listed).toBe(false);
    expect(scanned.deviceId).toBe(a2.ctrl.keys.ring!.device()!.deviceId);
    // Two different refusals: the first code has the wrong form, while the second is well formed
    // but belongs to no device waiting here.
    await expect(a1.ctrl.keys.findNewDevice('ABCD')).rejects.toThrow(TEXT_CODE_FORMAT);
    await expect(a1.ctrl.keys.findNewDevice('0000-0000-0000')).rejects.toThrow(
      TEXT_NO_SUCH_NEW_DEVICE,
    );

    // Approving returns the code of the approving device, for the user to compare with what the
    // new device displays.
    const approverCode = await a1.ctrl.keys.approve(scanned);
    await waitFor(() => a2.ctrl.keys.incomingApproval !== null, 'the transfer');
    // The new device names the approving one by the code that one shows.
    expect(a2.ctrl.keys.incomingApproval!.code).toBe(approverCode);
    // Receiving the transfer changes nothing yet; the account keys are taken over only on
    // confirmApproval.
    expect(a2.ctrl.keys.status).toBe('needsVerification');
    // Declined, the keys are not taken; approved once more (it is on the list now), they are.
    a2.ctrl.keys.declineApproval();
    expect(a2.ctrl.keys.incomingApproval).toBeNull();
    expect(a2.ctrl.keys.ring!.account()).toBeNull();
    expect(await a1.ctrl.keys.findNewDevice(link.code)).toMatchObject({ listed: true });
    await a1.ctrl.keys.approve(scanned);
    await waitFor(() => a2.ctrl.keys.incomingApproval !== null, 'the second transfer');
    await a2.ctrl.keys.confirmApproval();
    expect(a2.ctrl.keys.status).toBe('ready');
    expect(a2.ctrl.keys.ring!.account()).toEqual(a1.ctrl.keys.ring!.account());
    const listed = (await directoryOf(a1)).deviceList!.devices.map((d) => d.deviceId);
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(listed.sort()).toEqual([a1, a2].map((d) => d.ctrl.keys.ring!.device()!.deviceId).sort());
    // The approving device never approves itself.
    await expect(a1.ctrl.keys.findNewDevice(a1.ctrl.keys.ownLink!.code)).rejects.toThrow(
      TEXT_OWN_CODE,
    );
  });

  it('takes no account keys from a device the server added to the account', async () => {
    const a1 = await firstDevice();
    const a2 = await secondDevice(a1);
    // A session of the account (the server could make one) registers a device off the list.
    const api = async (path: string, token: string, body: unknown) => {
      const res = await fetch(`${suite.server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      expect(res.status, path).toBeLessThan(300);
      return (await res.json()) as Record<string, unknown>;
    };
    const { token } = await a1.ctrl.http.endpoint('login', {
      username: peerName(a1),
      password: 'secret-pass',
    });
    // A complete device with valid keys of its own. The one thing it lacks is a place on the
    // signed list.
    const ghost = newDevice(Date.now());
    await api('/api/devices', token, registrationOf(ghost));
    const target = a2.ctrl.keys.ring!.device()!.deviceId;
    // A session with the target can only be started from its prekey bundle, so that is claimed
    // first.
    const claimed = await api('/api/devices/claim', token, {
      user: peerName(a1),
      deviceIds: [target],
    });
    const bundle = readBundle((claimed.bundles as Record<string, unknown>[])[0]!)!;
    // These account keys are encrypted in a properly started session, so the envelope should be
    // refused because of its sender and not because it is malformed.
    const fake = newAccount();
    const sealed = encryptEnvelope(
      initiateSession(ghost, peerName(a1), peerName(a1), bundle),
      new TextEncoder().encode(JSON.stringify(fake)),
    );
    await api('/api/devices/transfer', token, { toDevice: target, envelope: sealed.envelope });
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives the
    // transfer time to arrive and be ignored.
    await new Promise((r) => setTimeout(r, 300));
    expect(a2.ctrl.keys.incomingApproval).toBeNull();
    // The real device's approval still gets through afterwards.
    const code = await a1.ctrl.keys.approve(
      await a1.ctrl.keys.findNewDevice(a2.ctrl.keys.ownLink!.uri),
    );
    await waitFor(() => a2.ctrl.keys.incomingApproval !== null, 'the real transfer');
    expect(a2.ctrl.keys.incomingApproval!.code).toBe(code);
    await a2.ctrl.keys.confirmApproval();
    expect(a2.ctrl.keys.ring!.account()).toEqual(a1.ctrl.keys.ring!.account());
    expect(a2.ctrl.keys.ring!.account()!.signPub).not.toBe(fake.signPub);
  });

  it('refuses to approve when the keys of the device are no longer those whose code was shown', async () => {
    const a1 = await firstDevice();
    const a2 = await secondDevice(a1);
    const found = await a1.ctrl.keys.findNewDevice(a2.ctrl.keys.ownLink!.code);
    // The code is derived from the username and the device's public keys, so other keys give
    // another code, and approve must reject when it does not match.
    const other = publicKeysOf(newDevice(Date.now()));
    // As if the directory now held other keys under that id.
    await expect(
      a1.ctrl.keys.approve({ ...found, code: deviceCode(peerName(a1), other) }),
    ).rejects.toBeInstanceOf(KeyRingError);
    // The refusal has to come before the list is signed again: the approving device is still its
    // only entry.
    expect((await directoryOf(a1)).deviceList!.devices).toHaveLength(1);
  });

  it('opens an approval sent while it was closed, on its next start', async () => {
    const a1 = await firstDevice();
    const a2 = await secondDevice(a1);
    const found = await a1.ctrl.keys.findNewDevice(a2.ctrl.keys.ownLink!.code);
    // Closed before the approval is sent, so the transfer can only reach this device from what the
    // server stored. The restart uses the same platform, since the private keys needed to open it
    // are there.
    a2.ctrl.dispose();
    await a1.ctrl.keys.approve(found);
    const again = suite.device(a2.platform);
    await again.ctrl.init();
    await waitFor(() => again.ctrl.keys.incomingApproval !== null, 'the stored transfer');
    await again.ctrl.keys.confirmApproval();
    expect(again.ctrl.keys.status).toBe('ready');
  });

  it('is verified with the 恢复密钥, and refuses a wrong one with a clear text', async () => {
    const a1 = await firstDevice();
    const key = a1.ctrl.keys.recoveryKey!;
    const a2 = await secondDevice(a1);
    // The first input fails on its form. The second is a well-formed key that does not fit this
    // account's backup, and gets its own text. Neither attempt may change the status.
    await expect(a2.ctrl.keys.restore('not a key')).rejects.toThrow(TEXT_RECOVERY_FORMAT);
    await expect(a2.ctrl.keys.restore(newRecoveryKey())).rejects.toThrow(TEXT_RECOVERY_WRONG);
    expect(a2.ctrl.keys.status).toBe('needsVerification');
    // Lower case, blanks in place of hyphens and blanks around the key are all accepted, as
    // someone might type it.
    await a2.ctrl.keys.restore(`  ${key.toLowerCase().replace(/-/g, ' ')} `);
    expect(a2.ctrl.keys.status).toBe('ready');
    expect(a2.ctrl.keys.ring!.account()).toEqual(a1.ctrl.keys.ring!.account());
    const list = (await directoryOf(a1)).deviceList!;
    expect(list.devices).toHaveLength(2);
    // The first device signed version 1 with itself alone; adding the restored device makes it
    // version 2.
    expect(list.version).toBe(2);
  });

  it('lists the devices of the account and removes another one, which is signed out and unlisted', async () => {
    const a1 = await firstDevice();
    const a2 = await secondDevice(a1);
    await a2.ctrl.keys.restore(a1.ctrl.keys.recoveryKey!);
    const id1 = a1.ctrl.keys.ring!.device()!.deviceId;
    const id2 = a2.ctrl.keys.ring!.device()!.deviceId;
    const listed = await a1.ctrl.keys.ownDevices();
    // The current flag is relative to the device that asks, so it is true for the first device
    // here, while both count as verified.
    expect(listed.map((d) => [d.deviceId, d.current, d.verified])).toEqual([
      [id1, true, true],
      [id2, false, true],
    ]);
    // A device cannot remove itself this way; the error text points to signing out instead.
    await expect(a1.ctrl.keys.removeDevice(id1)).rejects.toThrow('退出登录');
    await a1.ctrl.keys.removeDevice(id2);
    // Removal reaches the other device by itself, with no call made on it. The sign-out and the
    // wiping of its keys are awaited separately, as one may be visible before the other.
    await waitFor(() => !a2.ctrl.isLoggedIn, 'the removed device signed out');
    await waitFor(() => e2eeKeys(a2).length === 0, 'its keys wiped');
    const list = (await directoryOf(a1)).deviceList!;
    expect(list.devices.map((d) => d.deviceId)).toEqual([id1]);
    expect((await a1.ctrl.keys.ownDevices()).map((d) => d.deviceId)).toEqual([id1]);
  });

  it('signing out wipes every key; signing in again is a new device', async () => {
    const a1 = await firstDevice();
    const key = a1.ctrl.keys.recoveryKey!;
    const a2 = await secondDevice(a1);
    await a2.ctrl.keys.restore(key);
    const oldId = a2.ctrl.keys.ring!.device()!.deviceId;
    // Shows that there are keys to wipe, so that the empty list after the sign-out means
    // something.
    expect(e2eeKeys(a2)).toContain('ko_e2ee_account');
    await a2.ctrl.logout();
    // Checked without waiting: once logout resolves, the keys must already be gone.
    expect(e2eeKeys(a2)).toEqual([]);
    expect(a2.ctrl.keys.status).toBe('off');

    // The first device drops the signed-out one from the list.
    await waitFor(() => a1.ctrl.keys.ring !== null, 'ring');
    // The first device signs the shorter list in its own time, so the directory is asked
    // repeatedly for up to five seconds.
    await expect
      .poll(async () => (await directoryOf(a1)).deviceList!.devices.map((d) => d.deviceId), {
        timeout: 5000,
      })
      .not.toContain(oldId);

    // The old id is not reused even on the same platform, so the device has to be verified again
    // from the start.
    await a2.ctrl.login(peerName(a1), 'secret-pass');
    await keysSettled(a2, 'needsVerification');
    expect(a2.ctrl.keys.ring!.device()!.deviceId).not.toBe(oldId);
    await a2.ctrl.keys.restore(key);
    expect(a2.ctrl.keys.status).toBe('ready');
  });
});

describe('what a device trusts of the directory', () => {
  it('refuses a device the server adds that is not on the signed list', async () => {
    const a = await firstDevice();
    const b = await firstDevice();
    await befriend(a, b);
    // The server (or anyone with a session of A) registers a device of its own for A.
    const login = await a.ctrl.http.endpoint('login', {
      username: peerName(a),
      password: 'secret-pass',
    });
    const ghost = newDevice(Date.now());
    const res = await fetch(`${suite.server.url}/api/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
      body: JSON.stringify(registrationOf(ghost)),
    });
    expect(res.status).toBeLessThan(300);
    const dir = await directoryOf(b, peerName(a));
    // The directory does contain the added device, which proves that the shorter result below
    // comes from the ring's own check against the signed list.
    expect(dir.devices.map((d) => d.deviceId)).toContain(ghost.deviceId);
    const trusted = await b.ctrl.keys.ring!.devicesOf(peerName(a), true);
    expect(trusted.map((d) => d.deviceId)).toEqual([a.ctrl.keys.ring!.device()!.deviceId]);
    // Looking the device up directly by its id must not get round the list either.
    expect(await b.ctrl.keys.ring!.deviceOf(peerName(a), ghost.deviceId)).toBeNull();
  });

  it('refuses a list signed by another key, an older list, and a list for another user', async () => {
    const a = await firstDevice();
    const b = await firstDevice();
    await befriend(a, b);
    const ring = b.ctrl.keys.ring!;
    const real = await directoryOf(b, peerName(a));
    // Accepting the real directory first gives the ring a known account key and list version to
    // hold the altered ones against.
    await ring.acceptDirectory(real);
    // Version 9 is well above the real one, so this list is refused for its signature and not for
    // its age.
    const forged = signDeviceList(newAccount(), peerName(a), 9, [
      ...real.deviceList!.devices,
      publicKeysOf(newDevice(Date.now())),
    ]);
    // Each case alters just the device list of the real directory, so the rest of it cannot be the
    // cause of the refusal.
    const cases = [
      { what: 'signed by another key', dir: { ...real, deviceList: forged } },
      { what: 'no list at all', dir: { ...real, deviceList: null } },
      {
        what: 'another user',
        dir: { ...real, deviceList: { ...real.deviceList!, user: peerName(b) } },
      },
    ];
    for (const c of cases) {
      await expect(ring.acceptDirectory(c.dir), c.what).rejects.toBeInstanceOf(KeyRingError);
    }
    // A newer list seen once makes the older one a replay.
    const a2 = await secondDevice(a);
    // Restoring adds a device and so raises the list version. The ring has to read that newer list
    // before the directory saved earlier counts as outdated.
    await a2.ctrl.keys.restore(a.ctrl.keys.recoveryKey!);
    await ring.devicesOf(peerName(a), true);
    await expect(ring.acceptDirectory(real)).rejects.toThrow('older');
    // None of the refused directories may have replaced the pinned account key.
    expect(ring.pinOf(peerName(a))?.signKey).toBe(real.account!.signKey);
  });

  it('notices a changed account key, and a verified friend asks before sending', async () => {
    const a = await firstDevice();
    const b = await firstDevice();
    await befriend(a, b);
    const ring = b.ctrl.keys.ring!;
    const changed: string[] = [];
    b.ctrl.keys.onAccountKeyChanged((u) => changed.push(u));
    const before = await b.ctrl.keys.safetyNumberOf(peerName(a));
    // Sixty digits, and the same ones whichever side computes them, so that two people can compare
    // them.
    expect(before?.digits).toMatch(/^\d{60}$/);
    // Both sides see the same number.
    expect((await a.ctrl.keys.safetyNumberOf(peerName(b)))?.digits).toBe(before?.digits);
    await b.ctrl.keys.setVerified(peerName(a), true);
    expect((await b.ctrl.keys.safetyNumberOf(peerName(a)))?.verified).toBe(true);

    const real = await directoryOf(b, peerName(a));
    const other = newAccount();
    // A new key with a list that does not verify under it changes nothing.
    await expect(
      ring.acceptDirectory({ ...real, account: { signKey: other.signPub } }),
    ).rejects.toBeInstanceOf(KeyRingError);
    // A rejected directory must not raise the change notice, or a server could trigger it at will.
    expect(changed).toEqual([]);
    // This time the list is signed by the new key, so the directory is consistent in itself. The
    // change is accepted and reported once, but the friend loses the verified mark.
    const list = signDeviceList(other, peerName(a), 1, real.deviceList!.devices);
    await ring.acceptDirectory({ ...real, account: { signKey: other.signPub }, deviceList: list });
    expect(changed).toEqual([peerName(a)]);
    const after = await b.ctrl.keys.safetyNumberOf(peerName(a));
    expect(after?.digits).not.toBe(before?.digits);
    expect(after?.verified).toBe(false);
    // Because the friend had been verified, sending is held back until the user confirms the
    // change.
    expect(b.ctrl.keys.needsSendConfirmation(peerName(a))).toBe(true);
    await b.ctrl.keys.confirmSendAfterChange(peerName(a));
    expect(b.ctrl.keys.needsSendConfirmation(peerName(a))).toBe(false);
  });

  it('stops and says so when the server holds another key for the own account', async () => {
    const a = await firstDevice();
    expect(a.ctrl.keys.alarm).toBeNull();
    // As if the server had swapped the account key this device set up.
    await a.ctrl.keys.ring!.setAccount(newAccount());
    // The check compares the ring's account key with the one in the directory. On a mismatch it
    // goes to failed with an alarm and keeps neither side silently.
    await a.ctrl.keys.check();
    expect(a.ctrl.keys.status).toBe('failed');
    expect(a.ctrl.keys.alarm).toBe(TEXT_ACCOUNT_KEY_MISMATCH);
    // The same code gives a no-such-device text on a verified device. Here the status is refused
    // first, before the code is looked up.
    await expect(a.ctrl.keys.findNewDevice('0000-0000-0000')).rejects.toThrow(
      TEXT_NOT_VERIFIED_HERE,
    );
  });

  it('says so when its own device secrets are gone but the session has a device', async () => {
    const a = await firstDevice();
    const id = a.ctrl.keys.ring!.device()!.deviceId;
    a.ctrl.dispose();
    // Only the device entry is removed. The login session stays in the store, so the restart signs
    // in and finds a registered device whose secrets it no longer has.
    await a.platform.secureStore.remove('ko_e2ee_device');
    const again = suite.device(a.platform);
    await again.ctrl.init();
    await waitFor(() => again.ctrl.keys.alarm !== null, 'the alarm');
    expect(again.ctrl.keys.alarm).toBe(TEXT_DEVICE_KEYS_LOST);
    // No stranger was registered in its place.
    expect((await directoryOf(again)).devices.map((d) => d.deviceId)).toEqual([id]);
  });

  it('an unverified device shows no safety number', async () => {
    const a = await firstDevice();
    const b = await firstDevice();
    await befriend(a, b);
    const c = await secondDevice(a);
    // This device is signed in to a's account but has not received its account keys, so it returns
    // null and not a number it cannot vouch for.
    expect(await c.ctrl.keys.safetyNumberOf(peerName(b))).toBeNull();
  });
});
