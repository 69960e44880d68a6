// This device's keys in the session: registering the device and keeping its prekeys, setting
// up the account keys on the first device, verifying a further device (approved by another one,
// or by the 恢复密钥), keeping the own device list, and the safety numbers of friends.
import {
  deviceCode,
  deviceLinkUri,
  newAccount,
  newDevice,
  newRecoveryKey,
  normalizeRecoveryKey,
  openBackup,
  publicKeysOf,
  registrationOf,
  safetyNumber,
  sealBackup,
  signDeviceList,
  type AccountSecrets,
} from '@duoyu/crypto';
import type { DeviceDirectoryJson, DeviceTransferJson } from '@duoyu/protocol';
import type { SecureStore } from '../../platform/types';
import {
  findNewDevice,
  openTransfer,
  sealTransfer,
  type NewDevice,
  type OpenedTransfer,
} from '../e2ee/approval';
import { planUpkeep } from '../e2ee/device_upkeep';
import { readBundle, readDirectory, sameDevice } from '../e2ee/directory';
import { KeyRingError, StoredKeyRing, wipeStore } from '../e2ee/key_ring';
import { nextOwnList, ownDevices, verifiedOwnDevices, type OwnDevice } from '../e2ee/own_list';
import {
  TEXT_ACCOUNT_KEY_MISMATCH,
  TEXT_DEVICE_GONE,
  TEXT_DEVICE_KEYS_LOST,
  TEXT_DIRECTORY_UNTRUSTED,
  TEXT_KEYS_LOST_ON_SERVER,
  TEXT_NO_ACCOUNT_KEYS,
  TEXT_NOT_VERIFIED_HERE,
  TEXT_RECOVERY_FORMAT,
  TEXT_RECOVERY_OTHER_ACCOUNT,
  TEXT_RECOVERY_WRONG,
  TEXT_REMOVE_SELF,
} from '../e2ee/texts';
import { ApiException, errorText } from './errors';
import type { Http } from './http';

export type { NewDevice } from '../e2ee/approval';
export type { OwnDevice } from '../e2ee/own_list';

/**
 * Where this device stands: `off` while signed out or before the first check; `working` during
 * it; `ready` holding the account keys; `needsVerification` when the account has keys this
 * device does not hold yet; `failed` when the check could not finish (`problem` says why).
 */
export type KeyStatus = 'off' | 'working' | 'ready' | 'needsVerification' | 'failed';

/** Account keys that came from another device, waiting for the user's "确认". */
export interface IncomingApproval {
  fromDevice: string;
  /** The sending device's code, which that device shows after approving. */
  code: string;
}

type HeldApproval = IncomingApproval & OpenedTransfer;

export interface SafetyNumber {
  /** 60 digits. */
  digits: string;
  verified: boolean;
}

export interface KeysHost {
  readonly http: Pick<Http, 'endpoint'>;
  readonly secureStore: SecureStore;
  me(): string | undefined;
  now(): number;
  spawn(work: Promise<unknown>): void;
  announce(): void;
  /** This device holds the account keys now: encrypted history can open. */
  verified(): void;
  /** A user's account key is no longer the pinned one. */
  accountKeyChanged(user: string): void;
  /** A friend's devices or encryption set-up changed. */
  friendDevicesChanged(user: string): void;
}

/** Attempts at posting the own list when another device posts one at the same time. */
const LIST_ATTEMPTS = 3;

export class DeviceKeys {
  ring: StoredKeyRing | null = null;
  status: KeyStatus = 'off';
  problem: string | null = null;
  private held: HeldApproval | null = null;
  private alarming = false;
  private prekeysLeft: number | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly changeListeners = new Set<(user: string) => void>();

  constructor(private readonly host: KeysHost) {}

  /** The 恢复密钥 to show until the user says it is saved. */
  get recoveryKey(): string | null {
    return this.ring?.pendingRecoveryKey() ?? null;
  }

