// The chat server as the bench runs it: the exported start with the given store settings
// and limits; answers its URL over IPC, stops on SIGTERM.
import { SqliteStore, startServer, type ServerOptions } from '../../src/index';

const config = JSON.parse(process.argv[2] ?? '{}') as {
  limits: ServerOptions;
  push?: ServerOptions['push'];
} & (
  | { dataDir: string; synchronous: 'FULL' | 'NORMAL' }
  | { databaseUrl: string; cluster: ServerOptions['cluster']; staticDir: string }
);

const server = await startServer({
  ...config.limits,
  ...(config.push === undefined ? {} : { push: config.push }),
  port: 0,
  host: '127.0.0.1',
  ...('dataDir' in config
    ? {
        store: new SqliteStore(config.dataDir, { synchronous: config.synchronous }),
        staticDir: config.dataDir,
      }
    : { databaseUrl: config.databaseUrl, cluster: config.cluster, staticDir: config.staticDir }),
});
process.send?.({ url: server.url }, () => process.disconnect());
process.on('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
