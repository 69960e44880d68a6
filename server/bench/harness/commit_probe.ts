// What one durable commit of the server's schema takes on this machine now: one message per
// commit into a store of the server's kind, on the file system its data lies on, measured
// between the phases it is compared with so that the disk's and the machine's load are alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { convKeyOf } from '@duoyu/protocol';
import { SqliteStore } from '../../src/index';
import { median } from './stats';
import { seed } from './targets';

const COMMITS = 100;

/** The median time of a commit holding one message, ms. */
export async function durableCommitMs(options: {
  synchronous: 'FULL' | 'NORMAL';
  slowCommitMs: number;
}): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-bench-commit-'));
  const store = new SqliteStore(dir, options);
  try {
    await seed(store, [['a', 'b']]);
    const times: number[] = [];
    for (let n = 0; n < COMMITS; n++) {
      const t0 = performance.now();
      await store.insertMessage({
        clientMsgId: `probe-${n}`,
        convKey: convKeyOf('a', 'b'),
        from: 'a',
        to: 'b',
        kind: 'text',
        text: `你好 ${t0.toFixed(3)}`,
        ts: Date.now(),
      });
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
