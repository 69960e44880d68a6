import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../server';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { startTestServer, type TestServer } from './helpers';
import { startTestRedis, type TestRedis } from './redis';

/** Fast enough for tests to see a node die within a second or two. */
export const TEST_BEAT_MS = 200;
export const TEST_NODE_TTL_MS = 1000;

/** The shared services of a multi-node test: Redis and one store for every node. */
export interface TestCluster {
  redis: TestRedis;
  store: Store;
  /** Starts one more node on a port of its own. */
  node(options?: ServerOptions): Promise<TestServer>;
  dispose(): Promise<void>;
}

/** A store the nodes share: closing one node leaves it open for the others. */
function shared(store: Store): Store {
  return new Proxy(store, {
    get: (target, prop, receiver) =>
      prop === 'close' ? async () => {} : Reflect.get(target, prop, receiver),
  });
}

/**
 * The services for nodes in this process; null when Redis cannot be had here (on CI it must
 * be: a missing service fails the run instead of leaving the cases out).
 */
export async function startTestCluster(): Promise<TestCluster | null> {
  const redis = await startTestRedis();
  if (!redis) {
    if (process.env.CI) throw new Error('multi-node tests need redis-server or REDIS_URL');
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-cluster-'));
  const store = new SqliteStore(dir);
  const nodes: TestServer[] = [];
  return {
    redis,
    store,
    node: async (options = {}) => {
      const n = await startTestServer({
        store: shared(store),
        cluster: {
          redisUrl: redis.url,
          prefix: redis.prefix,
          beatMs: TEST_BEAT_MS,
          nodeTtlMs: TEST_NODE_TTL_MS,
        },
        ...options,
      });
      nodes.push(n);
      return n;
    },
    dispose: async () => {
      await Promise.all(nodes.map((n) => n.dispose()));
      await store.close();
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
