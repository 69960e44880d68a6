import type { DeviceListJson, DeviceTransferJson, PrekeyBundleJson } from '@duoyu/protocol';
import type { AccountRecord, DeviceRecord, NewDevice, RegisterOutcome } from './e2ee_types';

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

export interface AccountRow {
  sign_key: string;
  backup: string;
  device_list: string | null;
}

export const toAccount = (r: AccountRow): AccountRecord => ({
  signKey: r.sign_key,
  backup: r.backup,
  deviceList: r.device_list === null ? null : (JSON.parse(r.device_list) as DeviceListJson),
});

/** A session's second registration: the same keys again, or another device. */
export const againFor = (mine: DeviceRow, d: NewDevice): RegisterOutcome =>
  mine.device_id === d.deviceId && mine.sign_key === d.signKey && mine.dh_key === d.dhKey
    ? 'repeat'
    : 'sessionHasDevice';

/** A claimed device's bundle, with the one-time prekey the claim took (when one was left). */
export const toBundle = (
  d: DeviceRecord,
  otk: { key_id: number; key: string } | undefined,
): PrekeyBundleJson => ({
  deviceId: d.deviceId,
  signKey: d.signKey,
  dhKey: d.dhKey,
  signedPrekey: d.signedPrekey,
  ...(otk ? { oneTimePrekey: { id: otk.key_id, key: otk.key } } : {}),
});

/** Transfers oldest first. */
export const toTransfers = (rows: TransferRow[]): DeviceTransferJson[] =>
  rows
    .map((r) => ({
      id: r.id,
      fromDevice: r.from_device,
      toDevice: r.to_device,
      envelope: r.envelope,
      createdAt: r.created_at,
    }))
    .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));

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
