// Acknowledged one-to-one messages per second through the chat server, beside a bare `ws`
// relay measured the same way in the same run: the nodes in processes of their own, their
// clients in several client processes. Then send → ack at idle, and a reconnect storm.
// Settings: see `knobs` below (environment variables).
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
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
import { bareRelay, embeddedServer, type Target } from './harness/targets';

function num(name: string, fallback: number): number {
  const v = process.env[name]?.trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number >= 0, not "${v}"`);
  return n;
}

function list(name: string, fallback: number[]): number[] {
  const v = process.env[name]?.trim();
  return v ? v.split(',').map((x) => Number(x.trim())) : fallback;
}

const cores = availableParallelism();
const knobs = {
  users: list('BENCH_USERS', [100, 1000, 5000]),
  runs: num('BENCH_RUNS', 3),
  measureMs: num('BENCH_SECONDS', 3) * 1000,
  warmupMs: num('BENCH_WARMUP_SECONDS', 1) * 1000,
  window: num('BENCH_WINDOW', 4),
  processes: num('BENCH_PROCESSES', Math.min(6, Math.max(2, cores - 3))),
  serverCpus: process.env.BENCH_SERVER_CPUS ?? (cores >= 4 ? '0-1' : ''),
  synchronous: process.env.BENCH_SYNCHRONOUS === 'NORMAL' ? ('NORMAL' as const) : ('FULL' as const),
  idleMs: num('BENCH_IDLE_SECONDS', 3) * 1000,
  stormUsers: num('BENCH_STORM_USERS', 5000),
  stormRuns: num('BENCH_STORM_RUNS', 3),
  stormMissed: num('BENCH_STORM_MISSED', 2),
};

/** "0-1,4" as core numbers. */
function coreList(spec: string): number[] {
  return spec
    .split(',')
    .filter((p) => p.trim() !== '')
    .flatMap((part) => {
      const [a = NaN, b = a] = part.split('-').map((x) => Number(x.trim()));
      return Array.from({ length: b - a + 1 }, (_, i) => a + i);
    });
}

/** Keeps the clients (this process and its children) off the nodes' cores. */
function pinClients(): string {
  const taken = new Set(coreList(knobs.serverCpus));
  const rest = Array.from({ length: cores }, (_, i) => i).filter((c) => !taken.has(c));
  if (taken.size === 0 || rest.length === 0) return 'not pinned';
  const r = spawnSync('taskset', ['-a', '-pc', rest.join(','), String(process.pid)]);
  return r.status === 0
    ? `nodes on cores ${knobs.serverCpus}, clients on ${rest.join(',')}`
    : 'not pinned (taskset failed)';
}

/** Thousands of sockets at both ends: children inherit the raised limit. */
function raiseFileLimit(): string {
  const limit = () => Number(spawnSync('sh', ['-c', 'ulimit -n']).stdout.toString().trim());
  const want = 65536;
  if (limit() < want) {
    // Up to the hard limit, should raising that not be allowed.
    const hard = Number(spawnSync('sh', ['-c', 'ulimit -Hn']).stdout.toString().trim());
    for (const n of [want, hard]) {
      if (spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${n}:${n}`]).status === 0) {
        break;
      }
    }
  }
  const now = limit();
  const need = 3 * Math.max(knobs.stormUsers, ...knobs.users);
  return `open files: ${now}${now < need ? ` (! below the ${need} this run may need)` : ''}`;
}

const systems: Target[] = [
  embeddedServer({ synchronous: knobs.synchronous, cpus: knobs.serverCpus || undefined }),
  bareRelay({ cpus: knobs.serverCpus || undefined }),
];
const [main, baseline] = systems as [Target, Target];

async function withSessions<T>(
  users: number,
  senders: 'all' | 'first',
  work: (sessions: Session[]) => Promise<T>,
): Promise<T> {
  const sessions: Session[] = [];
  try {
    for (const t of systems) {
      sessions.push(await openSession(t, users, { processes: knobs.processes, senders }));
    }
    return await work(sessions);
  } finally {
    for (const s of sessions) await closeSession(s);
  }
}

/** Runs alternate between the systems, so that outside noise falls on both. */
async function interleaved<T>(sessions: Session[], runs: number, one: (s: Session) => Promise<T>) {
  const results: T[][] = sessions.map(() => []);
  for (let r = 0; r < runs; r++) {
    for (const [i, s] of sessions.entries()) results[i]?.push(await one(s));
  }
  return results;
}

const runsOf = (n: number) => (n === 1 ? 'one run' : `median of ${n} runs`);
const pair = (a: number, b: number) => `${ms(a)} / ${ms(b)} ms`;