  get incomingApproval(): IncomingApproval | null {
    const h = this.held;
    return h === null ? null : { fromDevice: h.fromDevice, code: h.code };
  }

  /** What the new device shows: the QR text and the code for another device to approve it. */
  get ownLink(): { uri: string; code: string } | null {
    const d = this.ring?.device() ?? null;
    if (d === null) return null;
    const keys = publicKeysOf(d);
    return { uri: deviceLinkUri(this.ring!.user, keys), code: deviceCode(this.ring!.user, keys) };
  }

  /** Hears each change of a user's account key; the result unsubscribes. */
  onAccountKeyChanged(listener: (user: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  // ------------------------------------------------------------ the session's check

  /** After each bootstrap: the server's count of this device's one-time prekeys (null: none). */
  takeBootstrap(oneTimePrekeys: number | null): void {
    this.prekeysLeft = oneTimePrekeys;
    this.host.spawn(this.check());
  }

  /** Runs the check; one at a time, a request during one runs it once more after. */
  check(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.checkOnce();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  private async openRing(): Promise<StoredKeyRing | null> {
    const user = this.host.me();
    if (user === undefined) return null;
    if (this.ring?.user === user) return this.ring;
    this.ring = await StoredKeyRing.open(user, {
      store: this.host.secureStore,
      fetchDirectory: (u) => this.directory(u),
      accountKeyChanged: (u) => {
        for (const l of [...this.changeListeners]) l(u);
        this.host.accountKeyChanged(u);
      },
    });
    return this.ring;
  }

  private async directory(user: string): Promise<DeviceDirectoryJson> {
    const dir = readDirectory(await this.host.http.endpoint('deviceDirectory', { user }));
    if (dir === null || dir.user !== user) {
      throw new KeyRingError('untrusted', TEXT_DIRECTORY_UNTRUSTED);
    }
    return dir;
  }

  /**
   * What the user must see: the server answered keys this device cannot trust (not a lost
   * connection, which the next bootstrap retries quietly).
   */
  get alarm(): string | null {
    return this.status === 'failed' && this.alarming ? this.problem : null;
  }

  private setStatus(status: KeyStatus, problem: string | null = null): void {
    if (status !== 'failed') this.alarming = false;
    if (this.status === status && this.problem === problem) return;
    this.status = status;
    this.problem = problem;
    this.host.announce();
  }

  private async checkOnce(): Promise<void> {
    const ring = await this.openRing();
    if (ring === null) return;
    if (this.status === 'off' || this.status === 'failed') this.setStatus('working');
    try {
      if (!(await this.upkeep(ring))) return;
      await this.settle(ring);
    } catch (e) {
      if (this.ring !== ring) return;
      // A device that knows where it stands stays there; the next bootstrap tries again.
      if (this.status === 'working') {
        this.setStatus('failed', errorText(e));
        this.alarming = e instanceof KeyRingError && e.code === 'untrusted';
        // Told on the screen, in its own words; the next bootstrap tries again.
        return;
      }
      throw e;
    }
  }

  /** Registers the device and keeps its prekeys; false when it has none to keep. */
  private async upkeep(ring: StoredKeyRing): Promise<boolean> {
    const http = this.host.http;
    let d = ring.device();
    if (d === null && this.prekeysLeft !== null) {
      // The session has a device on the server whose secrets this one no longer holds (site
      // data cleared in part): nothing can be opened or sealed until a new sign-in.
      this.alarming = true;
      this.setStatus('failed', TEXT_DEVICE_KEYS_LOST);
      return false;
    }
    if (d === null) {
      d = newDevice(this.host.now());
      // Kept before the server hears of it, so a lost answer never leaves a stranger there.
      await ring.setDevice(d);
    }
    if (this.prekeysLeft === null) {
      try {
        await http.endpoint('deviceRegister', registrationOf(d));
      } catch (e) {
        // A server from before encryption has no device directory: chats stay as they were.
        if (e instanceof ApiException && e.status === 404) {
          this.setStatus('off');
          return false;
        }
        throw e;
      }
      this.prekeysLeft = d.oneTimePrekeys.length;
    }
    const plan = planUpkeep(d, this.prekeysLeft, this.host.now());
    if (plan.post === null) return true;
    await ring.setDevice(plan.device);
    this.prekeysLeft = (await http.endpoint('devicePrekeys', plan.post)).oneTimePrekeys;
    return true;
  }

  private async settle(ring: StoredKeyRing): Promise<void> {
    const dir = await this.directory(ring.user);
    const account = ring.account();
    if (dir.account === null) {
      if (account !== null && ring.pendingRecoveryKey() === null) {
        this.alarming = true;
        return this.setStatus('failed', TEXT_KEYS_LOST_ON_SERVER);
      }
      return this.setUp(ring);
    }
    if (account !== null) {
      if (account.signPub !== dir.account.signKey) {
        this.alarming = true;
        return this.setStatus('failed', TEXT_ACCOUNT_KEY_MISMATCH);
      }
      await this.keepOwnList(ring, dir);
      return this.setStatus('ready');
    }
    // Trust on first use of the own account key, to check the device an approval comes from.
    await ring.acceptDirectory(dir).catch(() => undefined);
    this.setStatus('needsVerification');
    if (this.held === null) await this.fetchTransfers(ring);
  }

  /** The first device of the account makes its keys and shows the 恢复密钥 once. */
  private async setUp(ring: StoredKeyRing): Promise<void> {
    const d = ring.device()!;
    let a = ring.account();
    let recovery = ring.pendingRecoveryKey();
    if (a === null || recovery === null) {
      a = newAccount();
      recovery = newRecoveryKey();
      // Stored first: the key must still be there to show if the app stops right after.
      await ring.setPendingRecoveryKey(recovery);
      await ring.setAccount(a);
    }
    try {
      await this.host.http.endpoint('accountKeys', {
        signKey: a.signPub,
        backup: sealBackup(recovery, a),
        deviceList: signDeviceList(a, ring.user, 1, [publicKeysOf(d)]),
      });
    } catch (e) {
      if (!(e instanceof ApiException && e.code === 'accountKeysExist')) throw e;
      // Another device of the account was first; this one is verified like any other.
      const dir = await this.directory(ring.user);
      if (dir.account?.signKey !== a.signPub) {
        await ring.clearAccount();
        await ring.setPendingRecoveryKey(null);
        this.again = true;
        return;
      }
    }
    this.setStatus('ready');
    this.host.verified();
  }

  /** Posts the own list with `add` on it and removed devices off it, when that changes it. */
  private async keepOwnList(
    ring: StoredKeyRing,
    first: DeviceDirectoryJson,
    add = [publicKeysOf(ring.device()!)],
  ): Promise<void> {
    const a = ring.account()!;
    let dir = first;
    for (let attempt = 1; ; attempt++) {
      const list = nextOwnList(a, dir, add);
      if (list === null) break;
      try {
        await this.host.http.endpoint('deviceList', { deviceList: list });
        break;
      } catch (e) {
        // Another own device posted the same version first: build on its list.
        if (attempt >= LIST_ATTEMPTS || !(e instanceof ApiException) || e.status !== 409) throw e;
        dir = await this.directory(ring.user);
      }
    }
    ring.forget(ring.user);
  }

  private async fetchTransfers(ring: StoredKeyRing): Promise<void> {
    const answer = await this.host.http.endpoint('deviceTransfers');
    for (const raw of answer.transfers) {
      const t = readTransfer(raw);
      if (t === null) continue;
      if (await this.openTransfer(ring, t)) return;
    }
  }

  // ------------------------------------------------------------ pushed by the server

  onDevicesChanged(user: string): void {
    const ring = this.ring;
    if (ring === null) return;
    ring.forget(user);
    if (user === ring.user) this.host.spawn(this.check());
    else this.host.friendDevicesChanged(user);
  }

  onTransfer(t: DeviceTransferJson): void {
    const ring = this.ring;
    if (ring === null || t.toDevice !== ring.device()?.deviceId) return;
    if (this.status !== 'needsVerification' || this.held !== null) return;
    this.host.spawn(this.openTransfer(ring, t));
  }

  /**
   * Opens a transfer from a device on the own signed list; true when it held account keys
   * that match the account, now waiting for the user's "确认".
   */
  private async openTransfer(ring: StoredKeyRing, t: DeviceTransferJson): Promise<boolean> {
    const d = ring.device();
    if (d === null) return false;
    const sender = await ring.deviceOf(ring.user, t.fromDevice).catch(() => null);
    if (sender === null) return false;
    const dir = await this.directory(ring.user);
    const opened = openTransfer(d, ring.user, sender, dir.account?.signKey, t.envelope);
    if (opened === null) return false;
    if (this.ring !== ring || this.status !== 'needsVerification') return false;
    this.held = { ...opened, fromDevice: sender.deviceId, code: deviceCode(ring.user, sender) };
    this.host.announce();
    return true;
  }

  // ------------------------------------------------------------ the user's operations

  /** The user has put the 恢复密钥 somewhere safe: it is never shown again. */
  async recoveryKeySaved(): Promise<void> {
    await this.ring?.setPendingRecoveryKey(null);
    this.host.announce();
  }

  /** The user confirmed the account keys from their other device. */
  async confirmApproval(): Promise<void> {
    const ring = this.ring;
    const h = this.held;
    if (ring === null || h === null) return;
    this.held = null;
    await ring.setAccount(h.secrets);
    await ring.saveSession(ring.user, h.fromDevice, h.session);
    if (h.usedOneTimePrekey !== undefined) await ring.consumeOneTimePrekey(h.usedOneTimePrekey);
    this.setStatus('ready');
    this.host.verified();
    this.host.spawn(this.check());
  }

  declineApproval(): void {
    if (this.held === null) return;
    this.held = null;
    this.host.announce();
  }

  /** Verifies this device with the 恢复密钥; fails with the text for the user. */
  async restore(input: string): Promise<void> {
    const ring = await this.openRing();
    if (ring === null) return;
    const key = normalizeRecoveryKey(input);
    if (key === null) throw new Error(TEXT_RECOVERY_FORMAT);
    const dir = await this.directory(ring.user);
    const backup = dir.account?.backup;
    if (dir.account === null || backup === undefined) throw new Error(TEXT_NO_ACCOUNT_KEYS);
    let a: AccountSecrets;
    try {
      a = openBackup(key, backup);
    } catch {
      throw new Error(TEXT_RECOVERY_WRONG);
    }
    if (a.signPub !== dir.account.signKey) throw new Error(TEXT_RECOVERY_OTHER_ACCOUNT);
    await ring.setAccount(a);
    this.held = null;
    await this.keepOwnList(ring, dir);
    this.setStatus('ready');
    this.host.verified();
  }

  private readyRing(): StoredKeyRing {
    const ring = this.ring;
    if (ring === null || this.status !== 'ready' || ring.account() === null) {
      throw new Error(TEXT_NOT_VERIFIED_HERE);
    }
    return ring;
  }

  /** The waiting device a scanned QR text or a typed code names. */
  async findNewDevice(input: string): Promise<NewDevice> {
    const ring = this.readyRing();
    const dir = await this.directory(ring.user);
    const listed = verifiedOwnDevices(ring.account()!, dir);
    return findNewDevice(ring.user, input, dir.devices, listed, ring.device()!.deviceId);
  }

  /**
   * Puts the device on the own list and hands it the account keys in a fresh pairwise session.
   * The result is this device's code, which the new device shows for the user to compare.
   */
  async approve(device: NewDevice): Promise<string> {
    const ring = this.readyRing();
    const me = ring.user;
    const d = ring.device()!;
    const { deviceId } = device;
    const dir = await this.directory(me);
    const target = dir.devices.find((x) => x.deviceId === deviceId);
    if (target === undefined) throw new Error(TEXT_DEVICE_GONE);
    // The keys must still be those whose code the user saw: the directory is read anew.
    if (deviceCode(me, target) !== device.code) {
      throw new KeyRingError('untrusted', TEXT_DIRECTORY_UNTRUSTED);
    }
    await this.keepOwnList(ring, dir, [publicKeysOf(d), target]);
    const claimed = await this.host.http.endpoint('deviceClaim', {
      user: me,
      deviceIds: [deviceId],
    });
    const bundle = claimed.bundles.map(readBundle).find((b) => b?.deviceId === deviceId) ?? null;
    if (bundle === null || !sameDevice(bundle, target)) {
      throw new KeyRingError('untrusted', TEXT_DIRECTORY_UNTRUSTED);
    }
    const sealed = sealTransfer(d, me, bundle, ring.account()!);
    await this.host.http.endpoint('deviceTransfer', {
      toDevice: deviceId,
      envelope: sealed.envelope,
    });
    await ring.saveSession(me, deviceId, sealed.session);
    return deviceCode(me, publicKeysOf(d));
  }

  /** The account's devices, for the user to see and remove. */
  async ownDevices(): Promise<OwnDevice[]> {
    const ring = this.readyRing();
    const dir = await this.directory(ring.user);
    return ownDevices(ring.account()!, dir, ring.device()!.deviceId);
  }

  /** Removes another device of the account: its session ends and it leaves the signed list. */
  async removeDevice(deviceId: string): Promise<void> {
    const ring = this.readyRing();
    if (deviceId === ring.device()?.deviceId) throw new Error(TEXT_REMOVE_SELF);
    await this.host.http.endpoint('deviceRemove', { deviceId });
    await this.keepOwnList(ring, await this.directory(ring.user));
    await ring.dropSession(ring.user, deviceId);
    this.host.announce();
  }

  /** The safety number with a friend; null while either side has no account keys. */
  async safetyNumberOf(friend: string): Promise<SafetyNumber | null> {
    const ring = this.ring;
    const a = ring?.account() ?? null;
    if (ring === null || a === null) return null;
    try {
      await ring.devicesOf(friend);
    } catch (e) {
      if (e instanceof KeyRingError && e.code === 'noAccount') return null;
      throw e;
    }
    const pin = ring.pinOf(friend);
    if (pin === null) return null;
    return {
      digits: safetyNumber(ring.user, a.signPub, friend, pin.signKey),
      verified: pin.verified,
    };
  }

  async setVerified(friend: string, verified: boolean): Promise<void> {
    await this.ring?.setVerified(friend, verified);
    this.host.announce();
  }

  /** The friend's key changed after the user verified it: a send asks first. */
  needsSendConfirmation(friend: string): boolean {
    return this.ring?.pinOf(friend)?.changedAfterVerify === true;
  }

  async confirmSendAfterChange(friend: string): Promise<void> {
    await this.ring?.acceptChange(friend);
    this.host.announce();
  }

  // ------------------------------------------------------------ sign-out

  /** Forgets every key of this device: signing in again makes a new device. */
  async wipe(): Promise<void> {
    const ring = this.ring;
    this.ring = null;
    this.held = null;
    this.prekeysLeft = null;
    this.status = 'off';
    this.problem = null;
    if (ring !== null) await ring.wipe();
    else await wipeStore(this.host.secureStore);
  }
}

function readTransfer(j: Record<string, unknown>): DeviceTransferJson | null {
  const { id, fromDevice, toDevice, envelope, createdAt } = j;
  if (typeof id !== 'string' || typeof fromDevice !== 'string') return null;
  if (typeof toDevice !== 'string' || typeof envelope !== 'string') return null;
  return {
    id,
    fromDevice,
    toDevice,
    envelope,
    createdAt: typeof createdAt === 'number' ? createdAt : 0,
  };
}
