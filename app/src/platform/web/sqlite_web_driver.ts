// The page's side of the SQLite worker: each database call becomes one request, answered in
// the order sent.

import { checkDatabaseName } from '../sql/connection';
import { AccessState, OpenOnce } from '../sql/sync_database';
import type {
  SchemaUpgrades,
  SqlDatabase,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../types';
import type { FromWorker, SqlRequest, SqlResult, ToWorker } from './sqlite_protocol';

/** The part of a Worker (or of a message port) the driver uses. */
export interface SqlWorkerPort {
  postMessage(message: ToWorker): void;
  onmessage: ((ev: MessageEvent<FromWorker>) => void) | null;
  onerror?: ((ev: ErrorEvent) => void) | null;
  terminate?(): void;
}

/** An error that SQLite (or the worker) reported, rebuilt on the page. */
export class SqlError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'SqlError' : name;
  }
}

function startWorker(): SqlWorkerPort {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

class WorkerDatabase implements SqlDatabase {
  constructor(
    private readonly driver: WorkerSqlDriver,
    private readonly name: string,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.driver.request({ op: 'run', name: this.name, sql, params });
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.driver.request({ op: 'all', name: this.name, sql, params })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.driver.request({ op: 'batch', name: this.name, statements });
  }
}

type OpenRequest = Extract<SqlRequest, { op: 'open' }>;

export class WorkerSqlDriver implements SqlDriver {
  readonly access = new AccessState();
  private port: SqlWorkerPort | null = null;
  /** Every database opened so far, to open again on a worker that replaces a dead one. */
  private readonly opened = new Map<string, OpenRequest>();
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: SqlResult): void; reject(e: Error): void }
  >();
  private readonly opens = new OpenOnce<SqlDatabase>();

  constructor(private readonly connect: () => SqlWorkerPort = startWorker) {}

  open(
    name: string,
    version: number,
    createStatements: readonly string[],
    upgrades: SchemaUpgrades = {},
  ): Promise<SqlDatabase> {
    return this.opens.get(name, async () => {
      checkDatabaseName(name);
      const req: OpenRequest = {
        op: 'open',
        name,
        version,
        createStatements: [...createStatements],
        upgrades,
      };
      await this.request(req);
      this.opened.set(name, req);
      return new WorkerDatabase(this, name);
    });
  }

  /** The bytes of an open database file (a copy that the sqlite3 tool can read). */
  async exportDatabase(name: string): Promise<Uint8Array> {
    return (await this.request({ op: 'export', name })) as Uint8Array;
  }

  request(req: SqlRequest): Promise<SqlResult> {
    const port = this.ensurePort();
    const id = this.nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        port.postMessage({ id, ...req });
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Stops the worker, as a browser short of memory may: the next call starts a new one. */
  terminate(): void {
    const port = this.port;
    if (port === null) return;
    port.terminate?.();
    this.workerStopped();
  }

  private ensurePort(): SqlWorkerPort {
    if (this.port !== null) return this.port;
    const port = this.connect();
    port.onmessage = (ev) => this.receive(ev.data);
    port.onerror = () => this.workerStopped();
    this.port = port;
    // A new worker after a dead one: the databases the store holds open are opened on it first,
    // so the store's handles keep working (its requests queue behind these).
    for (const req of this.opened.values()) {
      this.request(req).catch(() => {
        // The store's next call reports why.
      });
    }
    return port;
  }

  /** The worker could not start, or died: every call in flight fails; the next starts anew. */
  private workerStopped(): void {
    this.port = null;
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const p of failed) p.reject(new SqlError('SqlError', 'the database worker stopped'));
  }

  private receive(msg: FromWorker): void {
    if (msg.kind === 'access') {
      this.access.set(msg.state);
      return;
    }
    const p = this.pending.get(msg.id);
    if (p === undefined) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new SqlError(msg.error.name, msg.error.message));
  }
}
