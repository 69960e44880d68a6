/*
 * Sends messages through two server processes while their shared PostgreSQL restarts, then checks
 * that each acknowledged message was stored once, in order, and pushed live. The setup goes from
 * cluster to database to nodes, since each step needs the URL from the one before. Senders are
 * linked to the first node and receivers to the second, so every message has to cross between
 * nodes. The send loops and the test body share the `restarted` flag, which tells the loops when
 * they may stop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { api, befriend, connect, register, type Client, type TestUser } from './testing/helpers';
import { createDatabase, startPostgres, type PostgresCluster } from './testing/postgres';
import { startServerProcess, type ServerProcess } from './testing/process';
import { testRedis } from './testing/test_redis';

// Two nodes on a PostgreSQL server of this file's own, which is restarted under them.
const dir = mkdtempSync(join(tmpdir(), 'duoyu-store-restart-'));
let postgres: PostgresCluster;
let nodes: ServerProcess[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
  const db = await createDatabase(postgres.url);
  const { url, prefix } = testRedis();
  // The test registers 16 accounts from one address, 8 on each node, hence the limit of 0.
  const env = { DATABASE_URL: db.url, REDIS_URL: url, REDIS_PREFIX: prefix, REGISTER_LIMIT: '0' };
  nodes = await Promise.all(
    ['n1', 'n2'].map((n) => startServerProcess(mkdtempSync(join(dir, n)), { env })),
  );
}, 60_000);
afterAll(async () => {
  // The nodes go first, so none is left running against a stopped database. `dir` holds the
  // directories they were started with, so it is removed last.
  await Promise.all(nodes.map((n) => n.kill('SIGKILL')));
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const PAIRS = 8;
// Each sender goes on until the restart is over, and sends at least this many.
const PER_SENDER = 40;

interface Sent {
  message: MessageJson;
  /** From the first try to the acknowledgement, in ms. */
  waitMs: number;
  /** Refusals that asked for a retry. */
  retries: number;
}

/** Sends one message and retries it as the app does, until it is acknowledged. */
async function sendUntilAcked(link: Client, to: string, clientMsgId: string): Promise<Sent> {
  const started = Date.now();
  for (let retries = 0; ; retries++) {
    link.send({ type: 'chat:send', to, clientMsgId, text: clientMsgId });
    const answer = await Promise.race([
      link.next('chat:ack', (e) => e.clientMsgId === clientMsgId, 30_000),
      link.next('chat:error', (e) => e.clientMsgId === clientMsgId, 30_000),
    ]);
    if (answer.type === 'chat:ack') {
      return { message: answer.message, waitMs: Date.now() - started, retries };
    }
    expect(answer.code).toBe('unavailable');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('a PostgreSQL restart under a burst of sends', () => {
  it('leaves the nodes up, and every send is acknowledged once and delivered', async () => {
    const [n1, n2] = nodes;
    if (!n1 || !n2) throw new Error('nodes missing');
    const pairs: [TestUser, TestUser][] = [];
    for (let i = 0; i < PAIRS; i++) {
      const [a, b] = await Promise.all([register(n1), register(n2)]);
      if (!a || !b) throw new Error('accounts missing');
      await befriend(n1, a, b);
      pairs.push([a, b]);
    }
    const links = await Promise.all(
      pairs.map(async ([a, b]) => [await connect(n1, a), await connect(n2, b)] as const),
    );

    let restarted = false;
    const bursts = links.map(async ([la], p) => {
      const [, b] = pairs[p] ?? [];
      if (!b) throw new Error('pair missing');
      const sent: Sent[] = [];
      // One send at a time per link, so the index gives the order expected in the store. Both
      // conditions must fail before the loop ends: with a slow restart it goes past 40, with a
      // quick one it still reaches 40.
      for (let i = 0; i < PER_SENDER || !restarted; i++) {
        sent.push(await sendUntilAcked(la, b.username, `p${p}m${i}`));
        await new Promise((r) => setTimeout(r, 25));
      }
      return sent;
    });
    // The bursts are already running, not yet awaited. With 25 ms of pause after each send, a
    // sender gets through about 12 of its 40 at most before the restart begins.
    await new Promise((r) => setTimeout(r, 300));
    await postgres.restart();
    restarted = true;
    const sent = (await Promise.all(bursts)).flat();

    expect(nodes.map((n) => n.running())).toEqual([true, true]);
    expect(new Set(sent.map((s) => s.message.id)).size).toBe(sent.length);
    for (const [p, [, lb]] of links.entries()) {
      const [a, b] = pairs[p] ?? [];
      if (!a || !b) throw new Error('pair missing');
      const stored = (await api(n2, '/api/messages/sync?sinceSeq=0', { token: b.token })).json
        .messages as MessageJson[];
      const texts = stored.filter((m) => m.kind === 'text').map((m) => m.text);
      const mine = sent.filter((s) => s.message.to === b.username).length;
      expect(mine).toBeGreaterThanOrEqual(PER_SENDER);
      // A lost message, one stored twice or two swapped would each break this equality. With p = 0
      // and mine = 42 the list runs from p0m0 to p0m41.
      expect(texts).toEqual(Array.from({ length: mine }, (_, i) => `p${p}m${i}`));
      // Pushed live as well: a push repeated after a retry is allowed, a missing one is not.
      await lb.roundTrip();
      // Nothing takes chat:new events out of `lb.events`, so every push received since connecting
      // is still there.
      const pushed = new Set(
        lb.events.flatMap((e) => (e.type === 'chat:new' ? [(e.message as MessageJson).id] : [])),
      );
      const acked = sent.filter((s) => s.message.to === b.username).map((s) => s.message.id);
      expect(acked.filter((id) => !pushed.has(id))).toEqual([]);
    }
    const waits = sent.map((s) => s.waitMs).sort((x, y) => x - y);
    // A slow acknowledgement without a refusal counts as waiting too. For an even count the median
    // below is the upper middle value: index 2 of 4.
    const retried = sent.filter((s) => s.retries > 0 || s.waitMs > 500).map((s) => s.waitMs);
    console.log(
      `sends during a PostgreSQL restart: ${retried.length} waited; ` +
        `median of those ${retried.sort((x, y) => x - y)[Math.floor(retried.length / 2)] ?? 0} ms, ` +
        `longest ${waits.at(-1) ?? 0} ms`,
    );
    await Promise.all(links.flat().map((l) => l.close()));
  }, 90_000);
});
