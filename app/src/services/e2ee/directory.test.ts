/*
 * Feeds readDirectory and readBundle one well-formed sample and variations of it with a single
 * part spoiled. Together the cases fix how far a fault reaches: a bad device or one-time prekey is
 * left out alone, a bad list or account turns null, and a missing user refuses the whole
 * directory.
 */
import { describe, expect, it } from 'vitest';
import { newAccount, newDevice, publicKeysOf, signDeviceList } from '@duoyu/crypto';
import { readBundle, readDirectory } from './directory';

const device = newDevice(0);
const keys = publicKeysOf(device);
const spk = { id: 1, key: device.signedPrekey.pub, sig: device.signedPrekey.sig };
const list = signDeviceList(newAccount(), 'alice', 1, [keys]);
const good = {
  user: 'alice',
  account: { signKey: keys.signKey, backup: 'abc_-' },
  deviceList: list,
  devices: [{ ...keys, signedPrekey: spk, createdAt: 5 }],
};

describe('reading a directory', () => {
  it('keeps a well-formed one as it is', () => {
    expect(readDirectory(good)).toEqual(good);
  });

  it.each([
    ['a key that is not base64url', { devices: [{ ...keys, dhKey: 'a+b/', signedPrekey: spk }] }],
    ['a device without its signed prekey', { devices: [{ ...keys }] }],
    [
      'a signed prekey id that is no count',
      { devices: [{ ...keys, signedPrekey: { ...spk, id: -1 } }] },
    ],
  ])('drops a device with %s', (_what, change) => {
    // The spoiled entries also lack createdAt, but that would only read as 0, so the drop comes
    // from the fault named in the title.
    expect(readDirectory({ ...good, ...change })?.devices).toEqual([]);
  });

  // Unlike the registered devices, listed ones are not dropped singly: one malformed entry costs
  // the whole list.
  it.each([
    ['one of its devices is malformed', { ...list, devices: [{ deviceId: 'x', signKey: 1 }] }],
    ['its version is no count', { ...list, version: '2' }],
    ['it has no signature', { ...list, signature: undefined }],
  ])('takes no list when %s', (_what, deviceList) => {
    expect(readDirectory({ ...good, deviceList })?.deviceList).toBeNull();
  });

  it('takes no account without a key, and no directory without a user', () => {
    expect(readDirectory({ ...good, account: { backup: 'x' } })?.account).toBeNull();
    expect(readDirectory({ ...good, user: 7 })).toBeNull();
  });

  it('reads a bundle with or without its one-time prekey', () => {
    const bundle = { ...keys, signedPrekey: spk, oneTimePrekey: { id: 3, key: keys.dhKey } };
    expect(readBundle(bundle)).toEqual(bundle);
    // An unreadable one-time prekey is left off and the rest of the bundle stays usable.
    expect(readBundle({ ...bundle, oneTimePrekey: { id: 'x' } })).toEqual({
      ...keys,
      signedPrekey: spk,
    });
    expect(readBundle({ ...bundle, signKey: '' })).toBeNull();
  });
});
