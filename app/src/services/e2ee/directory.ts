// Strict reading of a device directory as the server answers it: every key the app will trust
// must be a text of the expected shape, or the whole entry is dropped.
import type {
  AccountKeyJson,
  DeviceDirectoryJson,
  DeviceJson,
  DeviceKeyJson,
  DeviceListJson,
  PrekeyBundleJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';
import { isJsonObject, objectsOf, type JsonObject } from '../../models/json';

/**
 * The base64url alphabet without padding, so "+", "/" and "=" are refused. It checks characters
 * only, not that the text decodes to a key of the right length.
 */
const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Passes the text through unchanged when it has 1 to 4096 characters of that alphabet, otherwise
 * gives null; callers decide whether null spoils the entry or just the field.
 */
function key(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= 4096 && B64URL.test(v) ? v : null;
}

/**
 * Accepts whole numbers from 0 up to the safe integer limit; "2", -1 and 1.5 all give null. Since
 * 0 is valid, callers must compare with null and not test for truth.
 */
function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

function deviceKey(j: JsonObject): DeviceKeyJson | null {
  const deviceId = typeof j.deviceId === 'string' && j.deviceId !== '' ? j.deviceId : null;
  const signKey = key(j.signKey);
  const dhKey = key(j.dhKey);
  if (deviceId === null || signKey === null || dhKey === null) return null;
  return { deviceId, signKey, dhKey };
}

function signedPrekey(v: unknown): SignedPrekeyJson | null {
  if (!isJsonObject(v)) return null;
  const id = count(v.id);
  const k = key(v.key);
  const sig = key(v.sig);
  return id === null || k === null || sig === null ? null : { id, key: k, sig };
}

function device(j: JsonObject): DeviceJson | null {
  const keys = deviceKey(j);
  const spk = signedPrekey(j.signedPrekey);
  if (keys === null || spk === null) return null;
  // A missing or odd creation time becomes 0 and does not cost the device its place, as no key
  // depends on it.
  return { ...keys, signedPrekey: spk, createdAt: count(j.createdAt) ?? 0 };
}

/**
 * Checks the shape only. The signature is not verified here, so a list that comes back is not yet
 * proven to be the account's.
 */
export function readDeviceList(v: unknown): DeviceListJson | null {
  if (!isJsonObject(v)) return null;
  const version = count(v.version);
  const signature = key(v.signature);
  if (typeof v.user !== 'string' || version === null || signature === null) return null;
  if (!Array.isArray(v.devices)) return null;
  const devices: DeviceKeyJson[] = [];
  for (const d of v.devices) {
    // One bad entry spoils the signature anyway; keep it out rather than guess.
    const k = isJsonObject(d) ? deviceKey(d) : null;
    if (k === null) return null;
    devices.push(k);
  }
  return { user: v.user, version, devices, signature };
}

/**
 * Without a sign key there is no account; an unreadable backup is merely left off.
 */
function account(v: unknown): AccountKeyJson | null {
  if (!isJsonObject(v)) return null;
  const signKey = key(v.signKey);
  if (signKey === null) return null;
  const backup = key(v.backup);
  return backup === null ? { signKey } : { signKey, backup };
}

/** The directory, or null when it is not one (then nothing of it is trusted). */
export function readDirectory(j: JsonObject): DeviceDirectoryJson | null {
  if (typeof j.user !== 'string') return null;
  // Past the user name, faults stay local: account and deviceList may each be null, and malformed
  // devices vanish from the array without a sign to the caller.
  return {
    user: j.user,
    account: account(j.account),
    deviceList: readDeviceList(j.deviceList),
    devices: objectsOf(j.devices)
      .map(device)
      .filter((d): d is DeviceJson => d !== null),
  };
}

export function readBundle(j: JsonObject): PrekeyBundleJson | null {
  const keys = deviceKey(j);
  const spk = signedPrekey(j.signedPrekey);
  if (keys === null || spk === null) return null;
  // The one-time prekey is optional, but its id and key count only as a pair: if either is
  // unreadable, the bundle is returned without the member.
  const otk = isJsonObject(j.oneTimePrekey) ? j.oneTimePrekey : null;
  const id = otk === null ? null : count(otk.id);
  const k = otk === null ? null : key(otk.key);
  return id !== null && k !== null
    ? { ...keys, signedPrekey: spk, oneTimePrekey: { id, key: k } }
    : { ...keys, signedPrekey: spk };
}

/**
 * All three members must agree, so a device that shows up under a known id with another key does
 * not count as the same one.
 */
export function sameDevice(a: DeviceKeyJson, b: DeviceKeyJson): boolean {
  return a.deviceId === b.deviceId && a.signKey === b.signKey && a.dhKey === b.dhKey;
}
