// Handing the account keys to a new device of the same account: the approving device finds it
// by its code, the new one opens what came and shows who sent it.
import {
  decryptEnvelope,
  deviceCode,
  encryptEnvelope,
  initiateSession,
  normalizeDeviceCode,
  parseDeviceLink,
  signDeviceList,
  verifyDeviceList,
  type AccountSecrets,
  type DeviceSecrets,
  type SessionState,
} from '@duoyu/crypto';
import type { DeviceJson, DeviceKeyJson, PrekeyBundleJson } from '@duoyu/protocol';
import { sameDevice } from './directory';
import {
  TEXT_CODE_FORMAT,
  TEXT_NO_SUCH_NEW_DEVICE,
  TEXT_OTHER_ACCOUNT_DEVICE,
  TEXT_OWN_CODE,
} from './texts';

/** A device waiting to be approved, as the approving screen shows it. */
export interface NewDevice {
  deviceId: string;
  code: string;
  createdAt: number;
  /** Already on the signed list: approving it again only hands the keys once more. */
  listed: boolean;
}

/**
 * The device the scanned link or the typed code names, other than `self`. One already on the
 * list may be approved again: its keys may have been lost on the way (declined, or not opened
 * within the hour the server keeps a transfer), and handing them once more trusts nothing new.
 * Throws with the text for the user when there is none.
 */
export function findNewDevice(
  user: string,
  input: string,
  registered: readonly DeviceJson[],
  listed: readonly DeviceKeyJson[],
  self: string,
): NewDevice {
  const link = parseDeviceLink(input.trim());
  if (link !== null && link.user !== user) throw new Error(TEXT_OTHER_ACCOUNT_DEVICE);
  // Typed codes forgive case, spaces and the letters that look like digits.
  const code = normalizeDeviceCode(link?.code ?? input);
  if (code === null) throw new Error(TEXT_CODE_FORMAT);
  const matching = registered.filter(
    (d) => (link === null || d.deviceId === link.deviceId) && deviceCode(user, d) === code,
  );
  if (matching.some((d) => d.deviceId === self)) throw new Error(TEXT_OWN_CODE);
  if (matching.length === 0) throw new Error(TEXT_NO_SUCH_NEW_DEVICE);
  const unlisted = (d: DeviceJson) => !listed.some((l) => sameDevice(l, d));
  const d = matching.find(unlisted) ?? matching[0]!;
  return {
    deviceId: d.deviceId,
    code: deviceCode(user, d),
    createdAt: d.createdAt,
    listed: !unlisted(d),
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** What travels in the transfer envelope. */
function transferPayload(a: AccountSecrets): Uint8Array {
  return encoder.encode(
    JSON.stringify({ signPriv: a.signPriv, signPub: a.signPub, historyKey: a.historyKey }),
  );
}

/** The account secrets of a transfer; null when it holds something else. */
function readTransferPayload(bytes: Uint8Array): AccountSecrets | null {
  try {
    const v: unknown = JSON.parse(decoder.decode(bytes));
    if (typeof v !== 'object' || v === null) return null;
    const { signPriv, signPub, historyKey } = v as Record<string, unknown>;
    if (typeof signPriv !== 'string' || typeof signPub !== 'string') return null;
    if (typeof historyKey !== 'string') return null;
    return { signPriv, signPub, historyKey };
  } catch {
    return null;
  }
}

/** The private key signs what the public key verifies (a transfer could carry a mismatch). */
function keyPairHolds(user: string, a: AccountSecrets): boolean {
  try {
    return verifyDeviceList(a.signPub, signDeviceList(a, user, 1, []));
  } catch {
    return false;
  }
}

/** The account keys sealed for the new device in a session opened from its claimed bundle. */
export function sealTransfer(
  me: DeviceSecrets,
  user: string,
  bundle: PrekeyBundleJson,
  a: AccountSecrets,
): { envelope: string; session: SessionState } {
  const sealed = encryptEnvelope(initiateSession(me, user, user, bundle), transferPayload(a));
  return { envelope: sealed.envelope, session: sealed.state };
}

/** A transfer opened on the new device, waiting for the user's "确认". */
export interface OpenedTransfer {
  secrets: AccountSecrets;
  session: SessionState;
  usedOneTimePrekey?: number;
}

/**
 * Opens a transfer from `sender` (a device on the own verified list); null when it does not
 * open or holds other keys than the account's (`accountSignKey`).
 */
export function openTransfer(
  me: DeviceSecrets,
  user: string,
  sender: DeviceKeyJson,
  accountSignKey: string | undefined,
  envelope: string,
): OpenedTransfer | null {
  let opened: ReturnType<typeof decryptEnvelope>;
  try {
    opened = decryptEnvelope(me, user, null, user, sender, envelope);
  } catch {
    return null;
  }
  const secrets = readTransferPayload(opened.plaintext);
  if (secrets === null || secrets.signPub !== accountSignKey) return null;
  if (!keyPairHolds(user, secrets)) return null;
  return opened.usedOneTimePrekey === undefined
    ? { secrets, session: opened.state }
    : { secrets, session: opened.state, usedOneTimePrekey: opened.usedOneTimePrekey };
}
