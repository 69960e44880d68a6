/*
 * Measures insert latency of the threaded SQLite store while messages arrive at a fixed rate,
 * whatever the store's pace. A plain store first seeds the new database and is closed before the
 * threaded one opens it. A timer then starts inserts without awaiting them, and the latencies are
 * printed beside the event loop's delay.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openThreadedSqliteStore } from '/work/wt-27/server/src/store/sqlite_thread';
import { seed } from '/work/wt-27/server/bench/harness/targets';
import { SqliteStore } from '/work/wt-27/server/src/store/sqlite';
const slow = Number(process.argv[2] ?? 10);
const dir = mkdtempSync(join(tmpdir(), 'dbopen-'));
const s0 = new SqliteStore(dir, { synchronous: 'NORMAL' });
await seed(s0, [['a', 'b']]);
await s0.close();
const store = await openThreadedSqliteStore(dir, { slowCommitMs: slow });
const h = monitorEventLoopDelay({ resolution: 1 }); h.enable();
const lat: number[] = [];
let n = 0; const t0 = performance.now();
await new Promise<void>((resolve) => {
  const iv = setInterval(() => {
    // Four inserts per elapsed millisecond: at 2.5 ms, 10 are due, and a late tick sends the
    // backlog at once.
    const due = Math.floor((performance.now() - t0) * 4);
    for (; n < due; n++) {
      const t = performance.now();
      void store.insertMessage({ clientMsgId: `m${n}`, convKey: 'a::b', from: 'a', to: 'b', kind: 'text', text: 'hi', ts: Date.now() }).then(() => lat.push(performance.now() - t));
    }
    if (n >= 20000) { clearInterval(iv); setTimeout(resolve, 500); }
  }, 1);
});
lat.sort((a, b) => a - b);
console.log('slow', slow, 'n', lat.length, 'p50', lat[Math.floor(lat.length / 2)]?.toFixed(2), 'p99', lat[Math.floor(lat.length * 0.99)]?.toFixed(2), 'eld p99', (h.percentile(99) / 1e6).toFixed(2));
await store.close();
