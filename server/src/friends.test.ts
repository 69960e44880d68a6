/*
 * Drives the friend features of a running server through its HTTP API and realtime links: requests
 * and their answers, removal, user search and the friend list in bootstrap. The tests share one
 * server, and nothing here resets its data between them, so each registers users of its own and
 * the search block marks its users with a common prefix. A typical test acts with one user's
 * token, compares the whole HTTP answer, awaits the events on open links and then reads bootstrap
 * again to see what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FriendJson, FriendRequestJson, SearchResultJson } from '@duoyu/protocol';
import {
  api,
  befriend,
  connect,
  register,
  startTestServer,
  uniqueName,
  type TestServer,
  type TestUser,
} from './testing/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/**
 * Name and note are typed `unknown` so that the refusal tests can pass a number or nothing. The
 * answer comes back with its status, unchecked, because many callers expect a refusal.
 */
const request = (from: TestUser, toUsername: unknown, note: unknown = '') =>
  api(server, '/api/friends/request', { token: from.token, body: { toUsername, note } });
const respond = (u: TestUser, requestId: unknown, action: unknown) =>
  api(server, '/api/friends/respond', { token: u.token, body: { requestId, action } });
/**
 * Asks the server afresh on each call, so a check on it covers the stored state and not just what
 * an event announced.
 */
const boot = async (u: TestUser) => (await api(server, '/api/bootstrap', { token: u.token })).json;
/**
 * Encoding the query lets characters such as `%`, `&` or a backslash arrive as typed. The status
 * is dropped here, so a test that expects a refusal has to call `api` itself.
 */
const search = async (u: TestUser, q: string) =>
  (await api(server, `/api/users/search?q=${encodeURIComponent(q)}`, { token: u.token })).json
    .results as SearchResultJson[];

