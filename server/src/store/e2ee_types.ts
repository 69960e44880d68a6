import type {
  DeviceJson,
  DeviceListJson,
  DeviceTransferJson,
  OneTimePrekeyJson,
  PrekeyBundleJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';

// The storage of end-to-end encryption: device directory, account keys, the per-device and
// per-account copies of message keys. The server stores what the apps send and never reads it.
// Account names given here are the stored names (from a user record).

export interface DeviceRecord extends DeviceJson {
  user: string;
  /** The session that registered it; null once removed. */
  tokenHash: string | null;
}

export interface NewDevice {
  user: string;
  tokenHash: string;
  deviceId: string;
  signKey: string;
  dhKey: string;
  signedPrekey: SignedPrekeyJson;
  oneTimePrekeys: OneTimePrekeyJson[];
  now: number;
  /** Devices an account may have; past it the registration is refused. */
  maxPerUser: number;
}

export type RegisterOutcome =
  | 'registered'
  /** The session's device, registered before with the same keys. */
  | 'repeat'
  /** The id is someone else's, or was used before. */
  | 'taken'
  /** The session has another device already. */
  | 'sessionHasDevice'
  | 'tooMany';

export interface AccountRecord {
  signKey: string;
  backup: string;
  deviceList: DeviceListJson | null;
}

/** What a send's envelopes are checked against, for one user. */
export interface KeyState {
  user: string;
  /** The user set up encryption. */
  account: boolean;
  /** The device ids on the user's newest signed list. */
  listed: string[];
  /** The devices registered and not removed. */
  active: string[];
}

/** The copies of a message key one reader may have. */
export interface MessageSecret {
  seq: number;
  envelope: string | null;
  wrappedKey: string | null;
}

export interface TransferRecord extends DeviceTransferJson {
  user: string;
}

export interface E2eeStore {
  registerDevice(device: NewDevice): Promise<RegisterOutcome>;
  /** The device of a session, unless it was removed. */
  sessionDevice(tokenHash: string): Promise<DeviceRecord | null>;
  /** The user's devices that were not removed, oldest first. */
  devices(user: string): Promise<DeviceRecord[]>;
  /**
   * Adds one-time prekeys (ids already kept are skipped; past `max` the newest are left out)
   * and replaces the signed prekey when one is given; gives how many one-time prekeys it has.
   */
  addPrekeys(
    deviceId: string,
    signedPrekey: SignedPrekeyJson | null,
    keys: OneTimePrekeyJson[],
    max: number,
  ): Promise<number>;
  prekeyCount(deviceId: string): Promise<number>;
  /**
   * One bundle per device of the user that is not removed (only those named, when named), each
   * taking one one-time prekey: no two claims ever get the same one.
   */
  claimPrekeys(user: string, deviceIds: string[] | null): Promise<PrekeyBundleJson[]>;
  /**
   * Removes an own device and ends its session (its push subscriptions with it); the removed
   * device, or null when the user has no such device.
   */
  removeDevice(user: string, deviceId: string, now: number): Promise<DeviceRecord | null>;
  account(user: string): Promise<AccountRecord | null>;
  /** False when the account has keys already. */
  createAccount(user: string, account: AccountRecord, now: number): Promise<boolean>;
  /** Keeps a newer list; "stale" when its version does not exceed the kept one's. */
  saveDeviceList(user: string, list: DeviceListJson): Promise<'saved' | 'stale' | 'noAccount'>;
  keyStates(users: string[]): Promise<KeyState[]>;
  /** Those of the users who set up encryption. */
  withAccounts(users: string[]): Promise<string[]>;
  saveTransfer(transfer: TransferRecord): Promise<void>;
  /** The transfers to the device made at `since` or later, oldest first; deleted when read. */
  takeTransfers(deviceId: string, since: number): Promise<DeviceTransferJson[]>;
  /**
   * Adds the account's wrapped keys to encrypted messages the user sent or received that have
   * none for the account yet (the first one stays); gives how many were added.
   */
  addMessageKeys(user: string, keys: { seq: number; wrappedKey: string }[]): Promise<number>;
  /** The device's envelopes and the account's wrapped keys of the messages. */
  messageSecrets(user: string, deviceId: string | null, seqs: number[]): Promise<MessageSecret[]>;
  /**
   * Plaintext text and picture messages older than `before` lose their content as a recall
   * does (rows and seqs stay); gives how many.
   */
  purgePlaintext(before: number): Promise<number>;
}
