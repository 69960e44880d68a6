// The chat server on one machine and as several nodes on PostgreSQL and Redis, measured the
// same way in one run: acknowledged messages per second and their latency under load, with
// the ratio to one PostgreSQL+Redis node, then a reconnect storm on each.
// Settings (environment): BENCH_SCALE_USERS (default 2000, in pairs), BENCH_SCALE_NODES
// ("1,2,4"), BENCH_RUNS, BENCH_SECONDS, BENCH_WINDOW, BENCH_PROCESSES, BENCH_STORM_USERS
// (0 for none), BENCH_STORM_MISSED.
import { availableParallelism } from 'node:os';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { clusterDeployment } from './harness/cluster_target';
import {
  closeSession,
  load,
  medianLoad,
  openSession,
  storm,
  type LoadResult,
  type Session,
  type StormResult,
} from './harness/phases';
import { count, median, ms, ratio, table } from './harness/stats';
import { embeddedServer, type Target } from './harness/targets';

/**
 * `||` sends unset and blank values to the fallback, but the text "0" is truthy and stays 0, which
 * is how BENCH_STORM_USERS=0 turns the storms off.
 */
const env = (name: string, fallback: number): number => {
  const v = Number(process.env[name]?.trim() || fallback);
  if (!Number.isFinite(v) || v < 0) throw new Error(`${name} must be a number >= 0`);
  return v;
};

const cores = availableParallelism();
const nodeCounts = (process.env.BENCH_SCALE_NODES ?? '1,2,4').split(',').map((x) => Number(x));
const knobs = {
  users: env('BENCH_SCALE_USERS', 2000),
  runs: env('BENCH_RUNS', 3),
  measureMs: env('BENCH_SECONDS', 3) * 1000,
  warmupMs: env('BENCH_WARMUP_SECONDS', 1) * 1000,
  window: env('BENCH_WINDOW', 4),
  processes: env('BENCH_PROCESSES', Math.min(6, Math.max(2, cores - 3))),
  stormUsers: env('BENCH_STORM_USERS', 5000),
  stormMissed: env('BENCH_STORM_MISSED', 2),
};

// Two cores per node, node i on cores 2i and 2i+1, while the machine has them.
const widest = Math.max(...nodeCounts);
/**
 * Two cores beyond the widest deployment are kept for the clients: four nodes need 10 cores. With
 * fewer, nothing is pinned for any system, so all are measured under the same conditions.
 */
const pinned = cores >= 2 * widest + 2;
/**
 * Node 0 gets "0-1", node 1 "2-3"; undefined means no pinning.
 */
const coresOf = (i: number) => (pinned ? `${2 * i}-${2 * i + 1}` : undefined);

function pinClients(): string {
  if (!pinned) return 'not pinned';
  // On 16 cores with at most four nodes the clients get cores 8 to 15. They stay off the lower
  // cores for the narrower systems too, so the client side is equal throughout.
  const rest = Array.from({ length: cores - 2 * widest }, (_, i) => 2 * widest + i).join(',');
  // `-a` covers the threads this process already has, and processes started later inherit the
  // setting. If taskset isn't installed, status is null and the failure text is returned.
  const r = spawnSync('taskset', ['-a', '-pc', rest, String(process.pid)]);
  return r.status === 0 ? `clients on cores ${rest}` : 'clients not pinned (taskset failed)';
}

/**
 * The order is relied on below: the embedded server is at index 0, and the entry for nodeCounts[i]
 * is at i + 1.
 */
const systems: Target[] = [
  embeddedServer({ synchronous: 'FULL', cpus: coresOf(0) }),
  ...nodeCounts.map((n) =>
    clusterDeployment({ nodes: n, cpus: Array.from({ length: n }, (_, i) => coresOf(i)) }),
  ),
];
/**
 * Gives -1 when no single-node system is measured; the base rate then becomes NaN.
 */
const oneNode = systems.findIndex((t) => t.label === 'pg+redis ×1');

/** One system at a time, its deployment closed before the next starts. */
async function each<T>(users: number, work: (s: Session) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (const t of systems) {
    // Opened outside the try, as there is no session to close if this fails.
    const s = await openSession(t, users, { processes: knobs.processes, senders: 'all' });
    try {
      out.push(await work(s));
    } finally {
      // Runs after a failure too; the error then leaves the loop and the remaining systems are not
      // measured.
      await closeSession(s);
    }
    console.log(`  ${t.label} done`);
  }
  return out;
}

