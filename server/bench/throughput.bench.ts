// Acknowledged one-to-one messages per second through the chat server, beside a bare `ws`
// relay measured the same way in the same run: each in a process of its own, their clients
// in several client processes. Then send → ack at idle, and a reconnect storm.
// Settings: the BENCH_* variables below.
import { loadavg } from 'node:os';
import { CORES, pinClients, raiseFileLimit } from './harness/machine';
import type { Senders } from './harness/phases';
import { durableCommitMs } from './harness/commit_probe';
import { closeSession, openSession } from './harness/phases';
import {
  connectTable,
  idleTable,
  loadTable,
  openLoopTable,
  stormTable,
  type ConnectFigures,
} from './harness/report';
import { count, median } from './harness/stats';
import { loadAt, stormsAt } from './harness/suite';
import { bareRelay, embeddedServer, type Target } from './harness/targets';

/**
 * Blank text has to be refused by hand, because Number('') is 0 and an empty item would otherwise
 * count as a real setting. NaN, Infinity and negative values throw too, so a mistyped variable
 * stops the run before any measuring. 0 passes, since several sections below are switched off by
 * it.
 */
function number(name: string, text: string): number {
  const n = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(n) || n < 0) {
    throw new Error(`${name} must be a number >= 0, not "${text}"`);
  }
  return n;
}

/**
 * A variable that is unset, empty or all blanks gives the fallback; any other text has to get
 * through `number`.
 */
const num = (name: string, fallback: number): number =>
  process.env[name]?.trim() ? number(name, process.env[name] ?? '') : fallback;

/**
 * Items may have blanks around them: "100, 1000" gives [100, 1000]. A trailing comma leaves an
 * empty item, which throws.
 */
const list = (name: string, fallback: number[]): number[] =>
  process.env[name]?.trim()
    ? (process.env[name] ?? '').split(',').map((x) => number(name, x))
    : fallback;

const senders = (process.env.BENCH_SENDERS ?? 'all') as Senders;
// The cast above checks nothing at run time, so this does. 'first' is refused here although the
// idle section passes it itself.
if (!['all', 'half'].includes(senders)) throw new Error('BENCH_SENDERS must be all or half');

/**
 * Variables named in seconds are turned into milliseconds here, so BENCH_SECONDS=3 gives a
 * measureMs of 3000. The default for processes stays between 2 and 6: 2 cores give 2, 8 cores give
 * 5, 16 cores give 6. A BENCH_SERVER_CPUS set to an empty string is kept as it is, and any
 * BENCH_SYNCHRONOUS other than exactly NORMAL means FULL.
 */
const knobs = {
  users: list('BENCH_USERS', [100, 1000, 5000]),
  runs: num('BENCH_RUNS', 3),
  measureMs: num('BENCH_SECONDS', 3) * 1000,
  warmupMs: num('BENCH_WARMUP_SECONDS', 1) * 1000,
  window: num('BENCH_WINDOW', 4),
  processes: num('BENCH_PROCESSES', Math.min(6, Math.max(2, CORES - 3))),
  nodeCores: process.env.BENCH_SERVER_CPUS ?? (CORES >= 4 ? '0-1' : ''),
  synchronous: process.env.BENCH_SYNCHRONOUS === 'NORMAL' ? ('NORMAL' as const) : ('FULL' as const),
  openRate: num('BENCH_OPEN_RATE', 4000),
  openUsers: num('BENCH_OPEN_USERS', 1000),
  // Behind after its start, an open loop stays behind until the excess drains: a longer warm-up.
  openWarmupMs: num('BENCH_OPEN_WARMUP_SECONDS', 3) * 1000,
  idleMs: num('BENCH_IDLE_SECONDS', 3) * 1000,
  connects: num('BENCH_CONNECTS', 10_000),
  connectRuns: num('BENCH_CONNECT_RUNS', 1),
  stormUsers: num('BENCH_STORM_USERS', 5000),
  stormRuns: num('BENCH_STORM_RUNS', 3),
  stormMissed: num('BENCH_STORM_MISSED', 2),
};

/**
 * An empty core list becomes undefined, and the same value goes to the server, both relays and the
 * commit probe, so they are compared on equal terms.
 */
const cpus = knobs.nodeCores || undefined;
const slowCommitMs = num('BENCH_SLOW_COMMIT_MS', 0);
// One commit as the server's store makes it, on the same disk and cores, with the same injected delay.
const commitMs = () => durableCommitMs({ synchronous: knobs.synchronous, slowCommitMs, cpus });
/**
 * The order matters: `labels` is taken from this array and `runs` in the connects section is
 * indexed by it, so names and figures line up by position.
 */
const systems: Target[] = [
  embeddedServer({
    synchronous: knobs.synchronous,
    slowCommitMs,
    inline: process.env.BENCH_STORE === 'inline',
    cpus,
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== ''),
  }),
  bareRelay({ cpus }),
  // The baseline, last: the relay that writes as the server does.
  bareRelay({ cpus, batch: true }),
];
const labels = systems.map((s) => s.label);
const durability = `server: SQLite synchronous=${knobs.synchronous}`;
const runsOf = (n: number) => (n === 1 ? 'one run' : `median of ${n} runs`);

