// The bench's hold on the machine: cores for nodes and clients, the open-files limit.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

export const CORES = availableParallelism();

/** "0-1,4" as core numbers. */
export function coreList(spec: string): number[] {
  return spec
    .split(',')
    .filter((p) => p.trim() !== '')
    .flatMap((part) => {
      const [a = NaN, b = a] = part.split('-').map((x) => Number(x.trim()));
      return Array.from({ length: b - a + 1 }, (_, i) => a + i);
    });
}

/** Keeps this process and the client processes it starts off the nodes' cores. */
export function pinClients(nodeCores: string): string {
  const taken = new Set(coreList(nodeCores));
  const rest = Array.from({ length: CORES }, (_, i) => i).filter((c) => !taken.has(c));
  if (taken.size === 0 || rest.length === 0) return 'cores not pinned';
  const r = spawnSync('taskset', ['-a', '-pc', rest.join(','), String(process.pid)]);
  return r.status === 0
    ? `nodes on cores ${nodeCores}, clients on ${rest.join(',')}`
    : 'cores not pinned (taskset failed)';
}

const shell = (script: string) => Number(spawnSync('sh', ['-c', script]).stdout.toString());

/** Thousands of sockets at both ends: raises the limit this process hands its children. */
export function raiseFileLimit(need: number): string {
  const want = 65536;
  if (shell('ulimit -n') < want) {
    // Without the right to raise the hard limit, up to it.
    for (const n of [want, shell('ulimit -Hn')]) {
      const r = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${n}:${n}`]);
      if (r.status === 0) break;
    }
  }
  const now = shell('ulimit -n');
  return `open files: ${now}${now < need ? ` (! below the ${need} this run may need)` : ''}`;
}
