// The device directory and the account keys of end-to-end encryption. The server keeps the
// public keys and the signed device lists; apps trust only devices on a list signed by the
// account key, so that a device the server adds is refused.
import { randomUUID } from 'node:crypto';
import {
  MAX_DEVICES_PER_USER,
  MAX_KEY_LENGTH,
  MAX_ONE_TIME_PREKEYS,
  SYNC_PAGE_SIZE,
  WS_CLOSE_UNAUTHORIZED,
  type DeviceDirectoryJson,
  type EndpointResponse,
} from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError, badInput } from '../errors';
import type { DeviceRecord } from '../store/e2ee_types';
import type { UserRecord } from '../store/types';
import { isB64, objectBody, requiredString } from '../validate';
import {
  checkBackup,
  checkDeviceId,
  checkDeviceList,
  checkEnvelope,
  checkKey,
  checkOneTimePrekeys,
  checkSignedPrekey,
} from './key_checks';
import { seqOfId } from './seq_ids';

/** A signed-in session: its user and the hash of its token. */
export interface SessionRef {
  user: UserRecord;
  tokenHash: string;
}

/** How long a transfer of account keys waits for its device. */
export const TRANSFER_TTL_MS = 3600_000;

/** The user's links and every friend's learn that the user's devices or keys changed. */
export async function announceDevices(ctx: Context, user: string): Promise<void> {
  const event = { type: 'devices:changed', user } as const;
  ctx.hub.send(user, event);
  for (const f of await ctx.store.friendNames(user)) ctx.hub.send(f, event);
}

/**
 * The device bound to the calling session. Callers take the device from here and not from the
 * body, so a session can act only as its own device; one that has not registered any gets a 404.
 */
async function ownDevice(ctx: Context, s: SessionRef): Promise<DeviceRecord> {
  const d = await ctx.store.sessionDevice(s.tokenHash);
  if (!d) throw new ApiError(404, 'deviceNotFound');
  return d;
}

/** The stored name of `name` when it is the viewer or a friend of the viewer. */
async function visibleUser(ctx: Context, viewer: UserRecord, name: unknown): Promise<string> {
  // Names are compared without regard to case, but the result is the stored spelling: viewer "Amy"
  // asking for "amy" gets "Amy". The callers pass that result on to the store. Anyone who is
  // neither the viewer nor a friend is refused with a 403.
  if (typeof name !== 'string' || name === '') throw badInput();
  if (name.toLowerCase() === viewer.username.toLowerCase()) return viewer.username;
  const friend = await ctx.friends.friendName(viewer.username, name);
  if (friend === null) throw new ApiError(403, 'notFriend');
  return friend;
}

/** The directory of `user` as `viewer` may see it: the backup only for the owner. */
export async function directoryOf(
  ctx: Context,
  viewer: string,
  user: string,
): Promise<DeviceDirectoryJson> {
  // The two reads are independent and run together. A user without account keys still gets an
  // answer, with `account` and `deviceList` null and whatever devices are registered.
  const [account, devices] = await Promise.all([ctx.store.account(user), ctx.store.devices(user)]);
  const own = viewer.toLowerCase() === user.toLowerCase();
  return {
    user,
    account: account
      ? { signKey: account.signKey, ...(own ? { backup: account.backup } : {}) }
      : null,
    deviceList: account?.deviceList ?? null,
    devices: devices.map((d) => ({
      deviceId: d.deviceId,
      signKey: d.signKey,
      dhKey: d.dhKey,
      signedPrekey: d.signedPrekey,
      createdAt: d.createdAt,
    })),
  };
}

/**
 * Binds a new device to the calling session. The signed prekey is checked against the `signKey` of
 * the same body, so both must come from one key pair. The store decides the outcome, including the
 * limit per user.
 */
