// A deployment of two nodes through the routine faults of its shared parts, with the users'
// controllers sending all along: PostgreSQL restarted, Redis restarted empty, a node killed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres } from '@duoyu/server/testing/postgres';
import { startServerProcess, type ServerProcess } from '@duoyu/server/testing/process';
import { startRedis } from '@duoyu/server/testing/redis';
import { SendStatus } from '../../models/models';
import { befriend, signedInDevice, waitFor, type Device } from './test_support';

const PAIRS = 4;

const dir = mkdtempSync(join(tmpdir(), 'duoyu-restarts-'));
let postgres: Awaited<ReturnType<typeof startPostgres>>;
let redis: Awaited<ReturnType<typeof startRedis>>;
let env: Record<string, string>;
const nodes: ServerProcess[] = [];
const devices: Device[] = [];

/**
 * Port 0 lets the system choose a free port. A fixed one brings a killed node back at the address
 * its users' apps already know.
 */
async function node(port = 0): Promise<ServerProcess> {
  const n = await startServerProcess(mkdtempSync(join(dir, 'n')), {
    env: { ...env, PORT: String(port) },
  });
  // Kept in starting order, which the test uses to pick its second node, and so that the cleanup
  // reaches them all.
  nodes.push(n);
  return n;
}

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const db = await createDatabase(postgres.url);
  env = {
    DATABASE_URL: db.url,
    REDIS_URL: redis.url,
    REDIS_PREFIX: 'restarts:',
    REGISTER_LIMIT: '0',
    MAX_CONNECTIONS_PER_IP: '0',
  };
}, 60_000);
afterAll(async () => {
  for (const d of devices) d.ctrl.dispose();
  // A node the test has killed is still in the list, so killing it again must do no harm.
  await Promise.all(nodes.map((n) => n.kill('SIGKILL')));
  // If either start fails in beforeAll, neither variable is assigned, hence the optional calls.
  await Promise.all([postgres?.stop(), redis?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

const nameOf = (d: Device) => d.ctrl.me?.username ?? '';

// Runs only when the environment asks for two nodes.
describe.runIf(process.env.DUOYU_TEST_NODES === '2')('two nodes through restarts', () => {
  it('brings every acknowledged message to its person once, live or by catch-up', async () => {
    const n1 = await node();
    const n2 = await node();
    const port2 = Number(new URL(n2.url).port);
    const pairs: [Device, Device][] = [];
    for (let i = 0; i < PAIRS; i++) {
      // The two people of a pair sit on different nodes, so every message and presence change
      // between them has to cross from one node to the other.
      const a = await signedInDevice(n1);
      const b = await signedInDevice(n2);
      devices.push(a, b);
      await befriend(a, b);
      pairs.push([a, b]);
    }
    // Each pair has its chat open on both sides all along.
    for (const [a, b] of pairs) {
      await a.ctrl.openConversation(nameOf(b));
      await b.ctrl.openConversation(nameOf(a));
    }
    // Who was ever shown offline while the phases without a closed link lasted.
    let watching = true;
    // Filled from the controllers' change notices, so a brief flicker to offline is caught that a
    // check at the end would miss.
    const shownOffline = new Set<string>();
    for (const [a, b] of pairs) {
      for (const [d, peer] of [
        [a, b],
        [b, a],
      ] as const) {
        d.ctrl.subscribe(() => {
          const f = d.ctrl.findFriend(nameOf(peer));
          if (watching && f !== null && !f.user.online) shownOffline.add(nameOf(peer));
        });
      }
    }
    await waitFor(
      () => pairs.every(([a, b]) => a.ctrl.findFriend(nameOf(b))?.user.online === true),
      'friends online',
      10_000,
    );

    let sending = true;
    let sent = 0;
    const senders = pairs.flat().map(async (d, i) => {
      // The flat list runs a0, b0, a1, b1 and so on. For i = 3 the pair is 1 and the remainder is
      // 1, which picks index 0: b1 writes to a1.
      const peer = nameOf(pairs[Math.floor(i / 2)]![i % 2 === 0 ? 1 : 0]!);
      while (sending) {
        // Not awaited, so a send held up by a fault does not slow the pace of one message per 100
        // ms. The shared counter keeps every text different.
        void d.ctrl.sendTextMessage(peer, `m${sent++}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

    await settle(500);
    await postgres.restart();
    await settle(2000);
    await redis.restart();
    // The nodes take up to a beat and a lapse to settle after Redis comes back.
    await settle(8000);
    // From here on links do close, and being shown offline is right, so the listeners stop
    // recording before the kill.
    watching = false;
    // This is n2, which serves the second person of each pair. SIGKILL leaves it no chance to
    // close its links or tidy up.
    await nodes[1]!.kill('SIGKILL');
    await settle(1000);
    // The same port as before, since the controllers keep the URL they were made with.
    await node(port2);
    await settle(3000);
    sending = false;
    // Each sender notices the flag after its current 100 ms pause; once all have returned, no new
    // message is started.
    await Promise.all(senders);

    // Every message a sender saw acknowledged reaches the other side exactly once.
    const acked = (d: Device, peer: Device) =>
      d.ctrl
        .messagesFor(nameOf(peer))
        .filter((m) => m.from === nameOf(d) && m.status === SendStatus.sent && m.seq > 0);
    let total = 0;
    for (const [a, b] of pairs) {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        // Only acknowledged messages are owed to the other side; those that failed or are still
        // pending are not counted.
        const ids = acked(from, to).map((m) => m.id);
        total += ids.length;
        await waitFor(
          () => {
            const got = to.ctrl.messagesFor(nameOf(from)).map((m) => m.id);
            return ids.every((id) => got.includes(id));
          },
          `${ids.length} messages of ${nameOf(from)} at ${nameOf(to)}`,
          30_000,
        );
        const got = to.ctrl.messagesFor(nameOf(from)).map((m) => m.id);
        // Ids are compared with their set, so a message delivered both live and by catch-up would
        // show as a surplus.
        expect(got.length).toBe(new Set(got).size);
      }
    }
    // Guards against a hollow pass: 4 pairs, 2 directions and 30 messages make 240. The waits
    // alone add up to 14.5 seconds, or roughly 145 sends per person, so there is room for losses
    // during the faults.
    expect(total).toBeGreaterThan(PAIRS * 2 * 30);
    expect([...shownOffline]).toEqual([]);
  }, 120_000);
});
