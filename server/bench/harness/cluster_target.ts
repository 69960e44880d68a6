// The chat server as several nodes on one PostgreSQL database and one Redis, each node in a
// process of its own on cores of its own; PostgreSQL and Redis are started for the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgresStore } from '../../src/index';
import { createDatabase, startPostgres } from '../../src/testing/postgres';
import { startRedis } from '../../src/testing/redis';
import { startNode, type NodeProcess } from './nodes';
import { LOAD_LIMITS, seed, type Account, type Target } from './targets';

/**
 * Describes a deployment without starting anything; processes and the log directory come into
 * being in `start`, and the returned `stop` removes them.
 */
export function clusterDeployment(options: {
  nodes: number;
  /** Cores of each node, in order; unpinned when missing. */
  cpus: (string | undefined)[];
}): Target {
  const n = options.nodes;
  return {
    label: `pg+redis ×${n}`,
    describe: () => [
      `pg+redis ×${n}: ${n} node process(es)` +
        (options.cpus[0] ? ` on cores ${options.cpus.slice(0, n).join(' / ')}` : '') +
        `; PostgreSQL with fsync and synchronous_commit on (every ack on disk), Redis without ` +
        `persistence, both unpinned; CPU counted for the nodes only`,
    ],
    async start(pairs) {
      const logDir = mkdtempSync(join(tmpdir(), 'duoyu-bench-cluster-'));
      const pg = await startPostgres({ durable: true });
      // Cleanup steps, added as soon as each part runs and undone in reverse: nodes, then Redis,
      // then PostgreSQL. Nodes thus go down before the services they use.
      const stops: (() => Promise<void>)[] = [() => pg.stop()];
      const stop = async () => {
        // A failing step is swallowed so that the remaining ones still run.
        for (const s of stops.reverse()) await s().catch(() => undefined);
        rmSync(logDir, { recursive: true, force: true });
      };
      try {
        const redis = await startRedis();
        stops.push(() => redis.stop());
        const db = await createDatabase(pg.url, 'duoyu_bench');
        // Accounts are written once, through a store closed before any node starts; the nodes then
        // share that database.
        const store = await openPostgresStore(db.url);
        let accounts: Account[];
        try {
          accounts = await seed(store, pairs);
        } finally {
          await store.close();
        }
        const config = {
          databaseUrl: db.url,
          cluster: { redisUrl: redis.url, prefix: 'bench:' },
          limits: LOAD_LIMITS,
          staticDir: logDir,
        };
        const nodes: NodeProcess[] = [];
        // Registered before the loop and reading `nodes` only when run: if the third node fails to
        // start, the first two are still stopped.
        stops.push(async () => {
          for (const node of nodes) await node.stop();
        });
        for (let i = 0; i < n; i++) {
          const cpus = options.cpus[i];
          const logFile = join(logDir, `node${i}.log`);
          nodes.push(await startNode('server_node.ts', config, { cpus, logFile }));
        }
        // URLs, pids and the index for `kill` follow the start order, so index 1 means the same
        // node in each; an index out of range kills nothing.
        return {
          urls: nodes.map((node) => node.url),
          accounts,
          catchUp: true,
          pids: nodes.map((node) => node.pid),
          kill: async (index) => nodes[index]?.kill(),
          stop,
        };
      } catch (err) {
        await stop();
        throw err;
      }
    },
  };
}
