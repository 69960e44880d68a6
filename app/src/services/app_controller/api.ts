/*
 * Sends the controller's HTTP requests and applies the sign-in, sign-out and bootstrap answers to
 * its state. The functions keep no state of their own: they read and write the controller they are
 * given. Login and registration meet in one function that sets the token before bootstrapping,
 * since requests take their authorization from it. A 401 on a path that needs a session ends that
 * session locally before the error reaches the caller. Bootstrap answers are merged with presence
 * and messages that arrived by push in the meantime.
 */
import { API_PATHS, UNAUTHENTICATED_PATHS, parseErrorCode } from '@duoyu/protocol';
import { FriendItem, FriendRequestItem, UserProfile } from '../../models/models';
import { isJsonObject, objectsOf, textOf, type JsonObject } from '../../models/json';
import { ApiException, TEXT_NETWORK, TEXT_TIMEOUT } from './errors';
import type { AppController } from './index';
import { PREF_LATEST_SEQ, PREF_ME_JSON, PREF_TOKEN, raiseLatestSeq, storeMe } from './settings';

export const API_TIMEOUT_MS = 12_000;

export interface ApiOptions {
  method?: 'GET' | 'POST';
  /**
   * Sent only with POST; on a GET it is ignored.
   */
  body?: JsonObject;
}

/** Body text by the declared charset: UTF-8 for JSON without one, else Latin-1. */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  // A declared charset wins over the content type. For example, "application/json" alone gives
  // utf-8, and "text/html" alone gives latin1.
  let label = charset ?? (type.startsWith('application/json') ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // TextDecoder throws on a label it does not know. Latin-1 maps every byte to a character, so
    // this second attempt cannot fail on the content.
    label = 'latin1';
    return new TextDecoder(label).decode(bytes);
  }
}

/**
 * Text that is not JSON, or JSON that is not an object, becomes an empty object. An HTML error
 * page therefore still reaches the status check instead of failing as a parse error.
 */
