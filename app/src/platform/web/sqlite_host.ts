// The worker's side of the SQLite protocol: one queue, so that every request runs whole and in
// the order it arrived, an open included.

import {
  checkDatabaseName,
  prepareSchema,
  runBatch,
  type SyncSqlConnection,
} from '../sql/connection';
import type { SqlAccessState } from '../types';
import type { FromWorker, SqlRequest, SqlResult, ToWorker } from './sqlite_protocol';

export interface SqliteBackend {
  /** Opens the database file of that name (creating it when absent). */
  open(name: string): SyncSqlConnection;
  /** The bytes of an open database file. */
  export(name: string): Uint8Array;
}

export interface SqliteHostDeps {
  /** Claims the storage for this tab and loads the engine; runs once, at the first open. */
  start(report: (state: SqlAccessState) => void): Promise<SqliteBackend>;
  post(message: FromWorker): void;
}

export class SqliteHost {
  private queue: Promise<void> = Promise.resolve();
  private backend: Promise<SqliteBackend> | null = null;
  private readonly conns = new Map<string, SyncSqlConnection>();

  constructor(private readonly deps: SqliteHostDeps) {}

  receive(message: ToWorker): void {
    this.queue = this.queue.then(async () => {
      const { id, ...request } = message;
      try {
        const value = await this.handle(request);
        this.deps.post({ kind: 'reply', id, ok: true, value });
      } catch (e) {
        const error =
          e instanceof Error
            ? { name: e.name, message: e.message }
            : { name: 'Error', message: String(e) };
        this.deps.post({ kind: 'reply', id, ok: false, error });
      }
    });
  }

  private async handle(req: SqlRequest): Promise<SqlResult> {
    switch (req.op) {
      case 'open': {
        if (this.conns.has(req.name)) return null;
        checkDatabaseName(req.name);
        const backend = await this.start();
        const conn = backend.open(req.name);
        try {
          prepareSchema(conn, req.version, req.createStatements, req.upgrades);
        } catch (e) {
          conn.close();
          throw e;
        }
        this.conns.set(req.name, conn);
        return null;
      }
      case 'run':
        this.conn(req.name).run(req.sql, req.params);
        return null;
      case 'all':
        return this.conn(req.name).all(req.sql, req.params);
      case 'batch':
        runBatch(this.conn(req.name), req.statements);
        return null;
      case 'export':
        this.conn(req.name);
        return (await this.start()).export(req.name);
    }
  }

  private start(): Promise<SqliteBackend> {
    if (this.backend === null) {
      const starting = this.deps.start((state) => this.deps.post({ kind: 'access', state }));
      this.backend = starting;
      starting.catch(() => {
        if (this.backend === starting) this.backend = null;
      });
    }
    return this.backend;
  }

  private conn(name: string): SyncSqlConnection {
    const c = this.conns.get(name);
    if (c === undefined) throw new Error(`database ${name} is not open`);
    return c;
  }
}
