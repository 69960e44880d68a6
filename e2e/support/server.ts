import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@duoyu/server';
import { startTestCluster } from '@duoyu/server/testing/cluster';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
  /** Stops the server and starts it again on the same port and database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const STATIC_DIR = join(import.meta.dirname, '..', '..', 'app', 'dist');

/** The real chat server on loopback, serving the built app, with a database of its own. */
export async function startTestServer(
  options: { ringTimeoutMs?: number; reconnectGraceMs?: number; now?: () => number } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-e2e-'));
  let port = 0;
  let running: Awaited<ReturnType<typeof startServer>> | null = null;
  const start = async () => {
    running = await startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      staticDir: STATIC_DIR,
      log: false,
      ...options,
    });
    port = running.port;
  };
  const stop = async () => {
    const r = running;
    running = null;
    if (r) await r.close();
  };
  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where the two users of a test connect: the n-th user to `urls[n]`. */
export interface Deployment {
  urls: [string, string];
  close(): Promise<void>;
}

/**
 * One server for both users; or, in the run that asks for two nodes, two nodes of one
 * deployment (one PostgreSQL database, one Redis prefix) with a user on each.
 */
export async function startDeployment(options: { now?: () => number } = {}): Promise<Deployment> {
  if (process.env.DUOYU_E2E_NODES !== '2') {
    const server = await startTestServer(options);
    return { urls: [server.url, server.url], close: () => server.close() };
  }
  const cluster = await startTestCluster();
  try {
    const [n1, n2] = await Promise.all(
      [1, 2].map(() => cluster.node({ host: '127.0.0.1', staticDir: STATIC_DIR, ...options })),
    );
    if (!n1 || !n2) throw new Error('nodes missing');
    return { urls: [n1.url, n2.url], close: () => cluster.dispose() };
  } catch (err) {
    await cluster.dispose();
    throw err;
  }
}
