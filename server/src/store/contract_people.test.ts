/*
 * Runs one shared set of checks over each backend in BACKENDS, on accounts, sessions, user search,
 * friend requests and friendships. Before each test the outer hook opens a fixture and takes its
 * store, the inner hooks then add the users their group needs, and the fixture is disposed of at
 * the end. Tests reach the data through store methods alone, so they fix what callers see:
 * spelling, order, null answers and side effects. One race test also opens a second store from the
 * same fixture to stand for another node.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKENDS,
  addUser,
  makeFriends,
  requestInput,
  send,
  tick,
  type StoreFixture,
} from '../testing/stores';
import type { Store } from './types';

// Accounts, sessions, search and friendships: the same behaviours from every store.
describe.each(BACKENDS)('$name store: people', (backend) => {
  // Kept beside the store because disposal and opening a second node both go through the fixture.
  let fx: StoreFixture;
  let store: Store;
  beforeEach(async () => {
    fx = await backend.open();
    store = fx.store;
  });
  afterEach(() => fx.dispose());

  describe('accounts', () => {
    it('keeps names as typed and finds them whatever their case', async () => {
      const created = await addUser(store, 'MeiLing', '美玲');
      // toEqual also fails on extra defined keys, so this proves that the created user does not
      // carry the password hash.
      expect(created).toEqual({
        username: 'MeiLing',
        nickname: '美玲',
        avatarColor: '#FA9D3B',
        createdAt: expect.any(Number),
      });
      // Each spelling must return the same record, with the username as first typed and not as
      // asked for.
      for (const typed of ['MeiLing', 'meiling', 'MEILING']) {
        expect(await store.findUser(typed)).toEqual(created);
        expect(await store.findPasswordHash(typed)).toEqual({
          user: created,
          passwordHash: 'hash-of-MeiLing',
        });
      }
      // One letter short of the stored name, so a lookup that matched prefixes would fail here.
      expect(await store.findUser('meilin')).toBeNull();
      expect(await store.findPasswordHash('nobody')).toBeNull();
    });

    it('keeps nicknames and notes holding U+0000 as given', async () => {
      await addUser(store, 'Wang', 'W\u0000ang');
      await addUser(store, 'Li');
      expect((await store.findUser('wang'))?.nickname).toBe('W\u0000ang');
      // What a search holding U+0000 finds is left open (SQLite's LIKE ends the text
      // there), but it answers.
      expect(await store.searchUsers('Li', 'w\u0000a', 5)).toEqual(expect.any(Array));
      // A lookup that cut the name at U+0000 would find Wang's hash; the whole string has to be
      // compared.
      expect(await store.findPasswordHash('Wang\u0000')).toBeNull();
      const asked = await store.requestFriendship({
        ...requestInput('Li', 'Wang'),
        note: 'n\u0000',
      });
      expect(asked).toMatchObject({ request: { note: 'n\u0000' } });
      // Read back through the list as well, since the answer above could echo the input without
      // the note having been stored intact.
      expect((await store.incomingRequests('Wang'))[0]?.note).toBe('n\u0000');
      const updated = await store.updateUser('Li', { nickname: '\u0000' });
      expect(updated?.nickname).toBe('\u0000');
    });

    it('refuses a name taken in another case', async () => {
      await addUser(store, 'Wang');
      const again = { username: 'wANG', nickname: '', avatarColor: '#FA5151', passwordHash: 'h' };
      // A taken name is answered with null, not an exception, and the next line shows that the
      // first account keeps its spelling.
      expect(await store.createUser({ ...again, createdAt: tick() })).toBeNull();
      expect((await store.findUser('wang'))?.username).toBe('Wang');
    });

    // Each row gives the changes and the full state expected after them. A field left out keeps
    // its value: changing only the colour leaves the nickname 'wang'. Empty changes still answer
    // with the user, as null is kept for a name that does not exist.
    it.each([
      { changes: { nickname: '小王' }, nickname: '小王', avatarColor: '#FA9D3B' },
      { changes: { avatarColor: '#6467F0' }, nickname: 'wang', avatarColor: '#6467F0' },
      { changes: { nickname: 'W', avatarColor: '#2AAE67' }, nickname: 'W', avatarColor: '#2AAE67' },
      { changes: {}, nickname: 'wang', avatarColor: '#FA9D3B' },
    ])('updates $changes', async ({ changes, nickname, avatarColor }) => {
      await addUser(store, 'Wang', 'wang');
      const updated = await store.updateUser('WANG', changes);
      expect(updated).toMatchObject({ username: 'Wang', nickname, avatarColor });
      expect(await store.findUser('Wang')).toEqual(updated);
      expect(await store.updateUser('nobody', changes)).toBeNull();
    });

    it('keeps, finds and ends sessions', async () => {
      const user = await addUser(store, 'Li');
      await store.createSession('token-1', 'Li', tick());
      await store.createSession('token-2', 'Li', tick());
      expect(await store.findSession('token-1')).toEqual(user);
      await store.deleteSession('token-1');
      expect(await store.findSession('token-1')).toBeNull();
      expect(await store.findSession('token-2')).toEqual(user);
      expect(await store.findSession('never-made')).toBeNull();
      // Unlike the lookups, which answer null, opening a session for an unknown user must reject.
      await expect(store.createSession('token-3', 'nobody', tick())).rejects.toThrow();
    });

    it('answers every session of a user with the profile as it is now', async () => {
      await addUser(store, 'Li', 'li');
      for (const token of ['token-1', 'token-2']) await store.createSession(token, 'Li', tick());
      // Reads both sessions in a fixed order. A session that is gone answers null, which the
      // optional chaining turns into undefined, hence the undefined expected after the deletion
      // below.
      const seen = async () =>
        Promise.all(
          ['token-1', 'token-2'].map(async (t) => (await store.findSession(t))?.nickname),
        );
      expect(await seen()).toEqual(['li', 'li']);
      // The name is given in another case than the session was made with, so a store that
      // remembers profiles per session has to match names without regard to case and refresh both
      // tokens.
      await store.updateUser('LI', { nickname: '小李' });
      expect(await seen()).toEqual(['小李', '小李']);
      await store.updateUser('li', { avatarColor: '#6467F0' });
      expect(await store.findSession('token-2')).toMatchObject({ avatarColor: '#6467F0' });
      await store.deleteSession('token-2');
      expect(await seen()).toEqual(['小李', undefined]);
      // A caller changing its answer changes nothing stored.
      const answer = await store.findSession('token-1');
      // The check narrows the type; if the answer were null, the expectation below would fail
      // anyway.
      if (answer) answer.nickname = 'changed';
      expect(await store.findSession('token-1')).toMatchObject({ nickname: '小李' });
    });
  });

  describe('search', () => {
    // Names and nicknames are picked so that each query has a known answer: three names share
    // 'nn', one nickname is Greek, and 'Bob_1' and '100%' hold the characters that are wildcards
    // in SQL LIKE.
    beforeEach(async () => {
      for (const [name, nick] of [
        ['me', 'Me'],
        ['Ann', '安'],
        ['joanna', 'Jo'],
        ['annie', 'Ωμέγα'],
        ['bob', 'Bob_1'],
        ['bo1', '100%'],
        ['carl', 'c'],
      ] as const) {
        await addUser(store, name, nick);
      }
    });

    // Keeps the store's order, so comparing with a list checks the ranking as well as who was
    // found.
    const names = async (query: string, limit = 20) =>
      (await store.searchUsers('me', query, limit)).map((r) => r.user.username);

    // As a LIKE wildcard, '_' or '%' would match nearly everyone instead of one user. The Greek
    // query needs case folding beyond ASCII, which SQLite's built-in LIKE does not do. 'me' is
    // contained only in the searcher's own name, so the answer is empty.
    it.each([
      { query: 'ANN', found: ['Ann', 'annie', 'joanna'], why: 'the exact name first, any case' },
      { query: 'nn', found: ['Ann', 'annie', 'joanna'], why: 'anywhere in the name' },
      { query: 'ωΜΈ', found: ['annie'], why: 'nicknames in any script, any case' },
      { query: '安', found: ['Ann'], why: 'Chinese nicknames' },
      { query: '_', found: ['bob'], why: 'an underscore only as itself' },
      { query: '%', found: ['bo1'], why: 'a percent sign only as itself' },
      { query: 'me', found: [], why: 'never the searcher' },
      { query: 'zzz', found: [], why: 'nothing' },
    ])('finds $found for "$query": $why', async ({ query, found }) => {
      expect(await names(query)).toEqual(found);
    });

    it('stops at the limit, keeping the exact match', async () => {
      expect(await names('annie', 1)).toEqual(['annie']);
      // Ann, joanna and annie match, added in that order. Expecting Ann and annie shows that the
      // limit cuts the sorted list, not the first two rows found.
      expect(await names('n', 2)).toEqual(['Ann', 'annie']);
    });

    it('tells friendship and requests either way', async () => {
      await makeFriends(store, 'me', 'Ann');
      const mine = await store.requestFriendship(requestInput('me', 'annie'));
      const theirs = await store.requestFriendship(requestInput('joanna', 'me'));
      // Narrows both outcomes to the pending kind, so that the request id can be read below.
      if (theirs.kind !== 'pending' || mine.kind !== 'pending') throw new Error('not pending');
      const rows = await store.searchUsers('me', 'an', 20);
      const flags = rows.map((r) => [
        r.user.username,
        r.isFriend,
        r.sentPending,
        r.receivedRequestId,
      ]);
      // A request sent by the searcher shows only as a flag, while one received carries its id,
      // which is what answerRequest needs.
      expect(flags).toEqual([
        ['Ann', true, false, null],
        ['annie', false, true, null],
        ['joanna', false, false, theirs.request.id],
      ]);
    });
  });

  describe('friendships', () => {
    beforeEach(async () => {
      for (const name of ['zhang', 'Li', 'wang', 'zhao']) await addUser(store, name);
    });

    it('asks once, however often asked, and lists what is addressed to one', async () => {
      const first = await store.requestFriendship({ ...requestInput('zhang', 'Li'), note: '你好' });
      const again = await store.requestFriendship(requestInput('zhang', 'Li'));
      const other = await store.requestFriendship(requestInput('wang', 'Li'));
      expect(first).toMatchObject({ kind: 'pending', created: true });
      expect(again).toMatchObject({ kind: 'pending', created: false });
      if (first.kind !== 'pending' || again.kind !== 'pending' || other.kind !== 'pending') {
        throw new Error('not pending');
      }
      // The second ask returns the stored request unchanged, so the note '你好' and the time of the
      // first ask stay.
      expect(again.request).toEqual(first.request);
      expect(first.request).toEqual({
        id: expect.any(String),
        note: '你好',
        from: await store.findUser('zhang'),
        to: 'Li',
        createdAt: expect.any(Number),
      });
      // Newest first.
      expect(await store.incomingRequests('Li')).toEqual([other.request, first.request]);
      expect(await store.incomingRequests('zhang')).toEqual([]);
    });

    it('accepts: friends both ways, a greeting from the asker, the request settled', async () => {
      const asked = await store.requestFriendship(requestInput('zhang', 'Li'));
      if (asked.kind !== 'pending') throw new Error('not pending');
      const answer = {
        requestId: asked.request.id,
        accept: true,
        greetingText: '我们已经是好友了',
        now: tick(),
      };
      // Only the addressee may answer. The asker gets null, and the request must stay open,
      // because the next call accepts it.
      expect(await store.answerRequest({ ...answer, addressee: 'zhang' })).toBeNull();
      const accepted = await store.answerRequest({ ...answer, addressee: 'Li' });
      expect(accepted?.request).toEqual(asked.request);
      // The greeting comes from zhang, who asked, although Li is the one accepting. The key still
      // puts Li first, so it does not follow the direction of the message.
      expect(accepted?.greeting).toMatchObject({
        from: 'zhang',
        to: 'Li',
        kind: 'system',
        text: '我们已经是好友了',
        clientMsgId: null,
        convKey: 'Li::zhang',
      });
      expect(await store.answerRequest({ ...answer, addressee: 'Li' })).toBeNull();
      expect(await store.incomingRequests('Li')).toEqual([]);
      expect(await store.friendNames('zhang')).toEqual(['Li']);
      expect(await store.friendNames('Li')).toEqual(['zhang']);
      expect(await store.findFriend('Li', 'ZHANG')).toEqual(await store.findUser('zhang'));
      expect(await store.requestFriendship(requestInput('Li', 'zhang'))).toEqual({
        kind: 'already-friends',
      });
    });

    it('rejects: no friendship, nothing left to answer', async () => {
      const asked = await store.requestFriendship(requestInput('zhang', 'Li'));
      if (asked.kind !== 'pending') throw new Error('not pending');
      const answer = { requestId: asked.request.id, addressee: 'Li', greetingText: 'hi' };
      const rejected = await store.answerRequest({ ...answer, accept: false, now: tick() });
      // The greeting text was passed in but is not used on a rejection.
      expect(rejected).toEqual({ request: asked.request, greeting: null });
      expect(await store.answerRequest({ ...answer, accept: true, now: tick() })).toBeNull();
      expect(await store.incomingRequests('Li')).toEqual([]);
      expect(await store.friendNames('Li')).toEqual([]);
      // A settled request does not block a new one: created is true again.
      expect(await store.requestFriendship(requestInput('zhang', 'Li'))).toMatchObject({
        kind: 'pending',
        created: true,
      });
    });

    it('accepts the other side instead when both ask', async () => {
      const theirs = await store.requestFriendship(requestInput('zhang', 'Li'));
      const outcome = await store.requestFriendship(requestInput('Li', 'zhang'));
      if (theirs.kind !== 'pending') throw new Error('not pending');
      // Li's ask acts as the acceptance of zhang's open request, so the outcome carries zhang's
      // request and a greeting from zhang. No second request is left on either side.
      expect(outcome).toMatchObject({
        kind: 'accepted',
        request: theirs.request,
        greeting: { from: 'zhang', to: 'Li', kind: 'system' },
      });
      expect(await store.incomingRequests('Li')).toEqual([]);
      expect(await store.incomingRequests('zhang')).toEqual([]);
      expect(await store.friendNames('Li')).toEqual(['zhang']);
    });

    it('befriends once when two nodes answer or ask at the same moment', async () => {
      const other = await fx.another();
      const asked = await store.requestFriendship(requestInput('zhang', 'Li'));
      if (asked.kind !== 'pending') throw new Error('not pending');
      const answer = {
        requestId: asked.request.id,
        addressee: 'Li',
        accept: true,
        greetingText: 'hi',
      };
      // Two acceptances and a crossing ask race for one request. Whichever wins, the others must
      // come back without a greeting.
      const answers = await Promise.all([
        store.answerRequest({ ...answer, now: tick() }),
        other.answerRequest({ ...answer, now: tick() }),
        other.requestFriendship(requestInput('Li', 'zhang')),
      ]);
      // Null is ruled out first because the in operator throws on it, and some outcomes have no
      // greeting field at all.
      const greetings = answers.filter((a) => a !== null && 'greeting' in a && a.greeting);
      expect(greetings).toHaveLength(1);
      const both = await Promise.all([
        store.requestFriendship(requestInput('wang', 'zhao')),
        other.requestFriendship(requestInput('zhao', 'wang')),
      ]);
      // Sorted because either ask may land first; the later one must find the earlier and accept
      // it.
      expect(both.map((o) => o.kind).sort()).toEqual(['accepted', 'pending']);
      for (const [a, b] of [
        ['zhang', 'Li'],
        ['wang', 'zhao'],
      ] as const) {
        // Counts the stored messages too, since a duplicate greeting could be written without
        // being returned.
        const page = await store.syncPage(a, 0, 100);
        expect(page.messages.filter((m) => m.kind === 'system')).toHaveLength(1);
        expect(await store.friendNames(b)).toEqual([a]);
      }
    });

    it('removes a friendship both ways, once', async () => {
      await makeFriends(store, 'zhang', 'Li');
      await makeFriends(store, 'zhang', 'wang');
      expect(await store.removeFriendship('Li', 'zhang')).toBe(true);
      // The names are swapped, yet it is the same friendship, so nothing is left to remove.
      expect(await store.removeFriendship('zhang', 'Li')).toBe(false);
      expect(await store.findFriend('zhang', 'Li')).toBeNull();
      expect(await store.findFriend('Li', 'zhang')).toBeNull();
      expect(await store.friendNames('zhang')).toEqual(['wang']);
      expect(await store.findFriend('zhang', 'zhao')).toBeNull();
    });

    it('lists friends newest conversation first, with what the friend sent unread', async () => {
      await makeFriends(store, 'zhang', 'Li');
      await makeFriends(store, 'zhang', 'wang');
      await makeFriends(store, 'zhao', 'zhang');
      await send(store, 'wang', 'zhang', 'one');
      await send(store, 'wang', 'zhang', 'two');
      await send(store, 'zhang', 'wang', 'mine do not count');
      const last = await send(store, 'Li', 'zhang', 'newest');
      const friends = await store.listFriends('zhang');
      // Greetings count as unread for the one who receives them. zhao asked zhang, so that
      // greeting gives 1; zhang asked Li and wang, so only their own messages count, 1 and 2. wang
      // ranks above zhao because zhang's reply there is newer than zhao's greeting.
      expect(friends.map((f) => [f.user.username, f.unreadCount])).toEqual([
        ['Li', 1],
        ['wang', 2],
        ['zhao', 1],
      ]);
      expect(friends[0]?.lastMessage).toEqual(last);
      expect(friends[2]?.lastMessage).toMatchObject({ kind: 'system', from: 'zhao' });
      expect(friends[0]?.since).toEqual(expect.any(Number));
      await store.markRead('zhang', 'wang');
      expect((await store.listFriends('zhang')).map((f) => f.unreadCount)).toEqual([1, 0, 1]);
      // Reading is one-sided: wang still has zhang's greeting and message unread, which makes 2.
      expect((await store.listFriends('wang')).map((f) => f.unreadCount)).toEqual([2]);
    });
  });
});
