// SQLite for Node: better-sqlite3 files in a folder of the test device.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SchemaUpgrades, SqlDatabase, SqlDriver, SqlRow, SqlValue } from '../types';
import {
  checkDatabaseName,
  prepareSchema,
  StatementCache,
  type SyncSqlConnection,
} from '../sql/connection';
import { AccessState, OpenOnce, SyncBackedDatabase } from '../sql/sync_database';

type BoundValue = string | number | bigint | null | Buffer;

function bindable(params: readonly SqlValue[]): BoundValue[] {
  return params.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v)
      ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
      : v,
  );
}

class BetterSqliteConnection implements SyncSqlConnection {
  private readonly statements: StatementCache<Database.Statement>;

  constructor(private readonly db: Database.Database) {
    this.statements = new StatementCache((sql) => db.prepare(sql));
  }

  run(sql: string, params: readonly SqlValue[]): void {
    const stmt = this.statements.get(sql);
    if (stmt.reader) stmt.all(...bindable(params));
    else stmt.run(...bindable(params));
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.statements.get(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return stmt.all(...bindable(params)) as SqlRow[];
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** The databases of one test device, as files in `dir`. */
export class NodeSqlDriver implements SqlDriver {
  readonly access = new AccessState('owned');
  private readonly opens = new OpenOnce<{ db: SqlDatabase; conn: SyncSqlConnection }>();

  constructor(readonly dir: string) {}

  /** Where the file of that database lives. */
  pathOf(name: string): string {
    checkDatabaseName(name);
    return join(this.dir, name);
  }

  async open(
    name: string,
    version: number,
    createStatements: readonly string[],
    upgrades: SchemaUpgrades = {},
  ): Promise<SqlDatabase> {
    const opened = await this.opens.get(name, async () => {
      const path = this.pathOf(name);
      mkdirSync(this.dir, { recursive: true });
      const raw = new Database(path);
      // As on Android: a write-ahead log, so a commit does not wait for a full sync of the file.
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
      const conn = new BetterSqliteConnection(raw);
      try {
        prepareSchema(conn, version, createStatements, upgrades);
      } catch (e) {
        conn.close();
        throw e;
      }
      return { db: new SyncBackedDatabase(conn), conn };
    });
    return opened.db;
  }

  /** Closes every database this driver opened (the end of the device's process). */
  async close(): Promise<void> {
    const all = await Promise.allSettled(this.opens.values());
    this.opens.clear();
    for (const r of all) if (r.status === 'fulfilled') r.value.conn.close();
  }
}