async function throughput(): Promise<void> {
  const rows: string[][] = [];
  const notes: string[] = [];
  for (const users of knobs.users) {
    const results = await withSessions(users, 'all', async (sessions) => {
      const runs = await interleaved(sessions, knobs.runs, (s) =>
        load(s, { window: knobs.window, warmupMs: knobs.warmupMs, measureMs: knobs.measureMs }),
      );
      return runs.map(medianLoad);
    });
    const [m, b] = results as [LoadResult, LoadResult];
    rows.push([
      count(users),
      count(m.perSecond),
      count(b.perSecond),
      ratio(m.perSecond, b.perSecond),
      pair(m.ack.p50, m.ack.p99),
      pair(b.ack.p50, b.ack.p99),
      pair(m.delivery.p50, m.delivery.p99),
      pair(b.delivery.p50, b.delivery.p99),
      `${m.cores.toFixed(2)} / ${b.cores.toFixed(2)}`,
      Math.max(m.clientCores, b.clientCores).toFixed(2),
    ]);
    for (const [i, r] of results.entries()) {
      if (r.errors > 0)
        notes.push(`${users} users: ${r.errors} sends of ${systems[i]?.label} failed`);
    }
    console.log(`  ${count(users)} users done`);
  }
  const s = main.label;
  const b = baseline.label;
  console.log(
    `\nOne-to-one messages, every user sending to its friend, ${knobs.window} in flight per ` +
      `sender; ${runsOf(knobs.runs)} of ${knobs.measureMs / 1000} s; ${s}: SQLite ` +
      `synchronous=${knobs.synchronous}\n`,
  );
  console.log(
    table(
      [
        'Concurrent users',
        `${s} msg/s`,
        `${b} msg/s`,
        'ratio',
        `${s} ack p50/p99`,
        `${b} ack p50/p99`,
        `${s} delivery p50/p99`,
        `${b} delivery p50/p99`,
        `cores ${s}/${b}`,
        'busiest client process, cores',
      ],
      rows,
    ),
  );
  for (const n of notes) console.log(`  ! ${n}`);
}

async function idle(): Promise<void> {
  const [m, b] = (await withSessions(2, 'first', async (sessions) => {
    const runs = await interleaved(sessions, knobs.runs, (s) =>
      load(s, { window: 1, warmupMs: knobs.warmupMs, measureMs: knobs.idleMs }),
    );
    return runs.map(medianLoad);
  })) as [LoadResult, LoadResult];
  console.log(
    `\nIdle: one sender, one message at a time; ${main.label}: SQLite ` +
      `synchronous=${knobs.synchronous}\n`,
  );
  console.log(
    table(
      ['', main.label, baseline.label, 'ratio'],
      [
        [
          'send → ack p50',
          `${ms(m.ack.p50)} ms`,
          `${ms(b.ack.p50)} ms`,
          ratio(m.ack.p50, b.ack.p50),
        ],
        [
          'send → ack p99',
          `${ms(m.ack.p99)} ms`,
          `${ms(b.ack.p99)} ms`,
          ratio(m.ack.p99, b.ack.p99),
        ],
        [
          'send → delivery p50',
          `${ms(m.delivery.p50)} ms`,
          `${ms(b.delivery.p50)} ms`,
          ratio(m.delivery.p50, b.delivery.p50),
        ],
      ],
    ),
  );
}

async function reconnectStorm(): Promise<void> {
  const users = knobs.stormUsers;
  const [m, b] = (await withSessions(users, 'all', (sessions) =>
    interleaved(sessions, knobs.stormRuns, (s) =>
      storm(s, { missed: knobs.stormMissed, settleMs: 1000 }),
    ),
  )) as [StormResult[], StormResult[]];
  const all = (rs: StormResult[]) => median(rs.map((r) => r.allMs));
  const mid = (rs: StormResult[]) => median(rs.map((r) => r.medianMs));
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
  console.log(
    `\nReconnect storm: ${count(users)} clients drop at once and reconnect; ${main.label}: ` +
      `ws:ready, then sync of what each missed (${knobs.stormMissed} messages to every other ` +
      `client); ${baseline.label}: ready; median of ${knobs.stormRuns} storm(s)\n`,
  );
  console.log(
    table(
      ['', main.label, baseline.label, 'ratio'],
      [
        ['all caught up', s(all(m)), s(all(b)), ratio(all(m), all(b))],
        ['median client', s(mid(m)), s(mid(b)), ratio(mid(m), mid(b))],
      ],
    ),
  );
  const found = m.reduce((n, r) => n + r.missedFound, 0);
  const sent = m.reduce((n, r) => n + r.missedSent, 0);
  const failures = [...m, ...b].reduce((n, r) => n + r.failures, 0);
  console.log(`  missed messages found on catching up: ${count(found)} of ${count(sent)}`);
  if (failures > 0) console.log(`  ! ${failures} clients did not come back`);
}

console.log(`throughput: ${cores} cores; ${pinClients()}; ${raiseFileLimit()}`);
console.log(`  client processes per system: ${knobs.processes}`);
for (const t of systems) for (const line of t.describe()) console.log(`  ${line}`);
await throughput();
if (knobs.idleMs > 0) await idle();
if (knobs.stormUsers > 0 && knobs.stormRuns > 0) await reconnectStorm();