// The file limit follows the largest user count set: with the defaults it is 3 * 5000 = 15,000.
console.log(
  `throughput: ${CORES} cores; ${pinClients(knobs.nodeCores)}; ` +
    raiseFileLimit(3 * Math.max(knobs.stormUsers, ...knobs.users)),
);
console.log(`  client processes per system: ${knobs.processes}`);
// Other work on the machine shows in the figures: the load before and after tells of it.
const machineLoad = () => `machine load (1 min) ${loadavg()[0]?.toFixed(1)}`;
console.log(`  ${machineLoad()} at the start`);
for (const t of systems) for (const line of t.describe()) console.log(`  ${line}`);

const rows = [];
// BENCH_USERS=0 leaves nothing to loop over, so `rows` stays empty and the table below is skipped.
// Each size is awaited before the next starts.
for (const users of knobs.users.filter((u) => u > 0)) {
  rows.push({ users, results: await loadAt(systems, users, { ...knobs, senders }) });
  console.log(`  ${count(users)} users measured`);
}
if (rows.length > 0) {
  console.log(
    `\nOne-to-one messages, ${senders === 'all' ? 'every user' : 'one user of each pair'} ` +
      `sending to its friend, ${knobs.window} in flight per sender; ${runsOf(knobs.runs)} of ` +
      `${knobs.measureMs / 1000} s; ${durability}\n`,
  );
  console.log(loadTable(labels, rows));
}

if (knobs.openRate > 0 && knobs.openUsers > 0) {
  // The keys after the spread replace those from `knobs`: every user sends whatever BENCH_SENDERS
  // says, and the longer warm-up takes the place of the usual one.
  const open = await loadAt(systems, knobs.openUsers, {
    ...knobs,
    senders: 'all',
    rate: knobs.openRate,
    warmupMs: knobs.openWarmupMs,
  });
  // Taken once the load has been awaited, so that the probe's commits do not compete with the
  // messages being measured.
  const commit = commitMs();
  console.log(
    `\nOpen loop: ${count(knobs.openUsers)} users sending ${count(knobs.openRate)} messages a ` +
      `second in all, whatever the acks do; ${runsOf(knobs.runs)} of ` +
      `${knobs.measureMs / 1000} s; ${durability}\n`,
  );
  console.log(openLoopTable(labels, open, commit));
}

if (knobs.idleMs > 0) {
  // Two users, one sender and a window of 1 keep at most one message in flight, so the times hold
  // no wait behind the sender's earlier messages.
  const idle = await loadAt(systems, 2, {
    ...knobs,
    measureMs: knobs.idleMs,
    window: 1,
    senders: 'first',
  });
  const commit = commitMs();
  console.log(`\nIdle: one sender, one message at a time; ${runsOf(knobs.runs)}; ${durability}\n`);
  console.log(idleTable(labels, idle, commit));
}

if (knobs.connects > 0 && knobs.connectRuns > 0) {
  // One system at a time, so that no other's idle links weigh on the machine meanwhile.
  const runs: ConnectFigures[][] = systems.map(() => []);
  for (let r = 0; r < knobs.connectRuns; r++) {
    // Each round goes through all the systems, so a slow drift in the machine's speed is spread
    // over them instead of falling on one.
    for (const [i, t] of systems.entries()) {
      const s = await openSession(t, knobs.connects, {
        processes: knobs.processes,
        senders: 'all',
        sync: false,
        measureMemory: true,
      });
      // A missing memory figure becomes NaN, not 0, which would read as links that cost nothing.
      runs[i]?.push({ connectMs: s.connectMs, linkBytes: s.linkBytes ?? NaN });
      await closeSession(s);
    }
  }
  console.log(
    `\nConnects: ${count(knobs.connects)} clients linking, ${knobs.processes} processes of 64 ` +
      `at a time each, until every one holds ws:ready; memory: the node's resident memory ` +
      `with them idle, less before; ${runsOf(knobs.connectRuns)}\n`,
  );
  // The median is taken per figure, so the time and the memory shown for one system may come from
  // different runs.
  const m = (rs: ConnectFigures[], f: (x: ConnectFigures) => number) => median(rs.map(f));
  console.log(
    connectTable(
      labels,
      runs.map((rs) => ({
        connectMs: m(rs, (x) => x.connectMs),
        linkBytes: m(rs, (x) => x.linkBytes),
      })),
    ),
  );
}

if (knobs.stormUsers > 0 && knobs.stormRuns > 0) {
  const storms = await stormsAt(systems, knobs.stormUsers, {
    processes: knobs.processes,
    runs: knobs.stormRuns,
    missed: knobs.stormMissed,
  });
  console.log(
    `\nReconnect storm: ${count(knobs.stormUsers)} clients drop at once and reconnect; ` +
      `server: ws:ready, then sync of what each missed (${knobs.stormMissed} messages to ` +
      `every other client); relay: ready; ${runsOf(knobs.stormRuns).replace('runs', 'storms')}` +
      `; ${durability}\n`,
  );
  console.log(stormTable(labels, storms));
}
// `machineLoad` is a function so that the load is read afresh here, not repeated from the start.
console.log(`\n  ${machineLoad()} at the end`);
