// The account's own keys, shared only among its devices: the signing key that vouches for the
// device list, and the history key that wraps every message key for the server-side history.
import type { DeviceKeyJson, DeviceListJson } from '@duoyu/protocol';
import { cleanBase32, groups, toBase32 } from './base32';
import { CryptoError } from './errors';
import { concat, field, keyBytes, toB64, utf8 } from './encoding';
import {
  KEY_BYTES,
  SIGNATURE_BYTES,
  newSignPair,
  sha256,
  sha512,
  sign,
  verify,
} from './primitives';
import { randomBytes } from './random';

export interface AccountSecrets {
  signPriv: string;
  signPub: string;
  historyKey: string;
}

export function newAccount(): AccountSecrets {
  const s = newSignPair();
  return {
    signPriv: toB64(s.priv),
    signPub: toB64(s.pub),
    historyKey: toB64(randomBytes(KEY_BYTES)),
  };
}

const byId = (a: DeviceKeyJson, b: DeviceKeyJson) =>
  a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0;

/**
 * The bytes a device list's signature covers: the UTF-8 of the JSON array
 * ["duoyu/devices/v1", user, version, [[deviceId, signKey, dhKey], ...]], devices sorted by id.
 * The server checks lists over the same bytes. Keys must be 32-byte base64url in their one
 * canonical spelling, and ids unique.
 */
export function deviceListMessage(user: string, version: number, devices: DeviceKeyJson[]) {
  if (!Number.isSafeInteger(version) || version < 1) throw new CryptoError('badDeviceList');
  const sorted = [...devices].sort(byId);
  for (let i = 0; i < sorted.length; i++) {
    const d = sorted[i]!;
    if (typeof d.deviceId !== 'string' || d.deviceId === '') throw new CryptoError('badDeviceList');
    if (i > 0 && sorted[i - 1]!.deviceId === d.deviceId) throw new CryptoError('badDeviceList');
    keyBytes(d.signKey, KEY_BYTES);
    keyBytes(d.dhKey, KEY_BYTES);
  }
  const rows = sorted.map((d) => [d.deviceId, d.signKey, d.dhKey]);
  return { bytes: utf8(JSON.stringify(['duoyu/devices/v1', user, version, rows])), sorted };
}

/** Signs the account's device list; the devices come back sorted by id, keys only. */
export function signDeviceList(
  a: AccountSecrets,
  user: string,
  version: number,
  devices: DeviceKeyJson[],
): DeviceListJson {
  const plain = devices.map((d) => ({ deviceId: d.deviceId, signKey: d.signKey, dhKey: d.dhKey }));
  const { bytes, sorted } = deviceListMessage(user, version, plain);
  return {
    user,
    version,
    devices: sorted,
    signature: toB64(sign(keyBytes(a.signPriv, 32), bytes)),
  };
}

/**
 * Whether the list is signed by the account key. The order of devices does not matter; a
 * duplicate id or any malformed key makes it false. That the version is not older than one
 * already seen is the caller's check.
 */
export function verifyDeviceList(accountSignKey: string, list: DeviceListJson): boolean {
  try {
    const { bytes } = deviceListMessage(list.user, list.version, list.devices);
    return verify(
      keyBytes(accountSignKey, KEY_BYTES),
      bytes,
      keyBytes(list.signature, SIGNATURE_BYTES),
    );
  } catch {
    return false;
  }
}

const FINGERPRINT_ITERATIONS = 5200;

function fingerprintDigits(user: string, signKey: string): string {
  const key = keyBytes(signKey, KEY_BYTES);
  let hash = sha512(concat(new Uint8Array([0, 0]), key, utf8(user)));
  for (let i = 0; i < FINGERPRINT_ITERATIONS; i++) hash = sha512(concat(hash, key));
  let out = '';
  for (let i = 0; i < 30; i += 5) {
    const chunk =
      hash[i]! * 2 ** 32 +
      hash[i + 1]! * 2 ** 24 +
      hash[i + 2]! * 2 ** 16 +
      hash[i + 3]! * 2 ** 8 +
      hash[i + 4]!;
    out += String(chunk % 100000).padStart(5, '0');
  }
  return out;
}

/**
 * The 60-digit safety number of two accounts, from their account signing keys: 30 digits per
 * side from iterated SHA-512, the smaller half first, so both friends see the same number.
 */
export function safetyNumber(userA: string, signKeyA: string, userB: string, signKeyB: string) {
  const a = fingerprintDigits(userA, signKeyA);
  const b = fingerprintDigits(userB, signKeyB);
  return a < b ? a + b : b + a;
}

/** The short code a new device shows for its approval: 12 Crockford characters in 3 groups. */
export function deviceCode(user: string, device: DeviceKeyJson): string {
  const digest = sha256(
    concat(
      utf8('duoyu/device-code/v1'),
      field(user),
      field(device.deviceId),
      keyBytes(device.signKey, KEY_BYTES),
      keyBytes(device.dhKey, KEY_BYTES),
    ),
  );
  return groups(toBase32(digest, 12), 4);
}

const LINK_PREFIX = 'duoyu-device:';

/** The text of the new device's QR code: its user, id and code. */
export function deviceLinkUri(user: string, device: DeviceKeyJson): string {
  return `${LINK_PREFIX}${encodeURIComponent(user)}/${encodeURIComponent(device.deviceId)}/${deviceCode(user, device)}`;
}

/** Reads a scanned device link; null when it is not one. The code comes back normalized. */
export function parseDeviceLink(
  text: string,
): { user: string; deviceId: string; code: string } | null {
  const t = text.trim();
  if (!t.startsWith(LINK_PREFIX)) return null;
  const parts = t.slice(LINK_PREFIX.length).split('/');
  if (parts.length !== 3) return null;
  let user: string;
  let deviceId: string;
  try {
    user = decodeURIComponent(parts[0]!);
    deviceId = decodeURIComponent(parts[1]!);
  } catch {
    return null;
  }
  const code = normalizeDeviceCode(parts[2]!);
  if (!user || !deviceId || !code) return null;
  return { user, deviceId, code };
}

/** A typed device code as `deviceCode` writes it, or null when it cannot be one. */
export function normalizeDeviceCode(input: string): string | null {
  const clean = cleanBase32(input);
  if (!/^[0-9A-HJKMNP-TV-Z]{12}$/.test(clean)) return null;
  return groups(clean, 4);
}