export async function register(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'deviceRegister'>> {
  const b = objectBody(body);
  const deviceId = checkDeviceId(b.deviceId);
  const signKey = checkKey(b.signKey);
  const dhKey = checkKey(b.dhKey);
  const signedPrekey = checkSignedPrekey(b.signedPrekey, signKey);
  const oneTimePrekeys = checkOneTimePrekeys(b.oneTimePrekeys);
  const outcome = await ctx.store.registerDevice({
    user: s.user.username,
    tokenHash: s.tokenHash,
    deviceId,
    signKey,
    dhKey,
    signedPrekey,
    oneTimePrekeys,
    now: ctx.now(),
    maxPerUser: MAX_DEVICES_PER_USER,
  });
  // Only a first registration tells the hub and the friends. A repeat is answered with the same ok
  // but announces nothing, so an app that lost the first answer can simply send its request again.
  switch (outcome) {
    case 'registered':
      ctx.hub.setDevice(s.tokenHash, deviceId);
      await announceDevices(ctx, s.user.username);
      return { ok: true };
    case 'repeat':
      return { ok: true };
    case 'taken':
    case 'sessionHasDevice':
      throw new ApiError(409, 'badDevice');
    case 'tooMany':
      throw new ApiError(409, 'tooManyDevices');
  }
}

/**
 * Refills the prekeys of the session's own device. Either part may be left out: no signed prekey
 * is passed on as null, no one-time keys as an empty list. The answer carries the count the store
 * returns, from which the app can tell how many it has.
 */
export async function prekeys(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'devicePrekeys'>> {
  const b = objectBody(body);
  const device = await ownDevice(ctx, s);
  // Checked with the sign key stored at registration, not one from the body, so a session cannot
  // bring in a prekey signed by some other key.
  const signedPrekey =
    b.signedPrekey === undefined ? null : checkSignedPrekey(b.signedPrekey, device.signKey);
  const keys = checkOneTimePrekeys(b.oneTimePrekeys ?? []);
  const count = await ctx.store.addPrekeys(
    device.deviceId,
    signedPrekey,
    keys,
    MAX_ONE_TIME_PREKEYS,
  );
  return { ok: true, oneTimePrekeys: count };
}

export async function directory(
  ctx: Context,
  s: SessionRef,
  userParam: unknown,
): Promise<EndpointResponse<'deviceDirectory'>> {
  const user = await visibleUser(ctx, s.user, userParam);
  return directoryOf(ctx, s.user.username, user);
}

/**
 * Takes key bundles for the devices of the viewer or a friend. Without `deviceIds` the store gets
 * null, which is distinct from an empty list; a list longer than a user may have devices is
 * refused before its ids are checked.
 */
export async function claim(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'deviceClaim'>> {
  const b = objectBody(body);
  const user = await visibleUser(ctx, s.user, b.user);
  let ids: string[] | null = null;
  if (b.deviceIds !== undefined) {
    if (!Array.isArray(b.deviceIds) || b.deviceIds.length > MAX_DEVICES_PER_USER) {
      throw badInput('badDevice');
    }
    ids = b.deviceIds.map(checkDeviceId);
  }
  return { bundles: await ctx.store.claimPrekeys(user, ids) };
}

/**
 * Removes a device of the caller, which may be the one making the request. The username goes to
 * the store along with the id, and an id that yields no removal gives a 404.
 */
export async function remove(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'deviceRemove'>> {
  const deviceId = checkDeviceId(objectBody(body).deviceId);
  const removed = await ctx.store.removeDevice(s.user.username, deviceId, ctx.now());
  if (!removed) throw new ApiError(404, 'deviceNotFound');
  // A device may have no session left, and then there is no link to close. Otherwise the hub first
  // forgets the device of that session and then closes its links.
  if (removed.tokenHash !== null) {
    ctx.hub.setDevice(removed.tokenHash, null);
    ctx.hub.closeSession(removed.tokenHash, WS_CLOSE_UNAUTHORIZED, 'device removed');
  }
  await announceDevices(ctx, s.user.username);
  return { ok: true };
}

/** After a session ended: its device went with it. */
export async function sessionEnded(ctx: Context, user: string, had: DeviceRecord | null) {
  // `had` has to be read before the session is ended; null means the session had no device and
  // nobody needs to hear of it.
  if (had) await announceDevices(ctx, user);
}

/**
 * Sets the account keys once: if the user already has some, `createAccount` gives nothing and the
 * answer is a 409. The first device list must verify under the `signKey` sent with it, and the
 * session must already have a device.
 */
export async function setUpAccount(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'accountKeys'>> {
  const b = objectBody(body);
  const signKey = checkKey(b.signKey, 'badInput');
  const backup = checkBackup(b.backup);
  const deviceList = checkDeviceList(b.deviceList, s.user.username, signKey);
  await ownDevice(ctx, s);
  const created = await ctx.store.createAccount(
    s.user.username,
    { signKey, backup, deviceList },
    ctx.now(),
  );
  if (!created) throw new ApiError(409, 'accountKeysExist');
  // Only after the store has accepted the account, because the cache never takes a yes back.
  // Without this call a remembered no would go on being answered for this user.
  ctx.accounts.created(s.user.username);
  await announceDevices(ctx, s.user.username);
  return { ok: true };
}

/**
 * Replaces the signed device list. It is verified with the account key in the store, so a list
 * signed by any other key fails even when the session is valid. A list the store finds stale gets
 * a 409, and nothing is announced.
 */
export async function newDeviceList(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'deviceList'>> {
  const b = objectBody(body);
  const account = await ctx.store.account(s.user.username);
  if (!account) throw new ApiError(409, 'noAccountKeys');
  const list = checkDeviceList(b.deviceList, s.user.username, account.signKey);
  const saved = await ctx.store.saveDeviceList(s.user.username, list);
  if (saved === 'noAccount') throw new ApiError(409, 'noAccountKeys');
  if (saved === 'stale') throw new ApiError(409, 'badDeviceList');
  await announceDevices(ctx, s.user.username);
  return { ok: true };
}

export async function transfer(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'deviceTransfer'>> {
  const b = objectBody(body);
  const toDevice = checkDeviceId(requiredString(b, 'toDevice'));
  const envelope = checkEnvelope(b.envelope);
  const from = await ownDevice(ctx, s);
  // Searched among the caller's own devices only, so another user's device id gets the same 404 as
  // an unknown one. Sending to the device itself is refused likewise.
  const target = (await ctx.store.devices(s.user.username)).find((d) => d.deviceId === toDevice);
  if (!target || target.deviceId === from.deviceId) throw new ApiError(404, 'deviceNotFound');
  const t = {
    id: randomUUID(),
    fromDevice: from.deviceId,
    toDevice,
    envelope,
    createdAt: ctx.now(),
  };
  // Saved before it is sent, so a device without an open link can still fetch it through
  // `transfers`. The event goes to the user, not to one device, and `toDevice` in it tells whom it
  // is for.
  await ctx.store.saveTransfer({ ...t, user: s.user.username });
  ctx.hub.send(s.user.username, { type: 'device:transfer', transfer: t });
  return { ok: true, id: t.id };
}

export async function transfers(
  ctx: Context,
  s: SessionRef,
): Promise<EndpointResponse<'deviceTransfers'>> {
  const device = await ownDevice(ctx, s);
  // The second argument is the age limit as a point in time: at a clock of 10,000,000 ms it is
  // 6,400,000, and transfers created before that are too old to hand out.
  return {
    transfers: await ctx.store.takeTransfers(device.deviceId, ctx.now() - TRANSFER_TTL_MS),
  };
}

/**
 * Stores wrapped keys for messages of the caller. The whole list is checked before anything is
 * written, so one bad entry rejects the request and leaves no part of it behind.
 */
export async function messageKeys(
  ctx: Context,
  s: SessionRef,
  body: unknown,
): Promise<EndpointResponse<'messageKeys'>> {
  const keys = objectBody(body).keys;
  if (!Array.isArray(keys) || keys.length > SYNC_PAGE_SIZE) throw badInput();
  const bySeq = new Map<number, string>();
  for (const k of keys as unknown[]) {
    const o = objectBody(k);
    const seq = seqOfId(o.id);
    if (seq === null || !isB64(o.wrappedKey, MAX_KEY_LENGTH)) throw badInput('badCiphertext');
    // The first key for a message wins within a request: entries for 7, 9 and 7 again store two
    // keys, and the later one for 7 is dropped.
    if (!bySeq.has(seq)) bySeq.set(seq, o.wrappedKey);
  }
  await ctx.store.addMessageKeys(
    s.user.username,
    [...bySeq].map(([seq, wrappedKey]) => ({ seq, wrappedKey })),
  );
  return { ok: true };
}
