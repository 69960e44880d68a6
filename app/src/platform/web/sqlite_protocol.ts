// The messages between the page and the SQLite worker.

import type { SchemaUpgrades, SqlAccessState, SqlRow, SqlStatement, SqlValue } from '../types';

export type SqlRequest =
  | {
      op: 'open';
      name: string;
      version: number;
      createStatements: readonly string[];
      upgrades?: SchemaUpgrades;
    }
  | { op: 'run'; name: string; sql: string; params: readonly SqlValue[] }
  | { op: 'all'; name: string; sql: string; params: readonly SqlValue[] }
  | { op: 'batch'; name: string; statements: readonly SqlStatement[] }
  /** The bytes of the database file, as the sqlite3 tool would read it. */
  | { op: 'export'; name: string };

export type SqlResult = null | SqlRow[] | Uint8Array;

export type ToWorker = { id: number } & SqlRequest;

export type FromWorker =
  | { kind: 'reply'; id: number; ok: true; value: SqlResult }
  | { kind: 'reply'; id: number; ok: false; error: { name: string; message: string } }
  | { kind: 'access'; state: SqlAccessState };
