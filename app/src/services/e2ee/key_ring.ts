// This device's keys and what it trusts of others: its device secrets, the account secrets once
// it holds them, the pinned account key of every user it has seen, and the pairwise sessions.
// Everything lives in the platform's secure store, as JSON, and nowhere else.
import {
  verifyDeviceList,
  withoutOneTimePrekey,
  type AccountSecrets,
  type DeviceSecrets,
  type SessionState,
} from '@duoyu/crypto';
import type { DeviceDirectoryJson, DeviceKeyJson } from '@duoyu/protocol';
import type { SecureStore } from '../../platform/types';
import { sameDevice } from './directory';

export type KeyRingErrorCode = 'untrusted' | 'noAccount';

export class KeyRingError extends Error {
  constructor(
    readonly code: KeyRingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'KeyRingError';
  }
}

export interface KeyRing {
  readonly user: string;
  /** Null before registration. */
  device(): DeviceSecrets | null;
  /** Null until this device is set up or verified. */
  account(): AccountSecrets | null;
  /** Marks a one-time prekey used (after a successful decrypt) and persists. */
  consumeOneTimePrekey(id: number): Promise<void>;
  /**
   * The verified devices of a user (self or friend): list signature checked against the pinned
   * account key. Throws KeyRingError('untrusted') when the list does not verify, ('noAccount')
   * when the user has not set up encryption; refetches when `fresh`.
   */
  devicesOf(user: string, fresh?: boolean): Promise<DeviceKeyJson[]>;
  /**
   * One verified device of a user by its id, refetching the directory once when it is not
   * known (a device added since); null when it is not on the user's verified list.
   */
  deviceOf(user: string, deviceId: string): Promise<DeviceKeyJson | null>;
  /** Verifies a directory the server sent along (a refused send) and keeps it as the newest. */
  acceptDirectory(directory: DeviceDirectoryJson): Promise<DeviceKeyJson[]>;
  loadSession(user: string, deviceId: string): Promise<SessionState | null>;
  saveSession(user: string, deviceId: string, s: SessionState): Promise<void>;
  /** Drops the session with a device that is gone. */
  dropSession(user: string, deviceId: string): Promise<void>;
}

/** What this device holds of another account's signing key (trust on first use). */
export interface PeerPin {
  signKey: string;
  /** The newest device-list version verified under it: an older one is a replay. */
  listVersion: number;
  /** The user compared the safety number and marked it verified. */
  verified: boolean;
  /** The key changed after the user had verified it: sending asks first. */
  changedAfterVerify: boolean;
}

export interface KeyRingHost {
  readonly store: SecureStore;
  fetchDirectory(user: string): Promise<DeviceDirectoryJson>;
  /** The account key of a user changed from the one pinned (never called at first sight). */
  accountKeyChanged(user: string): void;
}

const KEY_OWNER = 'ko_e2ee_owner';
const KEY_DEVICE = 'ko_e2ee_device';
const KEY_ACCOUNT = 'ko_e2ee_account';
const KEY_PINS = 'ko_e2ee_pins';
const KEY_SESSIONS = 'ko_e2ee_sessions';
const KEY_RECOVERY = 'ko_e2ee_recovery';
const SESSION_PREFIX = 'ko_e2ee_session:';

const sessionKey = (user: string, deviceId: string) => `${SESSION_PREFIX}${user}/${deviceId}`;

