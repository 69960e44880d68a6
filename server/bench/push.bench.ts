// Acknowledged messages per second to apps that are closed, with Web Push on (each recipient
// has a subscription at a stand-in push service on loopback, which checks and decrypts every
// push) beside pushes off, in the same run, alternating. Pushing happens off the send path;
// this shows what it costs the senders.
// Settings: BENCH_USERS (default 1000), BENCH_RUNS (3), BENCH_SECONDS (3), BENCH_WARMUP_SECONDS
// (1), BENCH_WINDOW (4), BENCH_SERVER_CPUS (0-1), BENCH_PUSH_COALESCE_MS (the server's default;
// 0 pushes every message).
import { loadavg } from 'node:os';
import { CORES, pinClients, raiseFileLimit } from './harness/machine';
import { count } from './harness/stats';
import { loadAt } from './harness/suite';
import { embeddedServer, type Target } from './harness/targets';
import { startPushService } from '../src/testing/push_service';

/**
 * Unset and blank variables take the fallback, "0" is kept as a real value, and negative, infinite
 * or non-numeric text throws. The calls below run before the push service starts, so a bad setting
 * ends the bench with nothing to shut down.
 */
const env = (name: string, fallback: number): number => {
  const text = process.env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number >= 0`);
  return n;
};

const users = env('BENCH_USERS', 1000);
const runs = env('BENCH_RUNS', 3);
const measureMs = env('BENCH_SECONDS', 3) * 1000;
const warmupMs = env('BENCH_WARMUP_SECONDS', 1) * 1000;
const window = env('BENCH_WINDOW', 4);
/**
 * Kept as text so that unset and "0" stay distinct: "0" is a non-empty string, so it passes the
 * truthy test below and reaches the server as coalesceMs 0.
 */
const coalesce = process.env.BENCH_PUSH_COALESCE_MS?.trim();
/**
 * An empty BENCH_SERVER_CPUS survives `??` and, like the default on fewer than four cores, becomes
 * undefined through `cpus || undefined`.
 */
const cpus = process.env.BENCH_SERVER_CPUS ?? (CORES >= 4 ? '0-1' : '');
/**
 * Client processes get the cores less three, held between 2 and 6: 4 cores give 2, 8 give 5, 16
 * give 6.
 */
const processes = Math.min(6, Math.max(2, CORES - 3));

/**
 * Has to be listening before the targets are built, because its origin goes into the allowed
 * origins of the "push on" server.
 */
const service = await startPushService();
const systems: Target[] = [
  embeddedServer({ synchronous: 'FULL', cpus: cpus || undefined, label: 'push off', push: false }),
  embeddedServer({
    synchronous: 'FULL',
    cpus: cpus || undefined,
    label: 'push on',
    push: {
      allowedOrigins: [service.origin],
      ...(coalesce ? { coalesceMs: Number(coalesce) } : {}),
    },
    // Called while seeding, with the second user of each pair, so each of them gets a subscription
    // of their own at the service.
    subscriptions: (username) => {
      const { json } = service.subscribe();
      return {
        endpoint: json.endpoint,
        username,
        tokenHash: 'bench',
        p256dh: json.keys.p256dh,
        auth: json.keys.auth,
        createdAt: Date.now(),
      };
    },
  }),
];

console.log(`push: ${CORES} cores; ${pinClients(cpus)}; ${raiseFileLimit(3 * users)}`);
console.log(`  machine load (1 min) ${loadavg()[0]?.toFixed(1)} at the start`);
console.log(
  `  ${count(users)} users in pairs; one of each pair sends, ${window} in flight; its friend ` +
    `never links. Coalescing: ${coalesce === undefined ? 'the server default' : `${coalesce} ms`}`,
);
/**
 * The difference of the two counts takes in everything that arrived while loadAt ran, not just the
 * measured seconds.
 */
const pushed0 = service.received.length;
/**
 * Results are taken by position, in the order of `systems`: pushes off first.
 */
const [off, on] = await loadAt(systems, users, {
  processes,
  runs,
  warmupMs,
  measureMs,
  window,
  senders: 'half',
  closedPeers: true,
});
const pushed = service.received.length - pushed0;
await service.close();
if (!off || !on) throw new Error('no result');
const row = (label: string, r: typeof off) =>
  `| ${label.padEnd(8)} | ${r.perSecond.toFixed(0).padStart(8)} | ${r.perRun
    .map((x) => x.toFixed(0))
    .join(' / ')
    .padEnd(
      22,
    )} | ${r.ack.p50.toFixed(1).padStart(6)} | ${r.ack.p99.toFixed(1).padStart(6)} | ${r.errors} |`;
console.log(
  '\n| system   | msg/s    | runs                   | ack p50 ms | ack p99 ms | errors |',
);
console.log('| -------- | -------- | ---------------------- | ------ | ------ | --- |');
console.log(row('push off', off));
console.log(row('push on', on));
/**
 * With 10,000 msg/s off and 9,000 on this is 10, printed as "10.0 % lower"; 10,500 on gives -5,
 * printed as "5.0 % higher".
 */
const cut = 100 * (1 - on.perSecond / off.perSecond);
console.log(
  `\nsend rate with pushes on: ${cut >= 0 ? `${cut.toFixed(1)} % lower` : `${(-cut).toFixed(1)} % higher`}`,
);
console.log(
  `pushes the stand-in push service took and decrypted: ${pushed}; refused: ${service.refused.length}`,
);
console.log(`machine load (1 min) ${loadavg()[0]?.toFixed(1)} at the end`);
