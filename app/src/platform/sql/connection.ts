// The open-and-create rule and the transactions, written once for every synchronous SQLite
// binding the app runs on (better-sqlite3 in Node, the WebAssembly build in the browser).

import type { SchemaUpgrades, SqlRow, SqlStatement, SqlValue } from '../types';

/** One synchronous connection to an SQLite database. */
export interface SyncSqlConnection {
  run(sql: string, params: readonly SqlValue[]): void;
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  /** Runs statement text without parameters (schema, pragmas, transaction control). */
  exec(sql: string): void;
  close(): void;
}

/** A database file name without any folder part, so that no caller can reach outside its folder. */
export function checkDatabaseName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
}

function checkVersion(version: number): void {
  // The version goes into PRAGMA text, which takes no bound parameters.
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`invalid schema version: ${version}`);
  }
}

/**
 * A database whose schema version is still 0 is new: the create statements run in one
 * transaction together with setting the version. An older one runs the upgrade steps from its
 * version on, all in one transaction with the new version, so a failed step leaves the file as
 * it was. A newer one (written by a later app) is left as it is.
 */
export function prepareSchema(
  conn: SyncSqlConnection,
  version: number,
  createStatements: readonly string[],
  upgrades: SchemaUpgrades = {},
): void {
  checkVersion(version);
  const current = Number(conn.all('PRAGMA user_version', [])[0]?.user_version ?? 0);
  if (current >= version) return;
  inTransaction(conn, () => {
    if (current === 0) {
      for (const sql of createStatements) conn.exec(sql);
    } else {
      for (let v = current + 1; v <= version; v++) {
        const steps = upgrades[v];
        if (steps === undefined) throw new Error(`no upgrade to schema version ${v}`);
        for (const sql of steps) conn.exec(sql);
      }
    }
    conn.exec(`PRAGMA user_version = ${version}`);
  });
}

function inTransaction(conn: SyncSqlConnection, body: () => void): void {
  conn.exec('BEGIN IMMEDIATE');
  try {
    body();
    conn.exec('COMMIT');
  } catch (e) {
    try {
      conn.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own; the first error is the one to report.
    }
    throw e;
  }
}

/** All statements in one transaction: all of them are written or none. */
export function runBatch(conn: SyncSqlConnection, statements: readonly SqlStatement[]): void {
  inTransaction(conn, () => {
    for (const s of statements) conn.run(s.sql, s.params ?? []);
  });
}

/** A small cache of prepared statements; the app uses a handful of statement texts. */
export class StatementCache<S> {
  private readonly map = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly dispose: (stmt: S) => void = () => {},
    private readonly limit = 32,
  ) {}

  get(sql: string): S {
    let stmt = this.map.get(sql);
    if (stmt !== undefined) {
      // Most recently used last, so that the oldest entry is the one dropped.
      this.map.delete(sql);
      this.map.set(sql, stmt);
      return stmt;
    }
    stmt = this.prepare(sql);
    this.map.set(sql, stmt);
    if (this.map.size > this.limit) {
      const [oldestSql, oldest] = this.map.entries().next().value as [string, S];
      this.map.delete(oldestSql);
      this.dispose(oldest);
    }
    return stmt;
  }

  clear(): void {
    for (const s of this.map.values()) this.dispose(s);
    this.map.clear();
  }
}
