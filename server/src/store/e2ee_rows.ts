import type { DeviceListJson } from '@duoyu/protocol';
import type { DeviceRecord } from './e2ee_types';

// Rows of the encryption tables as both stores read them.

export interface DeviceRow {
  device_id: string;
  username: string;
  token_hash: string | null;
  sign_key: string;
  dh_key: string;
  spk_id: number;
  spk_key: string;
  spk_sig: string;
  created_at: number;
  removed_at: number | null;
}

export interface TransferRow {
  id: string;
  from_device: string;
  to_device: string;
  envelope: string;
  created_at: number;
}

export const toDevice = (r: DeviceRow): DeviceRecord => ({
  user: r.username,
  tokenHash: r.removed_at === null ? r.token_hash : null,
  deviceId: r.device_id,
  signKey: r.sign_key,
  dhKey: r.dh_key,
  signedPrekey: { id: r.spk_id, key: r.spk_key, sig: r.spk_sig },
  createdAt: r.created_at,
});

/** The device ids on a kept list (its JSON as stored). */
export function listedDevices(json: string | null): string[] {
  if (json === null) return [];
  return (JSON.parse(json) as DeviceListJson).devices.map((d) => d.deviceId);
}
