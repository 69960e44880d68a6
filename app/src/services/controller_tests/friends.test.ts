/*
 * Exercises the friend side of the client controller: searching, requesting, answering, deleting
 * and editing the profile. The first group signs several devices in to one real server, so an
 * action awaited on one side reaches the other as a push, and waitFor has to bridge that delay
 * before the other side is checked. The second group puts a scripted server in its place, to send
 * replies that are malformed or oversized. There each test builds its own device and must run init
 * and login before anything else, then disposes of the device and closes the server itself.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, PREVIEW_TEXT_LENGTH } from '@duoyu/protocol';
import { ChatMessage } from '../../models/models';
import { json, startScripted } from './scripted_server';
import { befriend, makeDevice, peerName, waitFor, withRealServer } from './test_support';

const suite = withRealServer();

const user = (nickname?: string) => suite.signedIn(nickname);

describe('friends', () => {
  it('finds users by nickname with blanks trimmed, and requests friendship', async () => {
    const a = await user();
    const b = await user('搜索 目标');
    // Only the outer blanks go. The one inside the nickname has to survive, or the search would
    // not match.
    const found = await a.ctrl.searchUsers('  搜索 目标 ');
    expect(found.map((r) => r.user.username)).toEqual([peerName(b)]);
    expect(found[0]).toMatchObject({
      isFriend: false,
      sentPending: false,
      receivedRequestId: null,
    });

    // False means the request now waits for an answer, not that it failed.
    expect(await a.ctrl.sendFriendRequest(peerName(b))).toBe(false);
    await waitFor(() => b.ctrl.incomingRequests.length === 1, 'request pushed');
    expect(b.toasts).toContain(`${a.ctrl.me!.nickname} 请求添加你为好友`);
    // Each side's search reflects the same request differently: the sender sees it as pending, and
    // the receiver gets the id it needs to respond.
    const [again] = await a.ctrl.searchUsers(peerName(b));
    expect(again!.sentPending).toBe(true);
    const [seenByB] = await b.ctrl.searchUsers(peerName(a));
    expect(seenByB!.receivedRequestId).toBe(b.ctrl.incomingRequests[0]!.id);
  });

  it('accepts at once when the other side already asked', async () => {
    const a = await user();
    const b = await user();
    await a.ctrl.sendFriendRequest(peerName(b));
    // The earlier request from a is still open, so asking back counts as accepting it and the call
    // returns true. The friend is in b's list as soon as the call resolves, while a learns of it
    // by push.
    expect(await b.ctrl.sendFriendRequest(peerName(a))).toBe(true);
    expect(b.ctrl.findFriend(peerName(a))).not.toBeNull();
    await waitFor(() => a.ctrl.findFriend(peerName(b)) !== null, 'friend on the requester side');
    expect(a.toasts).toContain(`${b.ctrl.me!.nickname} 已同意你的好友申请`);
    // The new friendship's greeting arrives as a system message.
    await waitFor(
      () => a.ctrl.messagesFor(peerName(b)).some((m) => m.kind === 'system'),
      'greeting',
    );
  });

  it('rejects a request, and refuses a request id that is not ours', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    await a.ctrl.sendFriendRequest(peerName(b));
    await waitFor(() => b.ctrl.incomingRequests.length === 1, 'request');
    const id = b.ctrl.incomingRequests[0]!.id;
    // The id is a real one, taken from b's list, so what makes this fail is that the request was
    // not addressed to c.
    await expect(c.ctrl.respondFriendRequest(id, true)).rejects.toThrow('好友申请不存在');
    await b.ctrl.respondFriendRequest(id, false);
    expect(b.ctrl.incomingRequests).toEqual([]);
    expect(b.ctrl.findFriend(peerName(a))).toBeNull();
  });

  it('deleting the friend whose chat is open clears it and keeps the messages', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    await befriend(a, b);
    await befriend(a, c);
    await a.ctrl.sendTextMessage(peerName(b), 'bye');
    // A positive seq marks the message as acknowledged by the server, so the deletion below does
    // not race with the send.
    await waitFor(() => a.ctrl.messagesFor(peerName(b)).some((m) => m.seq > 0), 'ack');
    await a.ctrl.openConversation(peerName(b));

    // Deleting a friend whose chat is not open must leave the open chat alone, so c goes first.
    await a.ctrl.deleteFriend(peerName(c));
    expect(a.ctrl.openChatPeer).toBe(peerName(b));
    await a.ctrl.deleteFriend(peerName(b));
    expect(a.ctrl.openChatPeer).toBeNull();
    expect(a.ctrl.findFriend(peerName(b))).toBeNull();
    expect(a.ctrl.messagesFor(peerName(b)).some((m) => m.text === 'bye')).toBe(true);
    // The message has to survive in both places, the controller's memory and the local database,
    // and the latter is read by conversation key.
    const key = ChatMessage.makeConvKey(peerName(a), peerName(b));
    expect((await a.ctrl.db.getConversationMessages(key)).some((m) => m.text === 'bye')).toBe(true);
    await waitFor(() => b.ctrl.findFriend(peerName(a)) === null, 'removed on the other side');
  });

  it('updates the profile and the friend sees it after the refresh', async () => {
    const a = await user();
    const b = await user();
    await befriend(a, b);
    await a.ctrl.updateProfile({ nickname: '新名字' });
    expect(a.ctrl.me?.nickname).toBe('新名字');
    // The profile is also written to the preferences as JSON, so the stored copy must carry the
    // new name too.
    const stored = await (await a.platform.preferences()).getString('ko_me_json');
    expect(JSON.parse(stored!).nickname).toBe('新名字');
    // A colour the account did not get at random, so that seeing it proves the refresh.
    const colour = AVATAR_PALETTE.find((p) => p !== a.ctrl.me?.avatarColor)!;
    await a.ctrl.updateProfile({ avatarColor: colour });
    await waitFor(
      () => b.ctrl.findFriend(peerName(a))?.user.avatarColor === colour,
      'friend sees the new colour',
    );
    // The second update sent only a colour, so the nickname from the first one must still be
    // there.
    expect(b.ctrl.findFriend(peerName(a))?.user.nickname).toBe('新名字');
    await expect(a.ctrl.updateProfile({ avatarColor: 'green' })).rejects.toThrow('头像颜色无效');
    expect(a.ctrl.me?.avatarColor).toBe(colour);
  });
});

describe('answers the real server does not give', () => {
  it('encodes the query, skips odd results, and reads autoAccepted strictly', async () => {
    const paths: string[] = [];
    // The handler reads these variables on each request, so assigning to them later in the test
    // changes the next reply.
    let results: unknown = [1, 'x', { username: 'bob' }];
    // 1 is truthy but not true, which tells a strict comparison from a loose one.
    let autoAccepted: unknown = 1;
    const user: unknown = undefined;
    const s = await startScripted((req, res) => {
      paths.push(req.url!);
      if (req.url!.startsWith('/api/users/search')) json(res, 200, { results });
      else if (req.url === '/api/friends/request') json(res, 200, { autoAccepted });
      else if (req.url === '/api/profile') json(res, 200, user === undefined ? {} : { user });
      else if (req.url === '/api/login') {
        json(res, 200, { token: 't', user: { username: 'me', nickname: 'Me' } });
      } else json(res, 200, {});
    });
    const d = makeDevice(s.url);
    try {
      await d.ctrl.init();
      await d.ctrl.login('me', 'pw');
      // Of the three entries only the last is an object with a username, so 1 and 'x' are dropped.
      // The leading blank is trimmed before encoding; the inner one becomes %20, & becomes %26 and
      // # becomes %23. Left raw, & would end the parameter and # would cut off the rest as a
      // fragment.
      expect((await d.ctrl.searchUsers(' 张 三&#')).map((r) => r.user.username)).toEqual(['bob']);
      expect(paths).toContain('/api/users/search?q=%E5%BC%A0%20%E4%B8%89%26%23');
      // A null list counts as no results, but a value of another type, such as a string, rejects.
      results = null;
      expect(await d.ctrl.searchUsers('x')).toEqual([]);
      results = 'bad';
      await expect(d.ctrl.searchUsers('x')).rejects.toThrow(TypeError);

      expect(await d.ctrl.sendFriendRequest('bob')).toBe(false);
      autoAccepted = 'true';
      expect(await d.ctrl.sendFriendRequest('bob')).toBe(false);
      autoAccepted = true;
      expect(await d.ctrl.sendFriendRequest('bob')).toBe(true);

      let announced = 0;
      // Subscribed only after login, so the count covers nothing but the update. The reply to it
      // carries no user, hence the old nickname stays and no listener is called.
      d.ctrl.subscribe(() => announced++);
      await d.ctrl.updateProfile({ nickname: 'New' });
      expect([d.ctrl.me?.nickname, announced]).toEqual(['Me', 0]);
    } finally {
      d.ctrl.dispose();
      await s.close();
    }
  });

  it('keeps of a bootstrap preview neither a picture nor a long text', async () => {
    // The image property is left out altogether when none is given, rather than sent as undefined.
    const last = (kind: string, text: string, image?: string) => ({
      id: '7',
      seq: 7,
      clientMsgId: null,
      convKey: 'ann::me',
      from: 'ann',
      to: 'me',
      kind,
      text,
      ts: 1_700_000_000_000,
      ...(image === undefined ? {} : { image }),
    });
    const friends = [
      {
        username: 'ann',
        lastMessage: last('image', '', `data:image/jpeg;base64,${'A'.repeat(4096)}`),
      },
      // A server's long preview is cut, and never inside a pair of surrogates.
      { username: 'bo', lastMessage: last('text', '😀'.repeat(PREVIEW_TEXT_LENGTH + 50)) },
    ];
    const s = await startScripted((req, res) => {
      if (req.url === '/api/login') json(res, 200, { token: 't', user: { username: 'me' } });
      else if (req.url === '/api/bootstrap') json(res, 200, { friends, latestSeq: 7 });
      else json(res, 200, {});
    });
    const d = makeDevice(s.url);
    try {
      await d.ctrl.init();
      await d.ctrl.login('me', 'pw');
      await waitFor(() => d.ctrl.friends.length === 2, 'friends listed');
      expect(d.ctrl.findFriend('ann')?.lastMessage).toMatchObject({ kind: 'image', image: null });
      // Each emoji takes two UTF-16 units, so the limit counts whole characters: with a limit of
      // 100, 150 emojis would be cut to 100, which are 200 units.
      expect(d.ctrl.findFriend('bo')?.lastMessage?.text).toBe('😀'.repeat(PREVIEW_TEXT_LENGTH));
      // A preview is not the message: the conversation stays for sync and history to fill.
      expect(d.ctrl.messagesFor('ann')).toEqual([]);
    } finally {
      d.ctrl.dispose();
      await s.close();
    }
  });
});
