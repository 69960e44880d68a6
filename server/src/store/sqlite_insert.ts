// The embedded store's message inserts: numbered in the writer's own transaction, and batched
// per turn of the event loop into one commit.
import Database from 'better-sqlite3';
import type { MessageJson } from '@duoyu/protocol';
import {
  settle,
  type InsertOutcome,
  type InsertResult,
  type PendingInsert,
  type PrevSeqs,
} from './batch';
import { extraColumns, storedMessage, toMessage } from './rows';
import type { SqliteKeys } from './sqlite_e2ee';
import type { Statements } from './sqlite_statements';
import type { NewMessage } from './types';

export interface InsertsHost {
  /** Runs `fn` in one writing transaction. */
  write<T>(fn: () => T): T;
  latestSeqOf(username: string): number;
  /** After each commit, with the number of messages it held. */
  committed(count: number): void;
  /** Holds the thread this long after each commit, as a slow disk's sync would. */
  slowCommitMs: number;
}

export class SqliteInserts {
  private batch: PendingInsert[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly q: Statements,
    private readonly keys: SqliteKeys,
    private readonly host: InsertsHost,
  ) {}

  /** The stored message, built from what was inserted; undefined when it conflicted. */
  row(m: NewMessage): { message: MessageJson; prev: PrevSeqs } | undefined {
    // Read in the write's own transaction: SQLite has one writer, so nothing comes in between.
    const prev = { from: this.host.latestSeqOf(m.from), to: this.host.latestSeqOf(m.to) };
    const r = this.q.insertMessage.run(
      m.clientMsgId,
      m.convKey,
      m.from,
      m.to,
      m.kind,
      m.text,
      m.image ?? null,
      m.callInfo ? JSON.stringify(m.callInfo) : null,
      m.ts,
      ...extraColumns(m),
    );
    if (r.changes !== 1) return undefined;
    const seq = Number(r.lastInsertRowid);
    this.keys.insertSecrets(seq, m);
    return { message: storedMessage(m, seq), prev };
  }

  /**
   * Inserts arriving in the same turn of the event loop share one transaction: one
   * commit instead of one each, which is most of an insert's cost.
   */
  insert(message: NewMessage): Promise<InsertResult> {
    return new Promise((resolve, reject) => {
      this.batch.push({ message, resolve, reject });
      if (this.batch.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Commits what waits now (also when the store closes). */
  flush(): void {
    const items = this.batch;
    this.batch = [];
    if (items.length === 0) return;
    let outcomes: InsertOutcome[];
    try {
      if (!this.db.open) throw new Error('the store is closed');
      outcomes = this.commit(items.map((i) => i.message));
    } catch (err) {
      for (const i of items) i.reject(err);
      return;
    }
    if (this.host.slowCommitMs > 0) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, this.host.slowCommitMs);
    }
    this.host.committed(items.length);
    settle(items, outcomes);
  }

  /**
   * The batch in one transaction; when SQLite refuses it, once more with a savepoint for each
   * message, so that only the refused ones fail (the rule of store/batch.ts).
   */
  private commit(messages: NewMessage[]): InsertOutcome[] {
    try {
      return this.host.write(() => messages.map((m) => this.insertOne(m)));
    } catch (err) {
      if (messages.length === 1 || !(err instanceof Database.SqliteError)) throw err;
    }
    return this.host.write(() =>
      messages.map((m): InsertOutcome => {
        try {
          // Nested in a transaction, better-sqlite3 makes this a savepoint.
          return this.db.transaction(() => this.insertOne(m))();
        } catch (err) {
          // An error that ended the whole transaction is no refusal of this message alone.
          if (!(err instanceof Database.SqliteError) || !this.db.inTransaction) throw err;
          return { refused: err };
        }
      }),
    );
  }

  private insertOne(message: NewMessage): InsertOutcome {
    const inserted = this.row(message);
    if (inserted) return { stored: { ...inserted, created: true } };
    const existing =
      message.clientMsgId === null
        ? undefined
        : this.q.sentMessage.get(message.from, message.clientMsgId);
    return existing
      ? { stored: { message: toMessage(existing), created: false } }
      : { refused: new Error('message conflicts with no stored message') };
  }
}
