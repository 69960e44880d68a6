/*
 * Follows one device's key set through creation, registration, top-up, rotation and removal of a
 * used prekey. The key functions return new device objects, so the cases can share one device
 * without affecting each other. Signatures are checked on the public bodies, as a peer would see
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ONE_TIME_PREKEY_TARGET } from '@duoyu/protocol';
import {
  addOneTimePrekeys,
  newDevice,
  publicKeysOf,
  registrationOf,
  rotateSignedPrekey,
  verifySignedPrekey,
  withoutOneTimePrekey,
} from './index';

const NOW = 1_767_225_600_000;

describe('a device’s keys', () => {
  const d = newDevice(NOW);

  it('start with a 22-character id, a signed prekey and a full set of one-time prekeys', () => {
    expect(d.deviceId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(newDevice(NOW).deviceId).not.toBe(d.deviceId);
    expect(d.oneTimePrekeys.map((k) => k.id)).toEqual(
      Array.from({ length: ONE_TIME_PREKEY_TARGET }, (_, i) => i + 1),
    );
    expect(d.nextPrekeyId).toBe(ONE_TIME_PREKEY_TARGET + 1);
    expect(d.signedPrekey).toMatchObject({ id: 1, createdAt: NOW });
    // The device must survive a JSON round trip unchanged, because it is stored as plain JSON.
    expect(JSON.parse(JSON.stringify(d))).toEqual(d);
  });

  it('register with public parts only, the prekey signed by the identity', () => {
    const body = registrationOf(d);
    expect(body).toMatchObject(publicKeysOf(d));
    expect(verifySignedPrekey(body.signKey, body.signedPrekey)).toBe(true);
    expect(body.oneTimePrekeys).toHaveLength(ONE_TIME_PREKEY_TARGET);
    const text = JSON.stringify(body);
    const secrets = [d.identity.signPriv, d.identity.dhPriv, d.signedPrekey.priv];
    for (const k of d.oneTimePrekeys) secrets.push(k.priv);
    // Searching the serialized body finds a private key under whatever property it might appear.
    for (const s of secrets) expect(text).not.toContain(s);
  });

  it('refuse a signed prekey under another key, or malformed', () => {
    const other = newDevice(NOW);
    const spk = registrationOf(d).signedPrekey;
    expect(verifySignedPrekey(other.identity.signPub, spk)).toBe(false);
    // The signature stays the same while the key is swapped, which shows that the signature covers
    // the key.
    expect(verifySignedPrekey(d.identity.signPub, { ...spk, key: other.signedPrekey.pub })).toBe(
      false,
    );
    // 'AA' decodes to a single byte, not 64; the length error becomes false instead of escaping.
    expect(verifySignedPrekey(d.identity.signPub, { ...spk, sig: 'AA' })).toBe(false);
    expect(verifySignedPrekey('not a key', spk)).toBe(false);
  });

  it('top up with new ids, rotate keeping one previous, and drop a used one-time prekey', () => {
    const topped = addOneTimePrekeys(d, 10);
    // Numbering continues from nextPrekeyId, so a new prekey never takes the id of an earlier one,
    // even one already dropped.
    expect(topped.body.oneTimePrekeys.map((k) => k.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => ONE_TIME_PREKEY_TARGET + 1 + i),
    );
    expect(topped.device.oneTimePrekeys).toHaveLength(ONE_TIME_PREKEY_TARGET + 10);
    expect(topped.device.nextPrekeyId).toBe(ONE_TIME_PREKEY_TARGET + 11);
    const week = NOW + 7 * 86400_000;
    const once = rotateSignedPrekey(topped.device, week);
    expect(once.device.signedPrekey).toMatchObject({ id: 2, createdAt: week });
    expect(once.device.previousSignedPrekey).toEqual(d.signedPrekey);
    // Rotation uploads the signed prekey alone; the one-time list is present but empty.
    expect(once.body.oneTimePrekeys).toEqual([]);
    expect(verifySignedPrekey(d.identity.signPub, once.body.signedPrekey!)).toBe(true);
    // After the second rotation the current id is 3 and the previous is 2; prekey 1 is gone, so
    // first messages sealed to it can no longer be opened.
    const twice = rotateSignedPrekey(once.device, week * 2).device;
    expect(twice.previousSignedPrekey!.id).toBe(2);
    expect(withoutOneTimePrekey(d, 3).oneTimePrekeys.map((k) => k.id)).not.toContain(3);
    // The original still has its full set after the top-up and the removal.
    expect(d.oneTimePrekeys).toHaveLength(ONE_TIME_PREKEY_TARGET);
  });
});
