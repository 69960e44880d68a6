// What a bench measures: a deployment started on demand for a given set of users. A target
// may run one node or several (clients are spread over `urls`); the bench drives them all
// the same way.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore, type ServerOptions, type Store } from '../../src/index';
import type { PushSubscriptionRecord } from '../../src/store/types';
import { hashPassword } from '../../src/auth/passwords';
import { hashToken, newToken } from '../../src/auth/tokens';
import { startNode, type NodeProcess } from './nodes';

export interface Account {
  name: string;
  /** What the client presents on linking: a session token (the bare relay takes the name). */
  token: string;
}

export interface Deployment {
  /** Base URLs (http://host:port) of the nodes. */
  urls: string[];
  /** The accounts, in the order of the names asked for. */
  accounts: Account[];
  /** Whether a reconnected client catches up over the sync endpoint. */
  catchUp: boolean;
  /** Processes whose CPU time is the deployment's. */
  pids: number[];
  /** The event-loop delay of its nodes since the last call (ms), where they report one. */
  loopDelay?(): Promise<{ p99: number; max: number }>;
  /** Kills the node of `urls[index]` outright; for deployments of several nodes. */
  kill?(index: number): Promise<void>;
  stop(): Promise<void>;
}

export interface Target {
  /** Short name for the table. */
  label: string;
  /** How it is set up: limits, durability, cores. One line each. */
  describe(): string[];
  /** Starts the deployment with `pairs` of befriended users. */
  start(pairs: [string, string][]): Promise<Deployment>;
}

/** The node's event-loop delay since the last call, which starts it afresh. */
async function loopDelayOf(node: NodeProcess): Promise<{ p99: number; max: number }> {
  const res = await fetch(`${node.statsUrl}/reset`);
  const delay = (await res.json()) as { p99: number | null; max: number | null };
  return { p99: delay.p99 ?? NaN, max: delay.max ?? NaN };
}

/** Thousands of links and sessions from one address: the limits a load run would hit. */
export const LOAD_LIMITS = {
  maxConnectionsPerIp: 0,
  registerLimit: 0,
  maxSocketsPerUser: 0,
  loginThrottle: { maxWaitingPerAddress: 1_000_000, maxFailuresPerAddress: 1_000_000 },
} satisfies ServerOptions;

/**
 * Accounts, sessions and friendships written straight into a store (a password hash per
 * account would take minutes over HTTP); the server then starts on that data.
 */
export async function seed(store: Store, pairs: [string, string][]): Promise<Account[]> {
  const passwordHash = await hashPassword('bench-pass');
  const now = Date.now();
  const accounts: Account[] = [];
  for (const [a, b] of pairs) {
    for (const name of [a, b]) {
      const user = { username: name, nickname: name, avatarColor: '#3f51b5', createdAt: now };
      if (!(await store.createUser({ ...user, passwordHash }))) throw new Error(`${name} taken`);
      const token = newToken();
      await store.createSession(hashToken(token), name, now);
      accounts.push({ name, token });
    }
    const ask = { note: '', greetingText: '我们已经是好友了', now };
    await store.requestFriendship({ ...ask, from: a, to: b, requestId: randomUUID() });
    const answer = await store.requestFriendship({ ...ask, from: b, to: a, requestId: '' });
    if (answer.kind !== 'accepted') throw new Error(`${a} and ${b} are not friends`);
  }
  return accounts;
}

/** The chat server on its embedded SQLite store, one process. */
export function embeddedServer(options: {
  synchronous: 'FULL' | 'NORMAL';
  /** Holds each commit this long, as a slow disk's sync would (0: none). */
  slowCommitMs?: number;
  /** Commits on the event loop instead of the database thread, to compare. */
  inline?: boolean;
  cpus: string | undefined;
  /** For Node itself, such as --cpu-prof. */
  nodeArgs?: string[];
  label?: string;
  push?: ServerOptions['push'];
  /** Subscriptions of the second user of each pair, written into the store with the accounts. */
  subscriptions?: (username: string) => PushSubscriptionRecord | null;
}): Target {
  return {
    label: options.label ?? 'server',
    describe: () => [
      `server: one process, SQLite synchronous=${options.synchronous} (WAL)` +
        (options.synchronous === 'FULL' ? ', every ack on disk' : ', NOT what the server runs') +
        (options.inline ? ', commits on the event loop' : ', commits on the database thread') +
        (options.slowCommitMs ? `, each held ${options.slowCommitMs} ms as a slow disk would` : ''),
      `server limits for one address: MAX_CONNECTIONS_PER_IP=0 (default 64), REGISTER_LIMIT=0 ` +
        `(default 30/h), MAX_SOCKETS_PER_USER=0 (default 10), login throttle raised ` +
        `(accounts and sessions are seeded, no logins happen)`,
    ],
    async start(pairs) {
      const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-bench-'));
      // Seeding needs no fsync per row; the server then opens the data as it always does.
      const store = new SqliteStore(dataDir, { synchronous: 'NORMAL' });
      let accounts: Account[];
      let node: NodeProcess;
      try {
        accounts = await seed(store, pairs);
        for (const [, b] of pairs) {
          const sub = options.subscriptions?.(b);
          if (sub) await store.savePushSubscription(sub, 10);
        }
        await store.close();
        node = await startNode(
          'server_node.ts',
          {
            dataDir,
            synchronous: options.synchronous,
            slowCommitMs: options.slowCommitMs ?? 0,
            inline: options.inline ?? false,
            limits: LOAD_LIMITS,
            ...(options.push === undefined ? {} : { push: options.push }),
          },
          {
            cpus: options.cpus,
            logFile: join(dataDir, 'server.log'),
            nodeArgs: options.nodeArgs ?? [],
          },
        );
      } catch (err) {
        await store.close().catch(() => undefined);
        rmSync(dataDir, { recursive: true, force: true });
        throw err;
      }
      return {
        urls: [node.url],
        accounts,
        catchUp: true,
        pids: [node.pid],
        loopDelay: () => loopDelayOf(node),
        async stop() {
          await node.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  };
}

/**
 * The floor: a minimal `ws` relay that forwards and acknowledges, without storage; with
 * `batch`, writing and listening as the server does (one write per socket and turn, its
 * backlog), so that only storage and checks stand between the two.
 */
export function bareRelay(options: { cpus: string | undefined; batch?: boolean }): Target {
  const batch = options.batch ?? false;
  return {
    label: batch ? 'batching relay' : 'relay',
    describe: () => [
      batch
        ? "batching relay: the relay, with the server's write batching per turn and its backlog"
        : 'relay: one process, `ws` only, no auth, no storage, no durability, a write per frame',
    ],
    async start(pairs) {
      const logDir = mkdtempSync(join(tmpdir(), 'duoyu-bench-relay-'));
      const node = await startNode(
        'relay_node.ts',
        { batch },
        { cpus: options.cpus, logFile: join(logDir, 'relay.log') },
      );
      return {
        urls: [node.url],
        accounts: pairs.flat().map((name) => ({ name, token: name })),
        catchUp: false,
        pids: [node.pid],
        loopDelay: () => loopDelayOf(node),
        async stop() {
          await node.stop();
          rmSync(logDir, { recursive: true, force: true });
        },
      };
    },
  };
}
