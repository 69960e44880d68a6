// Users with devices and account keys set up through the real endpoints.
import { randomBytes } from 'node:crypto';
import type { EncryptedSendJson, MessageJson } from '@duoyu/protocol';
import { api, register, type TestUser } from './helpers';
import { TestAccount, TestDevice, b64 } from './e2ee';

export interface Session {
  user: string;
  token: string;
  device: TestDevice;
}

export interface KeyedUser {
  username: string;
  account: TestAccount;
  sessions: Session[];
}

type Server = { url: string };

/** A new session of the user, with a device registered for it. */
export async function addSession(server: Server, username: string): Promise<Session> {
  const r = await api(server, '/api/login', { body: { username, password: 'secret1' } });
  if (r.status !== 200) throw new Error(`login ${username}: ${r.status}`);
  return registered(server, username, r.json.token as string);
}

async function registered(server: Server, user: string, token: string): Promise<Session> {
  const device = new TestDevice();
  const r = await api(server, '/api/devices', { token, body: device.registration() });
  if (r.status !== 200) throw new Error(`register device: ${r.status} ${JSON.stringify(r.json)}`);
  return { user, token, device };
}

/** A user with `devices` sessions and devices, encryption set up with all of them listed. */
export async function keyedUser(
  server: Server,
  devices = 1,
  name?: string,
  first?: TestUser,
): Promise<KeyedUser> {
  const u = first ?? (await register(server, name));
  const sessions = [await registered(server, u.username, u.token)];
  for (let i = 1; i < devices; i++) sessions.push(await addSession(server, u.username));
  const account = new TestAccount();
  const deviceList = account.list(
    u.username,
    sessions.map((s) => s.device.keys),
  );
  const r = await api(server, '/api/keys/account', {
    token: u.token,
    body: { signKey: account.signKey, backup: b64(randomBytes(120)), deviceList },
  });
  if (r.status !== 200) throw new Error(`account keys: ${r.status} ${JSON.stringify(r.json)}`);
  return { username: u.username, account, sessions };
}

/** An encrypted send from `from` with one envelope per device of the two users but its own. */
export function sealedSend(
  from: Session,
  to: KeyedUser,
  me: KeyedUser,
  kind: 'text' | 'image' = 'text',
  bytes = 64,
): EncryptedSendJson & { envelopeOf: Map<string, string> } {
  const envelopes = [...to.sessions, ...me.sessions]
    .filter((s) => s.device.deviceId !== from.device.deviceId)
    .map((s) => ({ user: s.user, deviceId: s.device.deviceId, envelope: b64(randomBytes(80)) }));
  return {
    senderDevice: from.device.deviceId,
    kind,
    ciphertext: b64(randomBytes(bytes)),
    wrappedKey: b64(randomBytes(48)),
    envelopes,
    envelopeOf: new Map(envelopes.map((e) => [e.deviceId, e.envelope])),
  };
}

/** The wire form of a sealed send: without the test's own index. */
export function wire(e: EncryptedSendJson & { envelopeOf?: unknown }): EncryptedSendJson {
  const { envelopeOf: _, ...rest } = e;
  return rest;
}

export async function sendHttp(
  server: Server,
  s: Session,
  to: string,
  clientMsgId: string,
  e2ee: EncryptedSendJson,
): Promise<{ status: number; json: Record<string, unknown>; message?: MessageJson }> {
  const r = await api(server, '/api/messages/send', {
    token: s.token,
    body: { to, clientMsgId, e2ee: wire(e2ee) },
  });
  return { ...r, ...(r.status === 200 ? { message: r.json.message as MessageJson } : {}) };
}
