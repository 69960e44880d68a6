// The chat server as the bench runs it: the exported start with the given store settings
// and limits; answers its URL over IPC, stops on SIGTERM.
import {
  SqliteStore,
  openThreadedSqliteStore,
  startServer,
  type ServerOptions,
} from '../../src/index';
import { serveLoopDelay } from './loop_delay';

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
const stats = await serveLoopDelay();
process.send?.({ url: server.url, statsUrl: stats.url }, () => process.disconnect());
process.on('SIGTERM', () => {
  stats.close();
  void server.close().finally(() => process.exit(0));
});
