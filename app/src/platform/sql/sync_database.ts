// The asynchronous database interface over a synchronous connection, and the rule that one
// driver opens each database name once.

import type {
  SqlAccess,
  SqlAccessState,
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../types';
import { runBatch, type SyncSqlConnection } from './connection';

/**
 * Every call runs on the connection at once, inside the call, so statements reach the database
 * in the order they were issued; failures come back as rejections.
 */
export class SyncBackedDatabase implements SqlDatabase {
  constructor(private readonly conn: SyncSqlConnection) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.conn.run(sql, params);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.conn.all(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    runBatch(this.conn, statements);
  }
}

/** One open per name; an open that failed is forgotten so that the next use tries again. */
export class OpenOnce<T> {
  private readonly opens = new Map<string, Promise<T>>();

  get(name: string, open: () => Promise<T>): Promise<T> {
    let p = this.opens.get(name);
    if (p === undefined) {
      p = open();
      this.opens.set(name, p);
      p.catch(() => {
        if (this.opens.get(name) === p) this.opens.delete(name);
      });
    }
    return p;
  }

  /** The opens made so far, settled or not. */
  values(): Promise<T>[] {
    return [...this.opens.values()];
  }

  clear(): void {
    this.opens.clear();
  }
}

/** An observable access state. */
export class AccessState implements SqlAccess {
  private current: SqlAccessState;
  private readonly listeners = new Set<() => void>();
  takeOver?: () => void;

  constructor(initial: SqlAccessState = 'unclaimed') {
    this.current = initial;
  }

  get state(): SqlAccessState {
    return this.current;
  }

  set(next: SqlAccessState): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
