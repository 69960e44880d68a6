import type { ServerOptions } from '../server';
import type { ClusterSettings } from '../cluster';
import { startTestServer, type TestServer } from './helpers';
import { testDatabase } from './test_database';
import { testRedis } from './test_redis';

/** Fast enough for tests to see a node die within a second or two. */
export const TEST_BEAT_MS = 200;
export const TEST_NODE_TTL_MS = 1000;

/** The shared services of a multi-node test: one PostgreSQL database and one Redis prefix. */
export interface TestCluster {
  databaseUrl: string;
  redis: ClusterSettings;
  /** The environment that makes a server process a node of this cluster. */
  env: Record<string, string>;
  /** Starts one more node in this process, on a port of its own. */
  node(options?: ServerOptions): Promise<TestServer>;
  dispose(): Promise<void>;
}

export async function startTestCluster(): Promise<TestCluster> {
  const db = await testDatabase();
  const { url, prefix } = testRedis();
  const redis: ClusterSettings = {
    redisUrl: url,
    prefix,
    beatMs: TEST_BEAT_MS,
    nodeTtlMs: TEST_NODE_TTL_MS,
  };
  const nodes: TestServer[] = [];
  return {
    databaseUrl: db.url,
    redis,
    env: { DATABASE_URL: db.url, REDIS_URL: url, REDIS_PREFIX: prefix },
    node: async (options = {}) => {
      const n = await startTestServer({ databaseUrl: db.url, cluster: redis, ...options });
      nodes.push(n);
      return n;
    },
    dispose: async () => {
      await Promise.all(nodes.map((n) => n.dispose()));
      await db.drop();
    },
  };
}
