// The measurements, each on a session: a target's deployment with its clients linked.
import { performance } from 'node:perf_hooks';
import type { ClientSpec } from './commands';
import { cpuSeconds, rssBytes } from './cpu';
import { Fleet } from './fleet';
import { median, percentile } from './stats';
import type { Deployment, Target } from './targets';

/** Who sends: every user, one of each pair, or the first user alone. */
export type Senders = 'all' | 'half' | 'first';

export interface Session {
  target: Target;
  deployment: Deployment;
  fleet: Fleet;
  users: number;
  /** From the first link opened until every client was ready (and caught up, with sync). */
  connectMs: number;
  /** With `measureMemory`: the deployment's resident memory per idle link, bytes. */
  linkBytes?: number;
}

const MEMORY_SETTLE_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `users` befriended in pairs (user 2k with 2k+1), each linked to one of the deployment's
 * nodes in turn, so that friends sit on different nodes and in different client processes.
 */
export async function openSession(
  target: Target,
  users: number,
  options: {
    processes: number;
    senders: Senders;
    closedPeers?: boolean;
    /** false: clients link without the catch-up the app does after "ws:ready". */
    sync?: boolean;
    measureMemory?: boolean;
  },
): Promise<Session> {
  const names = Array.from({ length: users }, (_, i) => `u${i}`);
  const pairs = Array.from({ length: Math.floor(users / 2) }, (_, p): [string, string] => [
    names[2 * p] ?? '',
    names[2 * p + 1] ?? '',
  ]);
  const deployment = await target.start(pairs);
  const clients: ClientSpec[] = deployment.accounts.map((a, i) => ({
    name: a.name,
    token: a.token,
    url: deployment.urls[i % deployment.urls.length] ?? '',
    peer: names[i ^ 1] ?? '',
    sends: options.senders === 'all' || i === 0 || (options.senders === 'half' && i % 2 === 0),
    group: i % 2 === 0 ? 'a' : 'b',
  }));
  // Peers that never link: every message is for an app that is closed.
  if (options.closedPeers) clients.splice(0, clients.length, ...clients.filter((c) => c.sends));
  const rss = () => deployment.pids.reduce((n, pid) => n + rssBytes(pid), 0);
  try {
    const rss0 = rss();
    const t0 = performance.now();
    const catchUp = deployment.catchUp && options.sync !== false;
    const fleet = await Fleet.connect(options.processes, clients, catchUp);
    const connectMs = performance.now() - t0;
    if (!options.measureMemory)
      return { target, deployment, fleet, users: clients.length, connectMs };
    // Lets what the set-up left behind be collected before the count.
    await sleep(MEMORY_SETTLE_MS);
    const linkBytes = (rss() - rss0) / clients.length;
    return { target, deployment, fleet, users: clients.length, connectMs, linkBytes };
  } catch (err) {
    await deployment.stop();
    throw err;
  }
}

export async function closeSession(s: Session): Promise<void> {
  await s.fleet.close();
  await s.deployment.stop();
}

export interface LoadResult {
  perSecond: number;
  ack: { p50: number; p99: number };
  delivery: { p50: number; p99: number };
  errors: number;
  acked: number;
  /** Messages the peers received while counting: about as many as were acknowledged. */
  delivered: number;
  /** Cores the deployment kept busy. */
  cores: number;
  /** Cores of the busiest client process: near 1 means the clients were the limit. */
  clientCores: number;
  /** The deployment's event-loop delay p99 while counting (ms), where it reports one. */
  loopDelayP99?: number;
}

const cpuOf = (pids: number[]) => pids.reduce((s, pid) => s + cpuSeconds(pid), 0);

/**
 * Every sender keeps `window` in flight, or with `rate` the senders send that many a second
 * in all (open loop); counts `seconds` after a warm-up.
 */
export async function load(
  s: Session,
  options: { window: number; warmupMs: number; measureMs: number; rate?: number },
): Promise<LoadResult> {
  await s.fleet.start(options.window, options.rate);
  await sleep(options.warmupMs);
  const cpu0 = cpuOf(s.deployment.pids);
  const clients0 = s.fleet.cpu();
  await s.deployment.loopDelay?.();
  const t0 = performance.now();
  await s.fleet.mark();
  await sleep(options.measureMs);
  const delay = await s.deployment.loopDelay?.();
  const seconds = (performance.now() - t0) / 1000;
  const cpu1 = cpuOf(s.deployment.pids);
  const clients1 = s.fleet.cpu();
  const stats = await s.fleet.halt();
  return {
    perSecond: stats.acked / seconds,
    ack: { p50: percentile(stats.ack, 50), p99: percentile(stats.ack, 99) },
    delivery: { p50: percentile(stats.delivery, 50), p99: percentile(stats.delivery, 99) },
    errors: stats.errors,
    acked: stats.acked,
    delivered: stats.delivery.length,
    cores: (cpu1 - cpu0) / seconds,
    clientCores: Math.max(...clients1.map((c, i) => (c - (clients0[i] ?? 0)) / seconds)),
    ...(delay === undefined ? {} : { loopDelayP99: delay.p99 }),
  };
}

export interface LoadSummary extends LoadResult {
  /** Messages per second of each run, to show the noise. */
  perRun: number[];
}

/** Per figure, the median over runs. */
export function medianLoad(runs: LoadResult[]): LoadSummary {
  const m = (f: (r: LoadResult) => number) => median(runs.map(f));
  return {
    perSecond: m((r) => r.perSecond),
    perRun: runs.map((r) => r.perSecond),
    ack: { p50: m((r) => r.ack.p50), p99: m((r) => r.ack.p99) },
    delivery: { p50: m((r) => r.delivery.p50), p99: m((r) => r.delivery.p99) },
    errors: runs.reduce((n, r) => n + r.errors, 0),
    acked: runs.reduce((n, r) => n + r.acked, 0),
    delivered: runs.reduce((n, r) => n + r.delivered, 0),
    cores: m((r) => r.cores),
    clientCores: Math.max(...runs.map((r) => r.clientCores)),
    ...(runs.some((r) => r.loopDelayP99 !== undefined)
      ? { loopDelayP99: m((r) => r.loopDelayP99 ?? NaN) }
      : {}),
  };
}

export interface StormResult {
  /** From the order to reconnect until the last client was ready and caught up. */
  allMs: number;
  medianMs: number;
  failures: number;
  /** Messages sent to offline friends that their catch-up found, of those sent. */
  missedFound: number;
  missedSent: number;
}

/**
 * Half the clients drop; their friends send them `missed` messages each and drop too;
 * then every client reconnects at once and catches up on what it missed.
 */
export async function storm(
  s: Session,
  options: { missed: number; settleMs: number },
): Promise<StormResult> {
  await s.fleet.drop('b');
  await s.fleet.sendMissed(options.missed);
  await s.fleet.drop('a');
  // Lets the nodes see every link gone, as they would before clients come back.
  await sleep(options.settleMs);
  const t0 = performance.now();
  const r = await s.fleet.reconnect();
  const allMs = performance.now() - t0;
  return {
    allMs,
    medianMs: median(r.times),
    failures: r.failures,
    missedFound: r.missedFound,
    missedSent: s.deployment.catchUp ? Math.floor(s.users / 2) * options.missed : 0,
  };
}
