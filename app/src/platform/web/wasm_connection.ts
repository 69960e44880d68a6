// A synchronous connection over the SQLite WebAssembly build's object API.

import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import { StatementCache, type SyncSqlConnection } from '../sql/connection';

export class WasmConnection implements SyncSqlConnection {
  private readonly statements: StatementCache<PreparedStatement>;

  constructor(readonly db: Database) {
    this.statements = new StatementCache(
      (sql) => db.prepare(sql),
      (stmt) => {
        stmt.finalize();
      },
    );
  }

  private withStatement<T>(
    sql: string,
    params: readonly SqlValue[],
    body: (s: PreparedStatement) => T,
  ): T {
    const stmt = this.statements.get(sql);
    try {
      if (params.length > 0) stmt.bind(params);
      return body(stmt);
    } finally {
      // A cached statement must be ready for its next use, whether this one failed or not.
      stmt.reset(true);
    }
  }

  run(sql: string, params: readonly SqlValue[]): void {
    this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        // Rows of a statement run for its effect are not wanted.
      }
    });
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this.withStatement(sql, params, (stmt) => {
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    });
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}
