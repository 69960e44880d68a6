// Devices with encryption set up, for the tests of encrypted messages: a first device that
// created the account keys, and further devices restored from its 恢复密钥.
import type { EncryptedJson, MessageJson } from '@duoyu/protocol';
import { waitFor, type Device, type RealServerSuite, befriend, peerName } from './test_support';

export interface Account {
  readonly name: string;
  readonly recoveryKey: string;
  readonly devices: Device[];
}

const PASSWORD = 'secret-pass';

export async function keysReady(d: Device): Promise<void> {
  await waitFor(() => d.ctrl.keys.status === 'ready', 'keys ready', 15_000);
}

/** A fresh account whose first device set up encryption and saved its 恢复密钥. */
export async function encryptedAccount(suite: RealServerSuite): Promise<Account> {
  const d = await suite.signedIn();
  await keysReady(d);
  const recoveryKey = d.ctrl.keys.recoveryKey;
  if (recoveryKey === null) throw new Error('no 恢复密钥 shown on the first device');
  await d.ctrl.keys.recoveryKeySaved();
  return { name: peerName(d), recoveryKey, devices: [d] };
}

/** One more device of the account, signed in with the password and restored from the key. */
export async function addDevice(suite: RealServerSuite, account: Account): Promise<Device> {
  const d = suite.device();
  await d.ctrl.init();
  await d.ctrl.login(account.name, PASSWORD);
  await waitFor(() => d.ctrl.keys.status === 'needsVerification', 'needs verification', 15_000);
  await d.ctrl.keys.restore(account.recoveryKey);
  await keysReady(d);
  await waitFor(() => d.ctrl.wsReady, 'ws:ready');
  account.devices.push(d);
  return d;
}

/** Friends whose conversation is encrypted on both first devices. */
export async function encryptedFriends(a: Account, b: Account): Promise<void> {
  const [a1, b1] = [a.devices[0]!, b.devices[0]!];
  await befriend(a1, b1);
  await waitFor(
    () => a1.ctrl.findFriend(b.name)?.encrypted === true,
    'encrypted on the first side',
    10_000,
  );
  await waitFor(
    () => b1.ctrl.findFriend(a.name)?.encrypted === true,
    'encrypted on the second side',
    10_000,
  );
}

export const shown = (d: Device, peer: string) =>
  d.ctrl.messagesFor(peer).filter((m) => m.kind === 'text' || m.kind === 'image');

/** The server's copy of each message above `sinceSeq`, as this device's session reads it. */
export async function serverCopies(d: Device, sinceSeq = 0): Promise<MessageJson[]> {
  const answer = await d.ctrl.http.endpoint('syncMessages', { sinceSeq });
  return (answer.messages ?? []) as unknown as MessageJson[];
}

/** The envelope with one character changed, still base64url. */
export function flipped(envelope: string, at = Math.floor(envelope.length / 2)): string {
  const c = envelope[at] === 'A' ? 'B' : 'A';
  return envelope.slice(0, at) + c + envelope.slice(at + 1);
}

export function withEnvelope(m: MessageJson, envelope: string): MessageJson {
  const e = m.e2ee as EncryptedJson;
  return { ...m, e2ee: { ...e, envelope } };
}