async function throughput(): Promise<void> {
  const results = await each(knobs.users, async (s) => {
    // All runs of a system share one session, so its accounts and links are set up once.
    const runs: LoadResult[] = [];
    for (let r = 0; r < knobs.runs; r++) {
      runs.push(
        await load(s, {
          window: knobs.window,
          warmupMs: knobs.warmupMs,
          measureMs: knobs.measureMs,
        }),
      );
    }
    return medianLoad(runs);
  });
  const base = results[oneNode]?.perSecond ?? NaN;
  const embedded = results[0]?.perSecond ?? NaN;
  console.log(
    `\n${count(knobs.users)} users in ${count(knobs.users / 2)} pairs, every user sending to ` +
      `its friend on another node where there are several, ${knobs.window} in flight; median ` +
      `of ${knobs.runs} runs of ${knobs.measureMs / 1000} s\n`,
  );
  console.log(
    table(
      [
        'System',
        'acked msg/s',
        'ratio to ×1',
        'ratio to embedded',
        'ack p50/p99 ms',
        'delivery p50/p99 ms',
        'cores',
      ],
      results.map((r, i) => [
        systems[i]?.label ?? '',
        count(r.perSecond),
        ratio(r.perSecond, base),
        ratio(r.perSecond, embedded),
        `${ms(r.ack.p50)} / ${ms(r.ack.p99)}`,
        `${ms(r.delivery.p50)} / ${ms(r.delivery.p99)}`,
        r.cores.toFixed(2),
      ]),
    ),
  );
  for (const [i, r] of results.entries()) {
    if (r.errors > 0) console.log(`  ! ${systems[i]?.label}: ${r.errors} sends failed`);
  }
  // What a community moving to several nodes should keep: measured in the same run.
  const goals: [number, number][] = [
    [1, 0.7],
    [2, 1.2],
  ];
  for (const [n, goal] of goals) {
    // A goal whose node count wasn't measured is skipped; the + 1 steps over the embedded server.
    // With 10,000 msg/s embedded and 7,500 on one node the ratio is 0.75, which meets 0.7.
    const at = nodeCounts.indexOf(n);
    const r = at < 0 ? undefined : results[at + 1];
    if (!r) continue;
    const got = r.perSecond / embedded;
    console.log(
      `  ${n} node${n > 1 ? 's' : ''}: ${got.toFixed(2)}× the embedded server ` +
        `(goal ≥ ${goal}×${got >= goal ? ', met' : ', not met'})`,
    );
  }
}

async function reconnectStorm(): Promise<void> {
  const results = await each(knobs.stormUsers, (s) =>
    storm(s, { missed: knobs.stormMissed, settleMs: 1000 }),
  );
  const secs = (v: number) => `${(v / 1000).toFixed(2)} s`;
  console.log(
    `\nReconnect storm: ${count(knobs.stormUsers)} clients drop at once and reconnect to the ` +
      `node they had, then sync what they missed (${knobs.stormMissed} messages each)\n`,
  );
  console.log(
    table(
      ['System', 'all caught up', 'median client', 'missed found', 'failures'],
      results.map((r: StormResult, i) => [
        systems[i]?.label ?? '',
        secs(r.allMs),
        secs(r.medianMs),
        `${count(r.missedFound)} of ${count(r.missedSent)}`,
        count(r.failures),
      ]),
    ),
  );
}

/** One node of each deployment of several is killed; its clients move to the first node. */
async function nodeKilled(): Promise<void> {
  const rows: string[][] = [];
  // Has its own loop instead of using each(), because systems without a second node yield no row.
  for (const t of systems) {
    const s = await openSession(t, knobs.stormUsers, {
      processes: knobs.processes,
      senders: 'all',
    });
    try {
      const { urls, kill } = s.deployment;
      const [first] = urls;
      const last = urls[urls.length - 1];
      // The embedded server has no kill and a one-node cluster has nowhere to move its clients.
      // `continue` still runs the finally block, so the session is closed, but the "done" line is
      // left out.
      if (!kill || urls.length < 2 || !first || !last) continue;
      await kill(urls.length - 1);
      // The clock starts after the kill has completed, so the total covers the clients' move and
      // catch-up, not the killing.
      const t0 = performance.now();
      const r = await s.fleet.failover(last, first);
      const allMs = performance.now() - t0;
      rows.push([
        t.label,
        count(r.times.length + r.failures),
        `${(allMs / 1000).toFixed(2)} s`,
        `${(median(r.times) / 1000).toFixed(2)} s`,
        count(r.failures),
      ]);
    } finally {
      await closeSession(s);
    }
    console.log(`  ${t.label} done`);
  }
  if (rows.length === 0) return;
  console.log(
    `\nA node killed (SIGKILL) under ${count(knobs.stormUsers)} linked clients: its clients ` +
      `link to another node and sync what they had not seen\n`,
  );
  console.log(
    table(['System', 'clients moved', 'all caught up', 'median client', 'failures'], rows),
  );
}

// pinClients runs while this line is being built, before any session opens, so that the processes
// started afterwards inherit its cores.
console.log(`scale-out: ${cores} cores; nodes on 2 cores each; ${pinClients()}`);
for (const t of systems) for (const line of t.describe()) console.log(`  ${line}`);
await throughput();
if (knobs.stormUsers > 0) {
  await reconnectStorm();
  await nodeKilled();
}
