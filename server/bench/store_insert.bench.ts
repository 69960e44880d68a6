// Stored messages per second straight into each store, with many senders at once, each
// keeping a few inserts in flight as a client does. Commits are durable in both: SQLite
// synchronous FULL, PostgreSQL with fsync and synchronous_commit on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { convKeyOf } from '@duoyu/protocol';
import { openPostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/types';
import { createDatabase, startPostgres } from '../src/testing/postgres';

/**
 * Per pair, so the load grows with the pairs: 10 pairs keep up to 40 inserts open, 1000 pairs up
 * to 4,000.
 */
const IN_FLIGHT = 4;
// Pairs of users, and how many messages they send in all.
const LOADS = [
  { pairs: 10, messages: 5_000 },
  { pairs: 1000, messages: 40_000 },
];

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Users are created through the first store alone, so several stores must share one database. This
 * happens before the clock starts and is not part of the rate.
 */
async function load(stores: Store[], pairs: number, messages: number): Promise<Figures> {
  const first = stores[0];
  if (!first) throw new Error('no store');
  for (let i = 0; i < pairs; i++) {
    for (const name of [`a${i}`, `b${i}`]) {
      await first.createUser({
        username: name,
        nickname: name,
        avatarColor: '#FA9D3B',
        passwordHash: 'x',
        createdAt: Date.now(),
      });
    }
  }
  const latencies: number[] = [];
  let sent = 0;
  const started = performance.now();
  const lane = async (pair: number) => {
    // Pairs are dealt out by remainder: with four stores, pair 5 writes through store 1. All lanes
    // of a pair use the same store.
    const store = stores[pair % stores.length] ?? first;
    const from = `a${pair}`;
    const to = `b${pair}`;
    while (sent < messages) {
      // The counter is shared by all lanes. Nothing is awaited between the check and the
      // increment, so exactly `messages` inserts are made, each with its own number. A faster pair
      // simply takes more of them.
      const n = sent++;
      const t = performance.now();
      await store.insertMessage({
        clientMsgId: `m${n}`,
        convKey: convKeyOf(from, to),
        from,
        to,
        kind: 'text',
        text: `message ${n} of the benchmark`,
        ts: Date.now(),
      });
      latencies.push(performance.now() - t);
    }
  };
  const lanes: Promise<void>[] = [];
  for (let p = 0; p < pairs; p++) for (let k = 0; k < IN_FLIGHT; k++) lanes.push(lane(p));
  await Promise.all(lanes);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((x, y) => x - y);
  // For 5,000 latencies p99 reads index 4,949, the floor of 0.99 × 4,999.
  const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? 0;
  return { perSecond: messages / seconds, p50: at(0.5), p99: at(0.99) };
}

const rows: ({ store: string; pairs: number } & Figures)[] = [];

for (const { pairs, messages } of LOADS) {
  // A new directory for each load, because both loads create users under the same names, starting
  // at a0 and b0.
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-bench-store-'));
  try {
    const sqlite = new SqliteStore(dir);
    rows.push({ store: 'SQLite', pairs, ...(await load([sqlite], pairs, messages)) });
    await sqlite.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const cluster = await startPostgres({ durable: true });
try {
  for (const { pairs, messages } of LOADS) {
    for (const nodes of [1, 2, 4]) {
      // Each combination starts on a new database, for the same reason as the SQLite directories.
      const db = await createDatabase(cluster.url, 'duoyu_bench');
      const stores = await Promise.all(
        Array.from({ length: nodes }, () => openPostgresStore(db.url)),
      );
      const store = `PostgreSQL, ${nodes} node${nodes > 1 ? 's' : ''}`;
      rows.push({ store, pairs, ...(await load(stores, pairs, messages)) });
      // The stores are closed before the drop, since PostgreSQL normally refuses to drop a
      // database that still has connections.
      for (const s of stores) await s.close();
      await db.drop();
    }
  }
} finally {
  await cluster.stop();
}

console.log(`Stored messages, ${IN_FLIGHT} in flight per pair, durable commits`);
console.log('store                pairs    msg/s   p50 ms   p99 ms');
// The sort is stable, so within one number of pairs the order of measuring remains: SQLite, then
// 1, 2 and 4 nodes.
for (const r of rows.sort((x, y) => x.pairs - y.pairs)) {
  const cells = [
    String(r.pairs).padStart(5),
    r.perSecond.toFixed(0).padStart(8),
    r.p50.toFixed(1).padStart(8),
    r.p99.toFixed(1).padStart(8),
  ];
  console.log(`${r.store.padEnd(20)} ${cells.join(' ')}`);
}
