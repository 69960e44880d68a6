// A device's own keys: its identity (Ed25519 to sign, X25519 to agree), the signed prekey it
// replaces weekly and the one-time prekeys that peers use up when they open a session with it.
import type {
  DeviceKeyJson,
  EndpointBody,
  OneTimePrekeyJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';
import { ONE_TIME_PREKEY_TARGET } from '@duoyu/protocol';
import { concat, fromB64, keyBytes, toB64, utf8 } from './encoding';
import { KEY_BYTES, SIGNATURE_BYTES, newDhPair, newSignPair, sign, verify } from './primitives';
import { randomBytes } from './random';

export interface IdentitySecrets {
  signPriv: string;
  signPub: string;
  dhPriv: string;
  dhPub: string;
}

export interface SignedPrekeySecret {
  id: number;
  priv: string;
  pub: string;
  sig: string;
  createdAt: number;
}

export interface OneTimePrekeySecret {
  id: number;
  priv: string;
  pub: string;
}

/** Everything one device keeps, as plain JSON. */
export interface DeviceSecrets {
  deviceId: string;
  identity: IdentitySecrets;
  signedPrekey: SignedPrekeySecret;
  /** Kept one rotation, for first messages that were sealed to it before the peer saw the new one. */
  previousSignedPrekey?: SignedPrekeySecret;
  oneTimePrekeys: OneTimePrekeySecret[];
  nextPrekeyId: number;
}

const SPK_DOMAIN = utf8('duoyu/spk/v1');

export function newIdentity(): IdentitySecrets {
  const s = newSignPair();
  const d = newDhPair();
  return {
    signPriv: toB64(s.priv),
    signPub: toB64(s.pub),
    dhPriv: toB64(d.priv),
    dhPub: toB64(d.pub),
  };
}

/** The bytes a signed prekey's signature covers: a domain label, then the raw 32-byte key. */
export function signedPrekeyMessage(key: Uint8Array): Uint8Array {
  return concat(SPK_DOMAIN, key);
}

export function newSignedPrekey(
  identity: IdentitySecrets,
  id: number,
  now: number,
): SignedPrekeySecret {
  const pair = newDhPair();
  const sig = sign(fromB64(identity.signPriv), signedPrekeyMessage(pair.pub));
  return { id, priv: toB64(pair.priv), pub: toB64(pair.pub), sig: toB64(sig), createdAt: now };
}

/** Checks a signed prekey's signature under a device's Ed25519 key; malformed input is false. */
export function verifySignedPrekey(signKey: string, prekey: SignedPrekeyJson): boolean {
  try {
    const pub = keyBytes(signKey, KEY_BYTES);
    const key = keyBytes(prekey.key, KEY_BYTES);
    const sig = keyBytes(prekey.sig, SIGNATURE_BYTES);
    return verify(pub, signedPrekeyMessage(key), sig);
  } catch {
    return false;
  }
}

export function newOneTimePrekeys(firstId: number, count: number): OneTimePrekeySecret[] {
  const out: OneTimePrekeySecret[] = [];
  for (let i = 0; i < count; i++) {
    const pair = newDhPair();
    out.push({ id: firstId + i, priv: toB64(pair.priv), pub: toB64(pair.pub) });
  }
  return out;
}

/** A new device: random 22-character id, identity, signed prekey 1, a full set of one-time prekeys. */
export function newDevice(now: number): DeviceSecrets {
  const identity = newIdentity();
  return {
    deviceId: toB64(randomBytes(16)),
    identity,
    signedPrekey: newSignedPrekey(identity, 1, now),
    oneTimePrekeys: newOneTimePrekeys(1, ONE_TIME_PREKEY_TARGET),
    nextPrekeyId: ONE_TIME_PREKEY_TARGET + 1,
  };
}

const publicSignedPrekey = (s: SignedPrekeySecret): SignedPrekeyJson => ({
  id: s.id,
  key: s.pub,
  sig: s.sig,
});

const publicOneTime = (k: OneTimePrekeySecret): OneTimePrekeyJson => ({ id: k.id, key: k.pub });

export function publicKeysOf(d: DeviceSecrets): DeviceKeyJson {
  return { deviceId: d.deviceId, signKey: d.identity.signPub, dhKey: d.identity.dhPub };
}

/** The body that registers the device: public parts only. */
export function registrationOf(d: DeviceSecrets): EndpointBody<'deviceRegister'> {
  return {
    ...publicKeysOf(d),
    signedPrekey: publicSignedPrekey(d.signedPrekey),
    oneTimePrekeys: d.oneTimePrekeys.map(publicOneTime),
  };
}

/**
 * Adds `count` one-time prekeys. Returns the device to store and the body that uploads them;
 * store the device before uploading, so that no uploaded key is ever missing here.
 */
export function addOneTimePrekeys(
  d: DeviceSecrets,
  count: number,
): { device: DeviceSecrets; body: EndpointBody<'devicePrekeys'> } {
  const fresh = newOneTimePrekeys(d.nextPrekeyId, count);
  return {
    device: {
      ...d,
      oneTimePrekeys: [...d.oneTimePrekeys, ...fresh],
      nextPrekeyId: d.nextPrekeyId + count,
    },
    body: { oneTimePrekeys: fresh.map(publicOneTime) },
  };
}

/** Replaces the signed prekey, keeping the current one as the previous; store before uploading. */
export function rotateSignedPrekey(
  d: DeviceSecrets,
  now: number,
): { device: DeviceSecrets; body: EndpointBody<'devicePrekeys'> } {
  const next = newSignedPrekey(d.identity, d.signedPrekey.id + 1, now);
  return {
    device: { ...d, signedPrekey: next, previousSignedPrekey: d.signedPrekey },
    body: { signedPrekey: publicSignedPrekey(next), oneTimePrekeys: [] },
  };
}

/** The device without a one-time prekey, once a session that used it has been stored. */
export function withoutOneTimePrekey(d: DeviceSecrets, id: number): DeviceSecrets {
  return { ...d, oneTimePrekeys: d.oneTimePrekeys.filter((k) => k.id !== id) };
}
