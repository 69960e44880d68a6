/*
 * Creates accounts, signs users in and out, and changes their profile and settings. Registration
 * and login both end in `openSession`, which hands out a fresh token; later requests bring that
 * token back and are matched to a user by its digest. Request bodies arrive as unknown and are
 * checked before anything is stored. Changes that others can see are written to the store first
 * and then pushed through the hub to the open links concerned.
 */
import { randomInt } from 'node:crypto';
import {
  AVATAR_PALETTE,
  WS_CLOSE_UNAUTHORIZED,
  type EndpointResponse,
  type UserJson,
} from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError, badInput } from '../errors';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords';
import type { LoginGuard } from '../auth/throttle';
import { hashToken, newToken } from '../auth/tokens';
import type { UserRecord } from '../store/types';
import {
  checkAvatarColor,
  checkNickname,
  checkPassword,
  checkUsername,
  checkWellFormed,
  isWellFormedUsername,
  objectBody,
} from '../validate';
import { userJson } from '../json';
import { announceDevices } from './devices';

type AuthAnswer = EndpointResponse<'login'>;

/**
 * The store gets only the digest of the token. The plain token exists in this answer alone, so a
 * lost one cannot be read back and the user has to log in again.
 */
async function openSession(ctx: Context, user: UserRecord): Promise<AuthAnswer> {
  const token = newToken();
  await ctx.store.createSession(hashToken(token), user.username, ctx.now());
  return { token, user: userJson(user, ctx.hub.isOnline) };
}

/**
 * The cheap checks run before the costly password hash. A nickname that is missing or empty after
 * its check becomes the username. Whether the name is free is decided by `createUser` itself,
 * whose empty result becomes a 409, so there is no separate lookup that a second registration
 * could slip past.
 */
export async function register(ctx: Context, body: unknown): Promise<AuthAnswer> {
  const b = objectBody(body);
  const username = checkUsername(b.username);
  const password = checkPassword(b.password);
  const nickname = b.nickname === undefined ? '' : checkNickname(b.nickname);
  const user = await ctx.store.createUser({
    username,
    nickname: nickname || username,
    avatarColor: AVATAR_PALETTE[randomInt(AVATAR_PALETTE.length)] ?? AVATAR_PALETTE[0],
    passwordHash: await hashPassword(password),
    createdAt: ctx.now(),
  });
  if (!user) throw new ApiError(409, 'usernameTaken');
  return openSession(ctx, user);
}

export async function login(
  ctx: Context,
  throttle: LoginGuard,
  body: unknown,
  address: string,
): Promise<AuthAnswer> {
  const b = objectBody(body);
  if (typeof b.username !== 'string' || typeof b.password !== 'string') throw badInput();
  const { username } = b;
  const password = checkWellFormed(b.password);
  // The limit check, the password check and the recording of the outcome form one job for
  // `inTurn`. It may give back nothing instead of a promise, in which case the job yields no user
  // and the caller gets the same 429 as for a used-up limit.
  const answer = throttle.inTurn(address, async () => {
    if (!(await throttle.allowed(username, address))) throw new ApiError(429, 'tooManyAttempts');
    const found = isWellFormedUsername(username)
      ? await ctx.store.findPasswordHash(username)
      : null;
    // An unknown name costs as much as a wrong password, so timing tells nothing.
    const ok = await verifyPassword(password, found?.passwordHash ?? (await decoyHash()));
    // Unknown names count as failures too and get the same error as a wrong password, so the
    // answer does not tell which names exist.
    if (!found || !ok) {
      await throttle.failed(username, address);
      throw new ApiError(401, 'badCredentials');
    }
    await throttle.succeeded(username, address);
    return found.user;
  });
  if (!answer) throw new ApiError(429, 'tooManyAttempts');
  return openSession(ctx, await answer);
}

/** The signed-in user of a session token, or null. */
export function authenticate(ctx: Context, token: string): Promise<UserRecord | null> {
  return sessionUser(ctx, hashToken(token));
}

/** `authenticate` of a token already digested. */
export function sessionUser(ctx: Context, tokenHash: string): Promise<UserRecord | null> {
  return ctx.store.findSession(tokenHash);
}

/** Ends the session, and with it its device (its keys are no longer used by anyone). */
export async function logout(ctx: Context, me: UserRecord, token: string): Promise<void> {
  const h = hashToken(token);
  // Read before the session is deleted, since the device goes with it and could not be found
  // through the session afterwards.
  const device = await ctx.store.sessionDevice(h);
  await ctx.store.deleteSession(h, ctx.now());
  // Closed only after the deletion, so an app that reconnects at once finds its token already
  // void.
  ctx.hub.closeSession(h, WS_CLOSE_UNAUTHORIZED, 'logged out');
  if (device) {
    ctx.hub.setDevice(h, null);
    await announceDevices(ctx, me.username);
  }
}

export async function updateProfile(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<{ user: UserJson }> {
  const b = objectBody(body);
  const changes: { nickname?: string; avatarColor?: string } = {};
  // An emptied nickname falls back to the username, so "" from amy stores "amy". A field left out
  // of the body stays out of `changes`.
  if (b.nickname !== undefined) changes.nickname = checkNickname(b.nickname) || me.username;
  if (b.avatarColor !== undefined) changes.avatarColor = checkAvatarColor(b.avatarColor);
  const user = await ctx.store.updateUser(me.username, changes);
  if (!user) throw new ApiError(401, 'sessionExpired');
  if (changes.nickname !== undefined || changes.avatarColor !== undefined) {
    for (const f of await ctx.store.friendNames(me.username)) {
      ctx.hub.send(f, { type: 'friends:refresh' });
    }
  }
  return { user: userJson(user, ctx.hub.isOnline) };
}

/** Read receipts on or off, both ways: the friends' lists then show the change. */
export async function updateSettings(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<{ readReceipts: boolean }> {
  const on = objectBody(body).readReceipts;
  if (typeof on !== 'boolean') throw new ApiError(400, 'badInput');
  // Sending the current value again writes nothing and wakes no friend.
  if ((await ctx.store.readReceipts(me.username)) !== on) {
    await ctx.store.setReadReceipts(me.username, on);
    for (const f of await ctx.store.friendNames(me.username)) {
      ctx.hub.send(f, { type: 'friends:refresh' });
    }
  }
  return { readReceipts: on };
}
