export { startServer, type RunningServer, type ServerOptions } from './server';
export type { LoginThrottleOptions } from './auth/throttle';
export type { LogSink } from './log';
export type * from './store/types';
export { SqliteStore } from './store/sqlite';
export { openThreadedSqliteStore } from './store/sqlite_thread';
export { PostgresStore, openPostgresStore } from './store/postgres';
export { relayFor, type RelaySettings } from './realtime/relay';
export type { ClusterSettings } from './cluster';
