// The shape of what apps send for end-to-end encryption. The server cannot read envelopes or
// ciphertexts, but it refuses what could not be one, and checks every signature it can: a
// signed prekey under its device's key, a device list under the account's key.
import { verifyDeviceList, verifySignedPrekey } from '@duoyu/crypto';
import {
  MAX_BACKUP_LENGTH,
  MAX_DEVICES_PER_USER,
  MAX_ENVELOPE_LENGTH,
  MAX_KEY_LENGTH,
  MAX_ONE_TIME_PREKEYS,
  type DeviceKeyJson,
  type DeviceListJson,
  type OneTimePrekeyJson,
  type ServerErrorCode,
  type SignedPrekeyJson,
} from '@duoyu/protocol';
import { badInput } from '../errors';
import { isB64, isDeviceId, isObject, type JsonObject } from '../validate';

const KEY_CHARS = 43; // 32 bytes
const SIG_CHARS = 86; // 64 bytes

function need(ok: boolean, code: ServerErrorCode = 'badDevice'): void {
  if (!ok) throw badInput(code);
}

export function checkDeviceId(v: unknown): string {
  need(isDeviceId(v));
  return v as string;
}

/** A 32-byte public key. */
export function checkKey(v: unknown, code: ServerErrorCode = 'badDevice'): string {
  need(isB64(v, MAX_KEY_LENGTH) && v.length === KEY_CHARS, code);
  return v as string;
}

function checkSig(v: unknown, code: ServerErrorCode = 'badDevice'): string {
  need(isB64(v, MAX_KEY_LENGTH) && v.length === SIG_CHARS, code);
  return v as string;
}

function checkKeyId(v: unknown): number {
  need(typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 0xffff_ffff);
  return v as number;
}

export function checkEnvelope(v: unknown, code: ServerErrorCode = 'badCiphertext'): string {
  need(isB64(v, MAX_ENVELOPE_LENGTH), code);
  return v as string;
}

export function checkBackup(v: unknown): string {
  need(isB64(v, MAX_BACKUP_LENGTH), 'badInput');
  return v as string;
}

/** A signed prekey whose signature holds under the device's signing key. */
export function checkSignedPrekey(v: unknown, signKey: string): SignedPrekeyJson {
  need(isObject(v));
  const o = v as JsonObject;
  const spk = { id: checkKeyId(o.id), key: checkKey(o.key), sig: checkSig(o.sig) };
  need(verifySignedPrekey(signKey, spk));
  return spk;
}

export function checkOneTimePrekeys(v: unknown): OneTimePrekeyJson[] {
  need(Array.isArray(v) && v.length <= MAX_ONE_TIME_PREKEYS);
  const seen = new Set<number>();
  return (v as unknown[]).map((k) => {
    need(isObject(k));
    const o = k as JsonObject;
    const key = { id: checkKeyId(o.id), key: checkKey(o.key) };
    need(!seen.has(key.id));
    seen.add(key.id);
    return key;
  });
}

function checkDeviceKey(v: unknown): DeviceKeyJson {
  need(isObject(v), 'badDeviceList');
  const o = v as JsonObject;
  return {
    deviceId: checkDeviceId(o.deviceId),
    signKey: checkKey(o.signKey, 'badDeviceList'),
    dhKey: checkKey(o.dhKey, 'badDeviceList'),
  };
}

/**
 * A device list of `user` signed by the account key `signKey`; the version is the caller's to
 * compare with the kept one.
 */
export function checkDeviceList(v: unknown, user: string, signKey: string): DeviceListJson {
  need(isObject(v), 'badDeviceList');
  const o = v as JsonObject;
  need(o.user === user, 'badDeviceList');
  const version = o.version;
  need(
    typeof version === 'number' && Number.isSafeInteger(version) && version >= 1,
    'badDeviceList',
  );
  need(Array.isArray(o.devices) && o.devices.length <= MAX_DEVICES_PER_USER, 'badDeviceList');
  const devices = (o.devices as unknown[]).map(checkDeviceKey);
  need(new Set(devices.map((d) => d.deviceId)).size === devices.length, 'badDeviceList');
  const list: DeviceListJson = {
    user,
    version: version as number,
    devices,
    signature: checkSig(o.signature, 'badDeviceList'),
  };
  need(verifyDeviceList(signKey, list), 'badDeviceList');
  return list;
}
