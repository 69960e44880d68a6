// The account's own device list, as a device holding the account keys keeps it: this device on
// it, devices the directory no longer has (removed, signed out) off it, each change signed anew.
import { deviceCode, signDeviceList, verifyDeviceList, type AccountSecrets } from '@duoyu/crypto';
import type { DeviceDirectoryJson, DeviceKeyJson, DeviceListJson } from '@duoyu/protocol';
import { sameDevice } from './directory';

/** The devices of the newest list, when it verifies under the account key; else none. */
export function verifiedOwnDevices(a: AccountSecrets, dir: DeviceDirectoryJson): DeviceKeyJson[] {
  const list = dir.deviceList;
  if (list === null || list.user !== dir.user || !verifyDeviceList(a.signPub, list)) return [];
  return list.devices;
}

/**
 * The list to post, or null when the current one is right. `add` joins it (this device, or one
 * being approved); a list that does not verify counts as empty, so only devices this account
 * signed, or now signs, are ever on it.
 */
export function nextOwnList(
  a: AccountSecrets,
  dir: DeviceDirectoryJson,
  add: readonly DeviceKeyJson[],
): DeviceListJson | null {
  const listed = verifiedOwnDevices(a, dir);
  const keep = listed.filter((d) => dir.devices.some((r) => sameDevice(r, d)));
  for (const d of add) if (!keep.some((k) => sameDevice(k, d))) keep.push(d);
  const unchanged =
    dir.deviceList !== null &&
    keep.length === listed.length &&
    listed.length === dir.deviceList.devices.length &&
    keep.every((d) => listed.some((l) => sameDevice(l, d)));
  if (unchanged) return null;
  return signDeviceList(a, dir.user, (dir.deviceList?.version ?? 0) + 1, keep);
}

/** One device of the account, as the list of the user's devices shows it. */
export interface OwnDevice {
  deviceId: string;
  code: string;
  createdAt: number;
  /** On the account's signed list: it can read the history. */
  verified: boolean;
  /** The device this runs on. */
  current: boolean;
}

/** The account's registered devices, this one first, then the oldest first. */
export function ownDevices(
  a: AccountSecrets,
  dir: DeviceDirectoryJson,
  currentId: string,
): OwnDevice[] {
  const listed = verifiedOwnDevices(a, dir);
  return dir.devices
    .map((d) => ({
      deviceId: d.deviceId,
      code: deviceCode(dir.user, d),
      createdAt: d.createdAt,
      verified: listed.some((l) => sameDevice(l, d)),
      current: d.deviceId === currentId,
    }))
    .sort((x, y) => Number(y.current) - Number(x.current) || x.createdAt - y.createdAt);
}
