/*
 * Measures insert latency with one insert at a time, on either the threaded or the in-process
 * SQLite store. A plain store seeds the directory and is closed before the measured store opens
 * it. The loop awaits each insert, after an optional pause of `gap` ms that is not timed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openThreadedSqliteStore } from '/work/wt-27/server/src/store/sqlite_thread';
import { seed } from '/work/wt-27/server/bench/harness/targets';
import { SqliteStore } from '/work/wt-27/server/src/store/sqlite';
const kind = process.argv[2] ?? 'thread';
const gap = Number(process.argv[3] ?? 0);
const dir = mkdtempSync(join(tmpdir(), 'dbseq-'));
const s0 = new SqliteStore(dir, { synchronous: 'NORMAL' });
await seed(s0, [['a', 'b']]);
await s0.close();
const store = kind === 'thread' ? await openThreadedSqliteStore(dir, {}) : new SqliteStore(dir, {});
const lat: number[] = [];
for (let n = 0; n < 300; n++) {
  if (gap) await new Promise((r) => setTimeout(r, gap));
  const t = performance.now();
  await store.insertMessage({ clientMsgId: `m${n}`, convKey: 'a::b', from: 'a', to: 'b', kind: 'text', text: 'hi', ts: Date.now() });
  lat.push(performance.now() - t);
}
lat.sort((a, b) => a - b);
// With 300 sorted samples, indexes 150 and 270 stand at 50% and 90%.
console.log(kind, 'gap', gap, 'p50', lat[150]?.toFixed(3), 'p90', lat[270]?.toFixed(3));
await store.close();