function parsed<T>(text: string | null, isShape: (v: unknown) => boolean): T | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isShape(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isDevice = (v: unknown) =>
  isObject(v) &&
  typeof v.deviceId === 'string' &&
  isObject(v.identity) &&
  isObject(v.signedPrekey) &&
  Array.isArray(v.oneTimePrekeys);
const isAccount = (v: unknown) =>
  isObject(v) &&
  typeof v.signPriv === 'string' &&
  typeof v.signPub === 'string' &&
  typeof v.historyKey === 'string';

export class StoredKeyRing implements KeyRing {
  private deviceSecrets: DeviceSecrets | null = null;
  private accountSecrets: AccountSecrets | null = null;
  private recovery: string | null = null;
  private readonly pins = new Map<string, PeerPin>();
  private readonly sessionKeys = new Set<string>();
  private readonly sessions = new Map<string, SessionState>();
  private readonly trusted = new Map<string, DeviceKeyJson[]>();
  private readonly fetching = new Map<string, Promise<DeviceKeyJson[]>>();
  /** Writes go one after another, so a later state never lands before an earlier one. */
  private writes: Promise<unknown> = Promise.resolve();
  private wiped = false;

  private constructor(
    readonly user: string,
    private readonly host: KeyRingHost,
  ) {}

  /** The ring of `user`; what another account left in the store is wiped first. */
  static async open(user: string, host: KeyRingHost): Promise<StoredKeyRing> {
    const ring = new StoredKeyRing(user, host);
    const store = host.store;
    const owner = await store.get(KEY_OWNER);
    if (owner !== user) {
      if (owner !== null) await wipeStore(store);
      await store.set(KEY_OWNER, user);
      return ring;
    }
    ring.deviceSecrets = parsed<DeviceSecrets>(await store.get(KEY_DEVICE), isDevice);
    ring.accountSecrets = parsed<AccountSecrets>(await store.get(KEY_ACCOUNT), isAccount);
    ring.recovery = await store.get(KEY_RECOVERY);
    const pins = parsed<Record<string, PeerPin>>(await store.get(KEY_PINS), isObject) ?? {};
    for (const [name, pin] of Object.entries(pins)) ring.pins.set(name, pin);
    const keys = parsed<string[]>(await store.get(KEY_SESSIONS), Array.isArray) ?? [];
    for (const k of keys) if (typeof k === 'string') ring.sessionKeys.add(k);
    return ring;
  }

  private write(work: () => Promise<void>): Promise<void> {
    const next = this.writes.then(() => (this.wiped ? undefined : work()));
    this.writes = next.catch(() => undefined);
    return next;
  }

  // ------------------------------------------------------------ own secrets

  device(): DeviceSecrets | null {
    return this.deviceSecrets;
  }

  account(): AccountSecrets | null {
    return this.accountSecrets;
  }

  /** The 恢复密钥 made on this device, kept until the user says it is saved. */
  pendingRecoveryKey(): string | null {
    return this.recovery;
  }

  setDevice(d: DeviceSecrets): Promise<void> {
    this.deviceSecrets = d;
    return this.write(() => this.host.store.set(KEY_DEVICE, JSON.stringify(d)));
  }

  setAccount(a: AccountSecrets): Promise<void> {
    this.accountSecrets = a;
    this.trusted.delete(this.user);
    return this.write(() => this.host.store.set(KEY_ACCOUNT, JSON.stringify(a)));
  }

  /** Gives up account keys this device made when another device of the account was first. */
  clearAccount(): Promise<void> {
    this.accountSecrets = null;
    this.trusted.delete(this.user);
    return this.write(() => this.host.store.remove(KEY_ACCOUNT));
  }

  setPendingRecoveryKey(key: string | null): Promise<void> {
    this.recovery = key;
    return this.write(() =>
      key === null ? this.host.store.remove(KEY_RECOVERY) : this.host.store.set(KEY_RECOVERY, key),
    );
  }

  async consumeOneTimePrekey(id: number): Promise<void> {
    const d = this.deviceSecrets;
    if (d === null || !d.oneTimePrekeys.some((k) => k.id === id)) return;
    await this.setDevice(withoutOneTimePrekey(d, id));
  }

  // ------------------------------------------------------------ other accounts' keys

  pinOf(user: string): PeerPin | null {
    return this.pins.get(user) ?? null;
  }

  private savePins(): Promise<void> {
    const all = JSON.stringify(Object.fromEntries(this.pins));
    return this.write(() => this.host.store.set(KEY_PINS, all));
  }

  async setVerified(user: string, verified: boolean): Promise<void> {
    const pin = this.pins.get(user);
    if (pin === undefined) return;
    this.pins.set(user, { ...pin, verified, changedAfterVerify: false });
    await this.savePins();
  }

  /** The user chose to send despite the change: it asks no more until the next one. */
  async acceptChange(user: string): Promise<void> {
    const pin = this.pins.get(user);
    if (pin === undefined || !pin.changedAfterVerify) return;
    this.pins.set(user, { ...pin, changedAfterVerify: false });
    await this.savePins();
  }

  /** The cached list of a user is stale (the server said their devices changed). */
  forget(user: string): void {
    this.trusted.delete(user);
  }

  async devicesOf(user: string, fresh = false): Promise<DeviceKeyJson[]> {
    const known = fresh ? undefined : this.trusted.get(user);
    if (known !== undefined) return known;
    const running = this.fetching.get(user);
    if (running !== undefined) return running;
    const work = (async () => this.acceptDirectory(await this.host.fetchDirectory(user)))();
    this.fetching.set(user, work);
    try {
      return await work;
    } finally {
      if (this.fetching.get(user) === work) this.fetching.delete(user);
    }
  }

  async deviceOf(user: string, deviceId: string): Promise<DeviceKeyJson | null> {
    const find = (list: DeviceKeyJson[]) => list.find((d) => d.deviceId === deviceId) ?? null;
    const cached = this.trusted.get(user);
    if (cached !== undefined) {
      const hit = find(cached);
      if (hit !== null) return hit;
    }
    return find(await this.devicesOf(user, true));
  }

  /**
   * Checks the directory's signed list under the pinned key (pinning it at first sight) and
   * keeps the devices that are both on the list and registered. A friend's new key is taken
   * only with a list that verifies under it, and is reported as a change.
   */
  async acceptDirectory(dir: DeviceDirectoryJson): Promise<DeviceKeyJson[]> {
    const user = dir.user;
    const signKey = dir.account?.signKey;
    if (signKey === undefined) {
      throw new KeyRingError('noAccount', `${user} has not set up encryption`);
    }
    const own = user === this.user ? this.accountSecrets : null;
    if (own !== null && own.signPub !== signKey) {
      throw new KeyRingError('untrusted', 'the directory holds another key for this account');
    }
    const list = dir.deviceList;
    if (list === null || list.user !== user || !verifyDeviceList(signKey, list)) {
      throw new KeyRingError('untrusted', `the device list of ${user} does not verify`);
    }
    const pin = this.pins.get(user);
    const changed = pin !== undefined && pin.signKey !== signKey;
    if (!changed && pin !== undefined && list.version < pin.listVersion) {
      throw new KeyRingError('untrusted', `an older device list of ${user} came back`);
    }
    if (pin === undefined || changed || list.version > pin.listVersion) {
      this.pins.set(user, {
        signKey,
        listVersion: list.version,
        verified: changed ? false : (pin?.verified ?? false),
        changedAfterVerify: changed
          ? pin.verified || pin.changedAfterVerify
          : (pin?.changedAfterVerify ?? false),
      });
      await this.savePins();
    }
    const devices = list.devices.filter((d) => dir.devices.some((r) => sameDevice(r, d)));
    this.trusted.set(user, devices);
    // The own account's key never changes under a device that holds it (refused above).
    if (changed && user !== this.user) this.host.accountKeyChanged(user);
    return devices;
  }

  // ------------------------------------------------------------ pairwise sessions

  async loadSession(user: string, deviceId: string): Promise<SessionState | null> {
    const k = sessionKey(user, deviceId);
    const held = this.sessions.get(k);
    if (held !== undefined) return held;
    if (!this.sessionKeys.has(k)) return null;
    const s = parsed<SessionState>(await this.host.store.get(k), isObject);
    if (s !== null) this.sessions.set(k, s);
    return s;
  }

  async saveSession(user: string, deviceId: string, s: SessionState): Promise<void> {
    const k = sessionKey(user, deviceId);
    this.sessions.set(k, s);
    const isNew = !this.sessionKeys.has(k);
    this.sessionKeys.add(k);
    const index = JSON.stringify([...this.sessionKeys]);
    // Listed before it is written, so that a wipe finds every session even after a crash.
    await this.write(async () => {
      if (isNew) await this.host.store.set(KEY_SESSIONS, index);
      await this.host.store.set(k, JSON.stringify(s));
    });
  }

  async dropSession(user: string, deviceId: string): Promise<void> {
    const k = sessionKey(user, deviceId);
    this.sessions.delete(k);
    if (!this.sessionKeys.delete(k)) return;
    const index = JSON.stringify([...this.sessionKeys]);
    await this.write(async () => {
      await this.host.store.remove(k);
      await this.host.store.set(KEY_SESSIONS, index);
    });
  }

  // ------------------------------------------------------------ sign-out

  /** Forgets every key of this device; the ring is unusable afterwards. */
  async wipe(): Promise<void> {
    await this.writes;
    this.wiped = true;
    this.deviceSecrets = null;
    this.accountSecrets = null;
    this.recovery = null;
    this.pins.clear();
    this.sessions.clear();
    this.trusted.clear();
    this.sessionKeys.clear();
    await wipeStore(this.host.store);
  }
}

/** Removes every key any ring wrote to the store. */
export async function wipeStore(store: SecureStore): Promise<void> {
  const keys = parsed<string[]>(await store.get(KEY_SESSIONS).catch(() => null), Array.isArray);
  for (const k of keys ?? []) if (typeof k === 'string') await store.remove(k);
  for (const k of [KEY_SESSIONS, KEY_DEVICE, KEY_ACCOUNT, KEY_PINS, KEY_RECOVERY, KEY_OWNER]) {
    await store.remove(k);
  }
}
