/*
 * Checks that the right to send a message follows the friendship at once, although the server
 * remembers the answer of earlier lookups. The first group runs a friendship through request,
 * acceptance, removal and rejection on a real server and tries a message in both directions after
 * each step. The second works on FriendCache alone with a fake store, where the test controls when
 * a lookup ends.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendCache } from './services/friend_cache';
import type { UserRecord } from './store/types';
import {
  api,
  befriend,
  connect,
  register,
  startTestServer,
  uniqueName,
  type Client,
  type TestServer,
  type TestUser,
} from './testing/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** "ack" or the refusal's code for one message from `link` to `to`. */
async function trySend(link: Client, to: string): Promise<string> {
  const clientMsgId = randomUUID();
  link.send({ type: 'chat:send', to, clientMsgId, text: 'hi' });
  // Both waits filter on this message's id, so an answer to an earlier attempt is not taken for
  // this one.
  const answer = await Promise.race([
    link.next('chat:ack', (e) => e.clientMsgId === clientMsgId),
    link.next('chat:error', (e) => e.clientMsgId === clientMsgId),
  ]);
  return answer.type === 'chat:ack' ? 'ack' : String(answer.code);
}

const post = (user: TestUser, path: string, body: unknown) =>
  api(server, path, { token: user.token, body });

describe('the friendship check of every message', () => {
  it('follows each change of the friendship, whichever side makes it', async () => {
    const a = await register(server, uniqueName('Ca'));
    const b = await register(server, uniqueName('Cb'));
    const aLink = await connect(server, a);
    const bLink = await connect(server, b);
    const both = async () => [await trySend(aLink, b.username), await trySend(bLink, a.username)];

    // Refusals are remembered too, and must not outlive the friendship that follows.
    expect(await both()).toEqual(['notFriend', 'notFriend']);
    // The same friend under another spelling: the upper-case name must give the same answer as the
    // registered one here and after each later change, so no spelling may keep an outdated answer.
    expect(await trySend(aLink, b.username.toUpperCase())).toBe('notFriend');

    // A request accepted by hand.
    const asked = await post(a, '/api/friends/request', { toUsername: b.username, note: '' });
    // A pending request gives no right to send, in either direction.
    expect(await both()).toEqual(['notFriend', 'notFriend']);
    const requestId = (asked.json.request as { id: string }).id;
    expect((await post(b, '/api/friends/respond', { requestId, action: 'accept' })).status).toBe(
      200,
    );
    expect(await both()).toEqual(['ack', 'ack']);
    expect(await trySend(aLink, b.username.toUpperCase())).toBe('ack');

    // Removed by one side.
    expect((await post(a, '/api/friends/delete', { username: b.username })).status).toBe(200);
    expect(await both()).toEqual(['notFriend', 'notFriend']);
    expect(await trySend(aLink, b.username.toUpperCase())).toBe('notFriend');

    // Friends again by asking each other, then removed by the other side.
    await befriend(server, b, a);
    expect(await both()).toEqual(['ack', 'ack']);
    expect((await post(b, '/api/friends/delete', { username: a.username })).status).toBe(200);
    expect(await both()).toEqual(['notFriend', 'notFriend']);

    // A rejected request changes nothing.
    const again = await post(b, '/api/friends/request', { toUsername: a.username, note: '' });
    const againId = (again.json.request as { id: string }).id;
    await post(a, '/api/friends/respond', { requestId: againId, action: 'reject' });
    expect(await both()).toEqual(['notFriend', 'notFriend']);

    await Promise.all([aLink.close(), bLink.close()]);
  });
});

describe('FriendCache', () => {
  const friend: UserRecord = { username: 'Bo', nickname: '', avatarColor: '#000', createdAt: 0 };

  it('does not keep an answer that was looked up while the friendship changed', async () => {
    // Holds the resolver of each lookup in order, so the test can let the friendship change while
    // a lookup is still open.
    const answers: ((u: UserRecord | null) => void)[] = [];
    let lookups = 0;
    const cache = new FriendCache({
      findFriend: () => {
        lookups += 1;
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    const stale = cache.friendName('al', 'bo');
    // Names the pair in the opposite order and another case than the lookup did, and must still
    // reach it.
    cache.changed('bo', 'AL');
    answers[0]?.(friend);
    // The waiting caller gets the answer its lookup found, with the name as the record spells it,
    // "Bo" and not "bo".
    expect(await stale).toBe('Bo');

    // Had the first answer been kept, this would return "Bo" without a second lookup. It asks the
    // store again and gets null.
    const fresh = cache.friendName('al', 'BO');
    answers[1]?.(null);
    expect(await fresh).toBeNull();
    expect(await cache.friendName('Al', 'bo')).toBeNull();
    // Three calls, two lookups: the third is served from memory, so a "not friends" answer is kept
    // too, whatever the case of the names.
    expect(lookups).toBe(2);
  });

  it('tells its listeners of changes made here, not of those made elsewhere', () => {
    const cache = new FriendCache({ findFriend: async () => null });
    const heard: string[] = [];
    cache.onChange((a, b) => heard.push(`${a}+${b}`));
    cache.changed('al', 'bo');
    // Drops the pair without telling listeners; only changed() does that, so news from elsewhere
    // is not passed on again.
    cache.invalidate('cy', 'di');
    expect(heard).toEqual(['al+bo']);
  });
});
