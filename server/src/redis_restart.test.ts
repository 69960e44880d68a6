/*
 * Runs two server nodes on one database and one Redis, then takes Redis away under open links. The
 * first test restarts it and follows what the links hear: a resync, no false offline, then pushes
 * that cross between the nodes again. The second stops it and ends a friendship on one node while
 * the other still remembers it. Both tests use the same nodes, so each must leave Redis running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  befriend,
  connect,
  register,
  sleep,
  startTestServer,
  type TestServer,
} from './testing/helpers';
import { TEST_BEAT_MS, TEST_NODE_TTL_MS } from './testing/cluster';
import { startRedis } from './testing/redis';
import { testDatabase } from './testing/test_database';
import type { TestDatabase } from './testing/postgres';

// Two nodes on a Redis of this file's own, which restarts empty under them.
let redis: Awaited<ReturnType<typeof startRedis>>;
let db: TestDatabase;
let n1: TestServer;
let n2: TestServer;
beforeAll(async () => {
  [redis, db] = await Promise.all([startRedis(), testDatabase()]);
  const cluster = {
    redisUrl: redis.url,
    prefix: 'r:',
    beatMs: TEST_BEAT_MS,
    nodeTtlMs: TEST_NODE_TTL_MS,
  };
  n1 = await startTestServer({ databaseUrl: db.url, cluster });
  n2 = await startTestServer({ databaseUrl: db.url, cluster });
});
afterAll(async () => {
  // The nodes go first because they use both Redis and the database; the optional calls cover a
  // setup that failed halfway.
  await Promise.all([n1, n2].map((n) => n?.dispose()));
  await redis?.stop();
  await db?.drop();
});

describe('a Redis restart under two nodes', () => {
  it('tells every link to catch up, and shows no one offline whose link stayed open', async () => {
    const [a, b] = await Promise.all([register(n1), register(n2)]);
    if (!a || !b) throw new Error('accounts missing');
    await befriend(n1, a, b);
    const la = await connect(n1, a);
    const lb = await connect(n2, b);
    await la.next('presence', (p) => p.username === b.username && p.online);
    // This link opened second, so the other user's presence may have gone out before it could hear
    // it; a timeout here is no failure.
    await lb.next('presence', (p) => p.username === a.username && p.online, 5000).catch(() => {});

    await redis.restart();
    // Each node's link to Redis comes back, and both have had the time to take the other for
    // dead several times over.
    await la.next('chat:resync', undefined, 10_000);
    await lb.next('chat:resync', undefined, 10_000);
    await sleep(TEST_NODE_TTL_MS * 4);
    const offline = [...la.events, ...lb.events].filter(
      (e) => e.type === 'presence' && e.online === false,
    );
    // Comparing with an empty list, not a count, prints the offending events on failure.
    expect(offline).toEqual([]);

    // Pushes go across again.
    la.send({ type: 'chat:send', to: b.username, clientMsgId: 'after', text: 'after' });
    const sent = (await la.next('chat:ack')).message;
    const pushed = await lb.next('chat:new', (e) => e.message.id === sent.id);
    expect(pushed.prevSeq).toBeLessThan(sent.seq);
    await Promise.all([la.close(), lb.close()]);
  }, 40_000);

  it('reads friendships from the database while its link to Redis is down', async () => {
    const [a, b] = await Promise.all([register(n1), register(n2)]);
    if (!a || !b) throw new Error('accounts missing');
    await befriend(n1, a, b);
    const lb = await connect(n2, b);
    // n2 now holds the friendship in memory.
    lb.send({ type: 'chat:send', to: a.username, clientMsgId: 'warm', text: 'hi' });
    // The ack shows that n2 has already passed this friendship once.
    await lb.next('chat:ack');

    await redis.down();
    try {
      const removed = await api(n1, '/api/friends/delete', {
        token: a.token,
        body: { username: b.username },
      });
      expect(removed.status).toBe(200);
      // The removal was made on n1 and Redis cannot carry word of it, so an n2 that relied on its
      // memory would accept this send.
      lb.send({ type: 'chat:send', to: a.username, clientMsgId: 'after', text: 'still?' });
      expect(await lb.next('chat:error', undefined, 10_000)).toMatchObject({
        clientMsgId: 'after',
        code: 'notFriend',
      });
    } finally {
      // Runs even when an expectation fails, so that Redis is up again for the cleanup.
      await redis.up();
    }
    await lb.close();
  }, 40_000);
});