describe('friend requests', () => {
  it('goes to the addressee, keeps one pending request per pair and accepts by hand', async () => {
    const a = await register(server);
    const b = await register(server);
    // Both links must be open before the request: b has to catch the event, and a has to be
    // connected for `online: true` to hold in `fromUser`.
    const bLink = await connect(server, b);
    const aLink = await connect(server, a);

    // The blanks around the note are sent on purpose; the stored note is expected without them.
    const first = await request(a, b.username, '  你好  ');
    expect(first.status).toBe(200);
    expect(first.json.autoAccepted).toBe(false);
    const req = first.json.request as FriendRequestJson;
    expect(req).toMatchObject({ note: '你好', from: a.username, to: b.username });
    expect(req.fromUser).toMatchObject({ username: a.username, online: true });
    // The event carries the very same request object as the HTTP answer, so a client can treat
    // both alike.
    expect((await bLink.next('friend:request')).request).toEqual(req);

    // Asking again while a request is pending returns the existing one. It keeps its id, sends b
    // no second event, and the bootstrap check below shows that the first note stays: 'again' does
    // not replace '你好'.
    const again = await request(a, b.username, 'again');
    expect((again.json.request as FriendRequestJson).id).toBe(req.id);
    expect(await bLink.quiet('friend:request')).toEqual([]);

    const incoming = (await boot(b)).incomingRequests as FriendRequestJson[];
    expect(incoming).toEqual([req]);

    expect(await respond(b, req.id, 'accept')).toEqual({ status: 200, json: { ok: true } });
    // The two refresh events differ: the one who asked learns who accepted, while the one who
    // accepted gets the bare event.
    const refresh = await aLink.next('friends:refresh');
    expect(refresh.acceptedBy).toMatchObject({ username: b.username, online: true });
    expect(await bLink.next('friends:refresh')).toEqual({ type: 'friends:refresh' });

    // Accepting also writes one system message, delivered to both sides. It runs from the asker to
    // the accepter, so a is the sender although b's action caused it.
    const sysA = await aLink.next('chat:new');
    const sysB = await bLink.next('chat:new');
    expect(sysA.message).toEqual(sysB.message);
    expect(sysA.message).toMatchObject({
      from: a.username,
      to: b.username,
      kind: 'system',
      text: '我们已经是好友了，开始聊天吧',
      clientMsgId: null,
    });

    expect((await boot(b)).incomingRequests).toEqual([]);
    const friendsOfA = (await boot(a)).friends as FriendJson[];
    expect(friendsOfA.map((f) => f.username)).toEqual([b.username]);
    expect(friendsOfA[0]?.lastMessage).toEqual(sysA.message);
    // An accepted request is gone, so accepting it a second time finds nothing and gives 404.
    expect(await respond(b, req.id, 'accept')).toEqual({
      status: 404,
      json: { error: '好友申请不存在', code: 'requestNotFound' },
    });
    await aLink.close();
    await bLink.close();
  });

  it('accepts automatically when the other side asked first', async () => {
    const a = await register(server);
    const b = await register(server);
    // This request is made before either link opens, so the refresh and chat events awaited below
    // belong to b's request in the other direction.
    await request(a, b.username);
    const aLink = await connect(server, a);
    const bLink = await connect(server, b);
    // The name is sent in upper case and still has to find a. As a has already asked b, this
    // request counts as an acceptance, and the answer holds no `request` object.
    const r = await request(b, a.username.toUpperCase());
    expect(r).toEqual({ status: 200, json: { ok: true, autoAccepted: true } });
    expect((await aLink.next('friends:refresh')).acceptedBy).toMatchObject({
      username: b.username,
    });
    expect(await bLink.next('friends:refresh')).toEqual({ type: 'friends:refresh' });
    const sys = await aLink.next('chat:new');
    // The sender is still a, who asked first, not b, whose request completed the friendship.
    expect(sys.message).toMatchObject({ from: a.username, to: b.username, kind: 'system' });
    expect(await request(a, b.username)).toEqual({
      status: 409,
      json: { error: '你们已经是好友', code: 'alreadyFriends' },
    });
    const bBoot = await boot(b);
    expect(bBoot.incomingRequests).toEqual([]);
    // The system message counts as unread for b, its addressee, which gives the 1.
    expect((bBoot.friends as FriendJson[])[0]).toMatchObject({
      username: a.username,
      unreadCount: 1,
    });
    await aLink.close();
    await bLink.close();
  });

  it('rejects: the request leaves, nobody becomes friends, a new request may follow', async () => {
    const a = await register(server);
    const b = await register(server);
    const id = ((await request(a, b.username)).json.request as FriendRequestJson).id;
    expect(await respond(b, id, 'reject')).toEqual({ status: 200, json: { ok: true } });
    expect((await boot(b)).incomingRequests).toEqual([]);
    expect((await boot(a)).friends).toEqual([]);
    // Rejecting leaves no lasting block. The new request gets a new id, so the rejected one is not
    // revived.
    const again = await request(a, b.username);
    expect((again.json.request as FriendRequestJson).id).not.toBe(id);
  });

  // Each row holds a label, a function giving the name to send, and the expected status, text and
  // code. A function is needed because the user's own name exists only once the test has
  // registered it. The `%` row would match any name if it were used as a pattern; 404 shows that
  // it is compared literally. Values of the wrong type give 400, names that match nobody 404.
  it.each([
    ['yourself', (me: TestUser) => me.username, 400, '不能添加自己', 'cannotAddSelf'],
    [
      'yourself in other case',
      (me: TestUser) => me.username.toUpperCase(),
      400,
      '不能添加自己',
      'cannotAddSelf',
    ],
    ['an unknown name', () => 'nobody00000', 404, '用户不存在', 'userNotFound'],
    ['a LIKE pattern', () => '%', 404, '用户不存在', 'userNotFound'],
    ['SQL', () => "x' OR '1'='1", 404, '用户不存在', 'userNotFound'],
    ['a number', () => 42, 400, '请求参数无效', 'badInput'],
    ['nothing', () => undefined, 400, '请求参数无效', 'badInput'],
  ])('refuses a request to %s', async (_l, to, status, error, code) => {
    const me = await register(server);
    expect(await request(me, to(me))).toEqual({
      status,
      json: { error, code },
    });
    expect((await boot(me)).friends).toEqual([]);
  });

  it('refuses a note of the wrong type or length', async () => {
    const a = await register(server);
    const b = await register(server);
    expect((await request(a, b.username, 5)).status).toBe(400);
    expect(await request(a, b.username, 'x'.repeat(101))).toEqual({
      status: 400,
      json: { error: '验证信息过长', code: 'noteTooLong' },
    });
    // Neither refused request may leave anything behind for b.
    expect((await boot(b)).incomingRequests).toEqual([]);
  });

  it('lets only the addressee answer', async () => {
    const a = await register(server);
    const b = await register(server);
    const c = await register(server);
    const id = ((await request(a, b.username)).json.request as FriendRequestJson).id;
    // The asker cannot accept on the other's behalf, and an outsider cannot either. Both get the
    // same 404 as for an id that does not exist, so the answer does not tell them whether the
    // request is real.
    for (const who of [a, c]) {
      expect(await respond(who, id, 'accept')).toEqual({
        status: 404,
        json: { error: '好友申请不存在', code: 'requestNotFound' },
      });
    }
    expect(await respond(b, 'no-such-id', 'accept')).toEqual({
      status: 404,
      json: { error: '好友申请不存在', code: 'requestNotFound' },
    });
    expect((await respond(b, id, 'maybe')).status).toBe(400);
    expect((await respond(b, 7, 'accept')).status).toBe(400);
    // After all the refused answers the request must still be pending, neither used up nor
    // accepted.
    expect((await boot(b)).incomingRequests).toHaveLength(1);
    expect((await boot(a)).friends).toEqual([]);
  });
});

