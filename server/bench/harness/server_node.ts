// The chat server as the bench runs it: the exported start with the given store settings
// and limits; answers its URL over IPC, stops on SIGTERM.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  SqliteStore,
  openThreadedSqliteStore,
  startServer,
  type ServerOptions,
} from '../../src/index';

const config = JSON.parse(process.argv[2] ?? '{}') as {
  limits: ServerOptions;
  push?: ServerOptions['push'];
} & (
  | { dataDir: string; synchronous: 'FULL' | 'NORMAL'; slowCommitMs: number; inline: boolean }
  | { databaseUrl: string; cluster: ServerOptions['cluster']; staticDir: string }
);

const server = await startServer({
  ...config.limits,
  ...(config.push === undefined ? {} : { push: config.push }),
  port: 0,
  host: '127.0.0.1',
  ...('dataDir' in config
    ? {
        // `inline`: commits on the event loop, as before the database thread, for comparison.
        store: config.inline
          ? new SqliteStore(config.dataDir, config)
          : await openThreadedSqliteStore(config.dataDir, config),
        staticDir: config.dataDir,
      }
    : { databaseUrl: config.databaseUrl, cluster: config.cluster, staticDir: config.staticDir }),
});
// How long the event loop waited to run, read (and started afresh) by the bench around each
// measured run, on a port of its own beside the server's.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const stats = createServer((req, res) => {
  const ms = (ns: number) => ns / 1e6;
  res.end(JSON.stringify({ p99: ms(delay.percentile(99)), max: ms(delay.max) }));
  if (req.url === '/reset') delay.reset();
}).listen(0, '127.0.0.1');
await new Promise((resolve) => stats.once('listening', resolve));
const statsUrl = `http://127.0.0.1:${(stats.address() as AddressInfo).port}`;
process.send?.({ url: server.url, statsUrl }, () => process.disconnect());
process.on('SIGTERM', () => {
  stats.close();
  void server.close().finally(() => process.exit(0));
});
