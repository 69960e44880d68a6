import type { DeviceListJson } from '@duoyu/protocol';

/** The bytes an account signs for its device list: domain, user, version, devices by id. */
export function deviceListBytes(list: Omit<DeviceListJson, 'signature'>): Uint8Array {
  const devices = [...list.devices]
    .sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0))
    .map((d) => [d.deviceId, d.signKey, d.dhKey]);
  return new TextEncoder().encode(
    JSON.stringify(['duoyu/devices/v1', list.user, list.version, devices]),
  );
}