describe('friend removal', () => {
  it('ends the friendship on both sides, tells the other side, keeps the history', async () => {
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    // Opened after the friendship exists, so that the first refresh read from this link is the one
    // caused by the removal.
    const bLink = await connect(server, b);
    const del = await api(server, '/api/friends/delete', {
      token: a.token,
      body: { username: b.username },
    });
    expect(del).toEqual({ status: 200, json: { ok: true } });
    expect(await bLink.next('friends:refresh')).toEqual({ type: 'friends:refresh' });
    expect((await boot(a)).friends).toEqual([]);
    expect((await boot(b)).friends).toEqual([]);
    // The history stays readable to b although a is no longer a friend. Its single entry fits the
    // system message that accepting a request writes.
    const hist = await api(server, `/api/messages?peer=${a.username}`, { token: b.token });
    expect(hist.json.messages).toHaveLength(1);
    // Removing twice is an error, not a silent success: the second call gives 404, and a body
    // without a name gives 400.
    const again = await api(server, '/api/friends/delete', {
      token: a.token,
      body: { username: b.username },
    });
    expect(again).toEqual({ status: 404, json: { error: '对方不是你的好友', code: 'notFriend' } });
    expect((await api(server, '/api/friends/delete', { token: a.token, body: {} })).status).toBe(
      400,
    );
    // They may become friends again.
    await befriend(server, a, b);
    expect(((await boot(a)).friends as FriendJson[]).map((f) => f.username)).toEqual([b.username]);
    await bLink.close();
  });
});

