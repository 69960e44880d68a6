/*
 * Checks the account's public helpers through the package index: signed device lists, safety
 * numbers and device approval codes. Keys are generated anew on each run, so most cases compare
 * results with one another or with a required shape instead of stored values. The list cases share
 * one signed list and alter copies of it, which keeps them independent of their order. Malformed
 * input is expected to come back as false or null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceCode,
  deviceListMessage,
  deviceLinkUri,
  newAccount,
  newDevice,
  normalizeDeviceCode,
  parseDeviceLink,
  publicKeysOf,
  safetyNumber,
  signDeviceList,
  verifyDeviceList,
} from './index';

const NOW = 1_767_225_600_000;

describe('the signed device list', () => {
  const account = newAccount();
  const [one, two, ghost] = [newDevice(NOW), newDevice(NOW), newDevice(NOW)].map(publicKeysOf);
  const list = signDeviceList(account, 'alice', 3, [two!, one!]);

  it('verifies under the account key whatever the order of devices', () => {
    // Signing returns the devices sorted by id, whatever order they were passed in.
    expect(list.devices.map((d) => d.deviceId)).toEqual(
      [one!.deviceId, two!.deviceId].sort((a, b) => (a < b ? -1 : 1)),
    );
    expect(verifyDeviceList(account.signPub, list)).toBe(true);
    expect(
      verifyDeviceList(account.signPub, { ...list, devices: [...list.devices].reverse() }),
    ).toBe(true);
  });

  // Apart from the signature case, each row keeps the original signature and changes one thing it
  // covers. The duplicate id and the malformed key never reach the signature check: building the
  // message throws, and verification turns that into false.
  it.each([
    ['a device the server added', { ...list, devices: [...list.devices, ghost!] }],
    ['a device taken away', { ...list, devices: list.devices.slice(1) }],
    ['a swapped agreement key', { ...list, devices: [{ ...one!, dhKey: ghost!.dhKey }, two!] }],
    ['another version', { ...list, version: 4 }],
    ['another user', { ...list, user: 'mallory' }],
    ['a duplicated device', { ...list, devices: [one!, one!, two!] }],
    ['a malformed signature', { ...list, signature: 'abc' }],
    ['a malformed key', { ...list, devices: [{ ...one!, signKey: '!!' }, two!] }],
  ])('refuses %s', (_name, changed) => {
    expect(verifyDeviceList(account.signPub, changed)).toBe(false);
  });

  it('signs the bytes the server checks: the JSON of label, user, version and sorted devices', () => {
    // A name outside ASCII shows that the text is signed as UTF-8, with JSON leaving the
    // characters unescaped.
    const { bytes } = deviceListMessage('张三', 7, [two!, one!]);
    const rows = [one!, two!]
      .sort((a, b) => (a.deviceId < b.deviceId ? -1 : 1))
      .map((d) => [d.deviceId, d.signKey, d.dhKey]);
    expect(new TextDecoder().decode(bytes)).toBe(
      JSON.stringify(['duoyu/devices/v1', '张三', 7, rows]),
    );
  });

  it('refuses a list signed by another account key', () => {
    const other = newAccount();
    expect(verifyDeviceList(other.signPub, list)).toBe(false);
    // The reverse case: a well-formed list with a valid signature, but from a different account's
    // key.
    expect(verifyDeviceList(account.signPub, signDeviceList(other, 'alice', 3, [one!]))).toBe(
      false,
    );
  });
});

describe('the safety number', () => {
  const a = newAccount();
  const b = newAccount();

  it('is 60 digits, the same on both sides, and changes with either account key', () => {
    const n = safetyNumber('alice', a.signPub, 'bob', b.signPub);
    expect(n).toMatch(/^\d{60}$/);
    // Each side yields 30 digits and the smaller half goes first, so swapping the two parties
    // changes nothing.
    expect(safetyNumber('bob', b.signPub, 'alice', a.signPub)).toBe(n);
    expect(safetyNumber('alice', newAccount().signPub, 'bob', b.signPub)).not.toBe(n);
    expect(safetyNumber('alice', a.signPub, 'bob', newAccount().signPub)).not.toBe(n);
    // Only the name differs here, since the user is hashed along with the key.
    expect(safetyNumber('alice', a.signPub, 'carol', b.signPub)).not.toBe(n);
  });
});

describe('the approval code of a new device', () => {
  const device = publicKeysOf(newDevice(NOW));

  it('is 12 Crockford characters and travels in the QR link', () => {
    const code = deviceCode('张三', device);
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){2}$/);
    const link = deviceLinkUri('张三', device);
    expect(parseDeviceLink(link)).toEqual({ user: '张三', deviceId: device.deviceId, code });
    // Removing every hyphen also turns the prefix into "duoyudevice:", so the link is refused
    // before its code is looked at.
    expect(parseDeviceLink(` ${link.replace(/-/g, '').toLowerCase()} `)).toBe(null);
    expect(deviceCode('张三', { ...device, dhKey: publicKeysOf(newDevice(NOW)).dhKey })).not.toBe(
      code,
    );
    expect(deviceCode('李四', device)).not.toBe(code);
  });

  it('reads a typed code with spaces, lower case and look-alike letters', () => {
    expect(normalizeDeviceCode('djej wjrt jv98')).toBe('DJEJ-WJRT-JV98');
    expect(normalizeDeviceCode('0Il1-ABCD-EFGH')).toBe('0111-ABCD-EFGH');
    // Eleven characters are one too few; below, U is outside the alphabet and has no digit it is
    // mapped to.
    expect(normalizeDeviceCode('ABCD-EFGH-JKM')).toBe(null);
    expect(normalizeDeviceCode('ABCD-EFGH-JKMU')).toBe(null);
  });

  // In turn: two parts instead of three, an empty user, a broken percent escape that makes
  // decoding throw, another scheme, and a code of only eight characters.
  it.each([
    'duoyu-device:alice/abc',
    'duoyu-device:/abc/DJEJ-WJRT-JV98',
    'duoyu-device:%E0%A4%A/abc/DJEJ-WJRT-JV98',
    'https://example.invalid/alice/abc/DJEJ-WJRT-JV98',
    'duoyu-device:alice/abc/DJEJ-WJRT',
  ])('is not read from %s', (text) => {
    expect(parseDeviceLink(text)).toBe(null);
  });
});