function resultObject(text: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Resolves with the answer's object for a status below 400 and otherwise throws an ApiException,
 * whose code tells a timeout, a network failure and a refusal by the server apart.
 */
export async function api(
  c: AppController,
  path: string,
  opts: ApiOptions = {},
): Promise<JsonObject> {
  const method = opts.method ?? 'GET';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (c.token !== '') headers.Authorization = `Bearer ${c.token}`;
  const init: RequestInit = { method, headers };
  if (method === 'POST' && opts.body !== undefined) init.body = JSON.stringify(opts.body);

  // A timer of our own (not AbortSignal.timeout) so that fake timers govern it in tests.
  const abort = new AbortController();
  // Our own abort and a broken connection end in the same catch; this flag tells them apart.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, API_TIMEOUT_MS);
  init.signal = abort.signal;

  let status: number;
  let result: JsonObject;
  try {
    const res = await c.platform.fetch(c.serverUrl + path, init);
    status = res.status;
    // The body is read while the timer still runs, so a server that sends headers and then stalls
    // also times out.
    result = resultObject(decodeBody(await res.arrayBuffer(), res.headers.get('content-type')));
  } catch {
    throw timedOut
      ? new ApiException(TEXT_TIMEOUT, undefined, 'timeout')
      : new ApiException(TEXT_NETWORK, undefined, 'network');
  } finally {
    clearTimeout(timer);
  }

  if (status < 400) return result;
  // The list is compared with the path without its query: "/a?b=1" is looked up as "/a".
  const bare = path.split('?')[0]!;
  if (status === 401 && !UNAUTHENTICATED_PATHS.includes(bare)) {
    // The server has just refused this token, so no remote logout is attempted with it.
    await c.logout({ remote: false });
  }
  const text = textOf(result.error);
  if (text === undefined) throw new ApiException(`请求失败 (${status})`, status, 'httpStatus');
  throw new ApiException(text, status, parseErrorCode(result.code));
}

export async function login(c: AppController, username: string, password: string): Promise<void> {
  const result = await c._api(API_PATHS.login, {
    method: 'POST',
    body: { username: username.trim(), password },
  });
  await c._saveAuthAndEnter(result);
}

export async function register(
  c: AppController,
  username: string,
  password: string,
  nickname: string,
): Promise<void> {
  const result = await c._api(API_PATHS.register, {
    method: 'POST',
    body: { username: username.trim(), password, nickname: nickname.trim() },
  });
  await c._saveAuthAndEnter(result);
}

export async function saveAuthAndEnter(c: AppController, result: JsonObject): Promise<void> {
  const user = result.user;
  const token = textOf(result.token) ?? '';
  // Checked before any state changes, so an incomplete answer leaves the controller as it was.
  if (!isJsonObject(user)) {
    throw new ApiException('服务器返回的登录信息不完整', undefined, 'badAnswer');
  }
  // Must be set before the bootstrap below, which returns at once while the token is empty.
  c.token = token;
  c.me = UserProfile.fromJson(user);
  await c.platform.secureStore.set(PREF_TOKEN, token);
  await storeMe(c);
  c.announce();
  await c._bootstrapAndConnect();
}

export async function logout(c: AppController, remote: boolean): Promise<void> {
  // The remote call comes first because it needs the token that is cleared further down.
  if (remote && c.token !== '') {
    try {
      await c._api(API_PATHS.logout, { method: 'POST' });
    } catch {
      // The session ends locally whatever the server says.
    }
  }
  await c._cleanupCall(false);
  c._disconnectWs();
  // Cleared before the storage calls are awaited, so a bootstrap answer arriving meanwhile sees a
  // different token and is dropped.
  c.token = '';
  c.me = null;
  c.friends = [];
  c.incomingRequests = [];
  c.conversations = new Map();
  c.openChatPeer = null;
  c.latestSeq = 0;
  c.presenceLog.clear();
  c.liveUnread.clear();
  c.historyPaging.clear();
  c.readMarks.clear();
  await c.platform.secureStore.remove(PREF_TOKEN);
  await c.prefs?.remove(PREF_ME_JSON);
  await c.prefs?.remove(PREF_LATEST_SEQ);
  await c.cursor.clear();
  await c.db.clearAll();
  await c.bridge.stopKeepAlive();
  c.announce();
}

function listOf(v: unknown, name: string): unknown[] {
  if (v === undefined || v === null) return [];
  // Only a missing or null member counts as empty. Anything else throws before the held list is
  // replaced.
  if (!Array.isArray(v)) throw new TypeError(`bootstrap ${name} is not a list`);
  return v;
}

export async function refreshBootstrap(c: AppController): Promise<void> {
  const token = c.token;
  if (token === '') return;
  // Taken before the request, to tell later pushes from earlier ones. With 7 here, a push logged
  // as 8 overrides the answer's presence, while one logged as 7 does not.
  const presenceSince = c.presenceSeq;
  const result = await c._api(API_PATHS.bootstrap);
  // An answer for a session that ended on the way must not repopulate the next one.
  if (c.token !== token) return;
  if (isJsonObject(result.me)) {
    c.me = UserProfile.fromJson(result.me);
    await storeMe(c);
  }
  const answered = objectsOf(listOf(result.friends, 'friends')).map((j) => {
    const f = FriendItem.fromJson(j);
    // Presence pushed while this answer was on its way is newer than the answer.
    const pushed = c.presenceLog.get(f.user.username);
    return pushed !== undefined && pushed.seq > presenceSince
      ? f.copyWith({ user: f.user.copyWith(pushed.online) })
      : f;
  });
  c.friends = mergeNewerMessages(c, answered);
  c.incomingRequests = objectsOf(listOf(result.incomingRequests, 'incomingRequests')).map((r) =>
    FriendRequestItem.fromJson(r),
  );
  const seq = result.latestSeq ?? 0;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) {
    throw new TypeError('bootstrap latestSeq is not an integer');
  }
  await raiseLatestSeq(c, seq);
  await c.cursor.startAt(seq);
  await c.db.saveFriendsCache(c.friends);
  c.announce();
}

/**
 * An answer built before a push that overtook it must not take the push back: a friend keeps
 * the newer last message it holds, with the unread messages counted since the answer's.
 */
function mergeNewerMessages(c: AppController, answered: FriendItem[]): FriendItem[] {
  const held = new Map(c.friends.map((f) => [f.user.username, f]));
  let merged = false;
  const friends = answered.map((f) => {
    const name = f.user.username;
    const answerSeq = f.lastMessage?.seq ?? 0;
    // Keeps only the unread messages the answer cannot have counted. With [11, 12] noted and an
    // answer ending at 11, [12] remains; if the held message is 12, it is kept and the unread
    // count rises by 1.
    const counted = (c.liveUnread.get(name) ?? []).filter((seq) => seq > answerSeq);
    if (counted.length > 0) c.liveUnread.set(name, counted);
    else c.liveUnread.delete(name);
    const mine = held.get(name)?.lastMessage;
    if (mine === null || mine === undefined || mine.seq <= answerSeq) return f;
    merged = true;
    return f.copyWith({ lastMessage: mine, unreadCount: f.unreadCount + counted.length });
  });
  if (!merged) return friends;
  // The answer is ordered by last message; keep that order with the newer messages.
  const ts = (f: FriendItem) => f.lastMessage?.ts ?? -Infinity;
  // The newest message comes first, and friends without one go last. For two of those the
  // subtraction gives NaN, which is falsy, so their position in the answer decides, as it does for
  // equal times.
  return friends
    .map((f, i) => ({ f, i }))
    .sort((a, b) => ts(b.f) - ts(a.f) || a.i - b.i)
    .map((x) => x.f);
}
