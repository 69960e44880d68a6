// What one durable commit of the server's schema takes on this machine now: one message per
// commit into a store of the server's kind, on the file system its data lies on and on the
// server's cores, measured between the phases it is compared with so that the disk's and the
// machine's load are alike.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { convKeyOf } from '@duoyu/protocol';
import { SqliteStore } from '../../src/index';
import { median } from './stats';
import { seed } from './targets';

const COMMITS = 100;

interface ProbeOptions {
  synchronous: 'FULL' | 'NORMAL';
  slowCommitMs: number;
}

/** The median time of a commit holding one message, ms, in a process on `cpus`. */
export function durableCommitMs(options: ProbeOptions & { cpus: string | undefined }): number {
  const { cpus, ...probe } = options;
  const node = [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)];
  const command = cpus ? ['taskset', '-c', cpus, ...node] : node;
  const out = execFileSync(command[0] ?? '', [...command.slice(1), JSON.stringify(probe)], {
    encoding: 'utf8',
  });
  return Number(out.trim().split('\n').at(-1));
}

async function measure(options: ProbeOptions): Promise<number> {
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(await measure(JSON.parse(process.argv[2] ?? '{}') as ProbeOptions));
}