describe('search', () => {
  // A prefix from the last five digits of the clock: at 1700000012345 ms it is `S12345`. Searching
  // for it picks out the users of this block.
  const tag = `S${Date.now() % 100000}`;
  let me: TestUser;
  let names: string[];
  let emile: string;

  beforeAll(async () => {
    me = await register(server, `${tag}me`);
    // Registered out of order (b, a, the bare tag, c), so a sorted result cannot come from the
    // order of insertion.
    names = [`${tag}b`, `${tag}a`, `${tag}`, `${tag}c`];
    // Only the user ending in c gets a nickname, and it holds both `%` and `_` for the literal
    // search tests. The others pass an empty one and end up with their username as nickname.
    for (const n of names) await register(server, n, 'secret1', n === `${tag}c` ? '100%_折扣' : '');
    // The username lacks the tag, so this user is found through the nickname and stays out of the
    // tag searches.
    emile = (await register(server, uniqueName('E'), 'secret1', 'Émile Дуня')).username;
  });

  // The stored nickname is 'Émile Дуня'. Folding only A to Z would miss 'émile' and both Cyrillic
  // queries, since their case differs in letters outside ASCII.
  it.each(['émile', 'ÉMILE', 'дуня', 'ДУНЯ'])(
    'matches nicknames in any script without case: %s',
    async (q) => {
      expect((await search(me, q)).map((r) => r.username)).toEqual([emile]);
    },
  );

  it('matches names and nicknames without case, exact name first, never the searcher', async () => {
    const results = await search(me, tag.toLowerCase());
    // The searcher's own name starts with the tag too, yet is absent. This exact list holds only
    // while the later tests have not yet added their x1, y1, z1, st and fr users under the same
    // tag, so this test must run before them.
    expect(results.map((r) => r.username)).toEqual([`${tag}`, `${tag}a`, `${tag}b`, `${tag}c`]);
    expect(results[0]).toEqual({
      username: tag,
      nickname: tag,
      avatarColor: expect.stringMatching(/^#[0-9A-F]{6}$/),
      online: false,
      isFriend: false,
      sentPending: false,
    });
    expect((await search(me, '折扣')).map((r) => r.username)).toEqual([`${tag}c`]);
  });

  // As a pattern, `%` or `_` would match every tagged user. Taken literally they occur only in
  // '100%_折扣', which also contains '0%_'. A lone backslash must neither match nor cause an error.
  it.each([
    ['%', [`${tag}c`]],
    ['_', [`${tag}c`]],
    ['0%_', [`${tag}c`]],
    ['\\', []],
    ["' OR 1=1 --", []],
  ])('takes %s literally', async (q, expected) => {
    // Other tests' users share the server, so hits outside this block are dropped before
    // comparing.
    const results = (await search(me, q)).filter((r) => r.username.startsWith(tag));
    expect(results.map((r) => r.username)).toEqual(expected);
  });

  it('gives an empty list for an empty or blank query, 400 for a repeated one', async () => {
    expect(await search(me, '')).toEqual([]);
    expect(await search(me, '   ')).toEqual([]);
    // Leaving `q` out counts as an empty query, whereas giving it twice makes it a list instead of
    // a string and is refused.
    const none = await api(server, '/api/users/search', { token: me.token });
    expect(none.json).toEqual({ results: [] });
    const twice = await api(server, '/api/users/search?q=a&q=b', { token: me.token });
    expect(twice.status).toBe(400);
  });

  it('shows the relation to each hit', async () => {
    const x = await register(server, `${tag}x1`);
    const y = await register(server, `${tag}y1`);
    const z = await register(server, `${tag}z1`);
    await request(me, x.username);
    // y asked the searcher, so the hit on y carries the id needed to answer. The request sent to x
    // shows only as `sentPending`, without such an id.
    const theirs = ((await request(y, me.username)).json.request as FriendRequestJson).id;
    await befriend(server, me, z);
    const byName = new Map((await search(me, `${tag}`)).map((r) => [r.username, r]));
    expect(byName.get(x.username)).toMatchObject({ isFriend: false, sentPending: true });
    expect(byName.get(x.username)).not.toHaveProperty('receivedRequestId');
    expect(byName.get(y.username)).toMatchObject({ sentPending: false, receivedRequestId: theirs });
    expect(byName.get(z.username)).toMatchObject({ isFriend: true, sentPending: false });
  });

  it('shows presence to friends only', async () => {
    const stranger = await register(server, `${tag}st`);
    const friend = await register(server, `${tag}fr`);
    await befriend(server, me, friend);
    // Both users are really connected, so `false` for the stranger means presence is withheld and
    // not that the user is away.
    const links = await Promise.all([connect(server, stranger), connect(server, friend)]);
    // Nine tagged users besides the searcher exist by now, well under the cap of 20, so neither of
    // the two can be cut off.
    const byName = new Map((await search(me, `${tag}`)).map((r) => [r.username, r]));
    expect(byName.get(friend.username)?.online).toBe(true);
    expect(byName.get(stranger.username)?.online).toBe(false);
    await Promise.all(links.map((l) => l.close()));
  });

  it('gives at most 20 results', async () => {
    // A prefix of its own, with 22 users, two more than the cap.
    const p = `L${Date.now() % 100000}`;
    await Promise.all(Array.from({ length: 22 }, (_, i) => register(server, `${p}n${i}`)));
    expect(await search(me, p)).toHaveLength(20);
  });
});

describe('bootstrap friends', () => {
  it('orders by the latest message, counts unread, and latestSeq is the highest seq', async () => {
    const me = await register(server, uniqueName('Me'));
    const f1 = await register(server);
    const f2 = await register(server);
    const f3 = await register(server);
    await befriend(server, me, f1);
    await befriend(server, me, f2);
    await befriend(server, me, f3);
    const send = (from: TestUser, to: TestUser, text: string) =>
      api(server, '/api/messages/send', {
        token: from.token,
        body: { to: to.username, clientMsgId: `${text}-${Math.random()}`, text },
      });
    await send(f2, me, 'one');
    await send(f2, me, 'two');
    await send(f1, me, 'three');
    const last = await send(me, f3, 'four');
    const b = await boot(me);
    const friends = b.friends as FriendJson[];
    // Newest first: 'four' with f3, 'three' with f1, 'two' with f2. Unread counts only what others
    // sent: f3 has 0 because the searcher's side wrote 'four', f1 has 1 and f2 has 2. The messages
    // from befriending add nothing to these counts.
    expect(friends.map((f) => f.username)).toEqual([f3.username, f1.username, f2.username]);
    expect(friends.map((f) => f.unreadCount)).toEqual([0, 1, 2]);
    expect(friends[0]?.lastMessage).toEqual((last.json as { message: unknown }).message);
    // The user's own message moves `latestSeq` as well, since 'four' was sent by `me`.
    expect(b.latestSeq).toBe((last.json.message as { seq: number }).seq);
    await api(server, '/api/messages/read', { token: me.token, body: { peer: f2.username } });
    const after = (await boot(me)).friends as FriendJson[];
    // Reading f2's chat clears that count alone and leaves the order as it was.
    expect(after.map((f) => f.unreadCount)).toEqual([0, 1, 0]);
  });
});

it('keeps other people out of the data: a request id of another user cannot be used', async () => {
  const a = await register(server);
  const b = await register(server);
  const mallory = await register(server, uniqueName('M'));
  const id = ((await request(a, b.username)).json.request as FriendRequestJson).id;
  // Rejecting is tried here, where the earlier test of outsiders tried accepting. A wrongful
  // reject would silently remove b's request, so b must still have it.
  expect((await respond(mallory, id, 'reject')).status).toBe(404);
  expect((await boot(b)).incomingRequests).toHaveLength(1);
});
