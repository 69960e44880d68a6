/*
 * Builds the state an app starts from, searches for users, and takes a friendship from request
 * through answer to removal. The store decides the outcome of each change. Once it has answered,
 * the friend cache is told through `ctx.friends.changed`, and only then are pushes sent through
 * the hub. A friendship can begin by two paths, a request or an answer, and both end in the same
 * announcement.
 */
import { randomUUID } from 'node:crypto';
import { SEARCH_LIMIT, type EndpointResponse, type MessageJson } from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError, TEXT, badInput } from '../errors';
import type { UserRecord } from '../store/types';
import { checkNote, objectBody, requiredString } from '../validate';
import { friendJson, requestJson, searchJson, userJson } from '../json';
import { deliver } from './messages';
import type { SessionRef } from './devices';
import { forReader } from './reader';

export async function bootstrap(
  ctx: Context,
  session: SessionRef,
): Promise<EndpointResponse<'bootstrap'>> {
  const me = session.user;
  // These five reads don't depend on each other, so they run together. The next two need the
  // friends' names and the session's device, and so wait for this round.
  const [friends, requests, latestSeq, readReceipts, device] = await Promise.all([
    ctx.store.listFriends(me.username),
    ctx.store.incomingRequests(me.username),
    ctx.store.latestSeq(me.username),
    ctx.store.readReceipts(me.username),
    ctx.store.sessionDevice(session.tokenHash),
  ]);
  // A session without a registered device gets null for `oneTimePrekeys`, not 0, as Promise.all
  // passes a plain value through.
  const [withKeys, oneTimePrekeys] = await Promise.all([
    ctx.store.withAccounts([me.username, ...friends.map((f) => f.user.username)]),
    device ? ctx.store.prekeyCount(device.deviceId) : null,
  ]);
  const keyed = new Set(withKeys.map((u) => u.toLowerCase()));
  // True only when both sides have account keys, the same condition under which `plainAllowed`
  // refuses a plaintext send.
  const encrypted = (f: string) =>
    keyed.has(me.username.toLowerCase()) && keyed.has(f.toLowerCase());
  const reader = { user: me.username, device: device?.deviceId ?? null };
  // All last messages go through in one call, so their secrets take one store lookup rather than
  // one per friend.
  const last = await forReader(
    ctx,
    reader,
    friends.flatMap((f) => (f.lastMessage ? [f.lastMessage] : [])),
  );
  // Matched by seq because positions don't line up: of three friends where the second has no
  // message, `last` holds two entries, and the third friend's is at index 1.
  const lastBySeq = new Map(last.map((m) => [m.seq, m]));
  const online = ctx.hub.isOnline;
  return {
    me: userJson(me, online),
    friends: friends.map((f) =>
      friendJson(
        {
          ...f,
          lastMessage: f.lastMessage ? (lastBySeq.get(f.lastMessage.seq) ?? null) : null,
        },
        online,
        encrypted(f.user.username),
      ),
    ),
    incomingRequests: requests.map((r) => requestJson(r, online)),
    latestSeq,
    readReceipts,
    oneTimePrekeys,
  };
}

export async function search(
  ctx: Context,
  me: UserRecord,
  query: unknown,
): Promise<EndpointResponse<'searchUsers'>> {
  if (query !== undefined && typeof query !== 'string') throw badInput();
  const q = (query ?? '').trim();
  // A missing or blank query gives no results without asking the store.
  if (q === '') return { results: [] };
  const rows = await ctx.store.searchUsers(me.username, q, SEARCH_LIMIT);
  // Whether a stranger is online is not for others to learn.
  const hidden = () => false;
  return { results: rows.map((r) => searchJson(r, r.isFriend ? ctx.hub.isOnline : hidden)) };
}

/** Pushes of a new friendship: the greeting to both, the refreshes to each side. */
async function announceFriendship(
  ctx: Context,
  requester: string,
  accepter: string,
  message: MessageJson,
): Promise<void> {
  // No link is excepted, so the greeting reaches the open links of both users.
  deliver(ctx, message);
  const accepterUser = await ctx.store.findUser(accepter);
  if (accepterUser) {
    ctx.hub.send(requester, {
      type: 'friends:refresh',
      acceptedBy: userJson(accepterUser, ctx.hub.isOnline),
    });
  }
  ctx.hub.send(accepter, { type: 'friends:refresh' });
}

export async function request(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<EndpointResponse<'friendRequest'>> {
  const b = objectBody(body);
  const toName = requiredString(b, 'toUsername').trim();
  const note = checkNote(b.note);
  // Compared after trimming and without regard to case, so " Bo " sent by "bo" is refused before
  // any lookup.
  if (toName.toLowerCase() === me.username.toLowerCase()) throw badInput('cannotAddSelf');
  const to = await ctx.store.findUser(toName);
  if (!to) throw new ApiError(404, 'userNotFound');
  const outcome = await ctx.store.requestFriendship({
    from: me.username,
    to: to.username,
    note,
    requestId: randomUUID(),
    greetingText: TEXT.friendshipStarted,
    now: ctx.now(),
  });
  switch (outcome.kind) {
    case 'already-friends':
      throw new ApiError(409, 'alreadyFriends');
    case 'accepted':
      // Must follow the store's write: a lookup that began before it may hold the old answer, and
      // the new generation keeps that from being remembered.
      ctx.friends.changed(me.username, to.username);
      // The caller is the accepter here, so the user named in the request gets the refresh with
      // `acceptedBy`.
      await announceFriendship(ctx, to.username, me.username, outcome.greeting);
      return { ok: true, autoAccepted: true };
    case 'pending': {
      const json = requestJson(outcome.request, ctx.hub.isOnline);
      // A request that already existed is returned to the caller but not pushed to the addressee
      // again.
      if (outcome.created) ctx.hub.send(to.username, { type: 'friend:request', request: json });
      return { ok: true, autoAccepted: false, request: json };
    }
  }
}

export async function respond(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<EndpointResponse<'friendRespond'>> {
  const b = objectBody(body);
  const requestId = requiredString(b, 'requestId');
  const action = b.action;
  if (action !== 'accept' && action !== 'reject') throw badInput();
  const outcome = await ctx.store.answerRequest({
    requestId,
    addressee: me.username,
    accept: action === 'accept',
    greetingText: TEXT.friendshipStarted,
    now: ctx.now(),
  });
  if (!outcome) throw new ApiError(404, 'requestNotFound');
  // Without a greeting no friendship began, so the cache stays as it is and nothing is pushed.
  if (outcome.greeting) {
    ctx.friends.changed(me.username, outcome.request.from.username);
    await announceFriendship(ctx, outcome.request.from.username, me.username, outcome.greeting);
  }
  return { ok: true };
}

export async function remove(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<EndpointResponse<'friendDelete'>> {
  const b = objectBody(body);
  const name = requiredString(b, 'username');
  const friend = await ctx.store.findFriend(me.username, name);
  if (!friend) throw new ApiError(404, 'notFriend');
  const removed = await ctx.store.removeFriendship(me.username, friend.username);
  // Runs before `removed` is checked, so a friendship that vanished between the lookup and the
  // removal is forgotten too, though the caller gets a 404.
  ctx.friends.changed(me.username, friend.username);
  if (!removed) throw new ApiError(404, 'notFriend');
  ctx.hub.send(friend.username, { type: 'friends:refresh' });
  ctx.hub.send(me.username, { type: 'friends:refresh' });
  return { ok: true };
}
