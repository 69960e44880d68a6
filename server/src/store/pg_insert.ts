import pg from 'pg';
import { storedMessage, toMessage, type MessageRow } from './rows';
import { settle, type InsertOutcome, type InsertResult, type PendingInsert } from './batch';
import { inTransaction, sql } from './pg_base';
import type { NewMessage } from './types';

// Within each user's stream, seq order must be commit order: were seq 10 to commit after
// seq 11, a reader syncing in between would move past 11 and never see 10. So a
// transaction first locks the rows of every user its messages touch (in name order, so
// that two batches cannot deadlock) and only then draws its seqs. A later transaction
// touching one of those users waits for the lock, held until commit, and so draws higher
// seqs only once the lower ones are visible: what any snapshot holds of a user's stream
// is a prefix of it, and a resume point taken from it never passes a message still to
// come. Transactions of unrelated users do not wait for each other. (A name without an
// account has no row to lock, and no one to sync its stream.)
const LOCK_USERS = sql(
  'lock_users',
  `SELECT 1 FROM users WHERE username = ANY($1::text[]) ORDER BY username FOR NO KEY UPDATE`,
);
const DRAW_SEQS = sql(
  'draw_seqs',
  `SELECT nextval('message_seq') AS seq FROM generate_series(1, $1::integer)`,
);
// A repeat of (sender, clientMsgId) is left out, also within one batch.
const INSERT_MESSAGES = sql(
  'insert_messages',
  `INSERT INTO messages (seq, client_msg_id, conv_key, sender, recipient, kind, text, image,
                         call_info, ts, reply_id, reply_from, reply_preview, recall_of)
   SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
                        $6::text[], $7::text[], $8::text[], $9::text[], $10::bigint[],
                        $11::text[], $12::text[], $13::text[], $14::text[])
   ON CONFLICT (sender, client_msg_id) DO NOTHING
   RETURNING seq`,
);
export const SENT_MESSAGE = sql(
  'sent_message',
  `SELECT * FROM messages WHERE sender = $1 AND client_msg_id = $2`,
);

/** Inside a transaction: numbers and stores the messages, in the order given. */
export async function insertMessages(
  c: pg.PoolClient,
  items: NewMessage[],
): Promise<InsertResult[]> {
  await lockUsers(c, items);
  return insertLocked(c, items);
}

async function lockUsers(c: pg.PoolClient, items: NewMessage[]): Promise<void> {
  const users = [...new Set(items.flatMap((m) => [m.from, m.to]))];
  await c.query(LOCK_USERS(users));
}

/** `insertMessages` once the rows of the messages' users are locked. */
async function insertLocked(c: pg.PoolClient, items: NewMessage[]): Promise<InsertResult[]> {
  const drawn = await c.query<{ seq: number }>(DRAW_SEQS(items.length));
  const seqs = drawn.rows.map((r) => r.seq).sort((a, b) => a - b);
  const column = <T>(f: (m: NewMessage) => T) => items.map(f);
  const inserted = await c.query<{ seq: number }>(
    INSERT_MESSAGES(
      seqs,
      column((m) => m.clientMsgId),
      column((m) => m.convKey),
      column((m) => m.from),
      column((m) => m.to),
      column((m) => m.kind),
      column((m) => m.text),
      column((m) => m.image ?? null),
      column((m) => (m.callInfo ? JSON.stringify(m.callInfo) : null)),
      column((m) => m.ts),
      column((m) => m.replyTo?.id ?? null),
      column((m) => m.replyTo?.from ?? null),
      column((m) => m.replyTo?.preview ?? null),
      column((m) => m.recallOf ?? null),
    ),
  );
  const created = new Set(inserted.rows.map((r) => r.seq));
  const results: InsertResult[] = [];
  for (const [n, m] of items.entries()) {
    const seq = seqs[n];
    if (seq === undefined) throw new Error('fewer seqs drawn than messages');
    if (created.has(seq)) {
      results.push({ message: storedMessage(m, seq), created: true });
      continue;
    }
    const existing =
      m.clientMsgId === null
        ? undefined
        : (await c.query<MessageRow>(SENT_MESSAGE(m.from, m.clientMsgId))).rows[0];
    if (!existing) throw new Error('message conflicts with no stored message');
    results.push({ message: toMessage(existing), created: false });
  }
  return results;
}

/**
 * Inside a transaction: the messages one after the other, each on a savepoint of its own, so
 * that one the database refuses is rolled back and refused alone. Every user is locked first,
 * in name order, as for a whole batch, so that this cannot deadlock with other batches.
 */
async function insertEach(c: pg.PoolClient, items: NewMessage[]): Promise<InsertOutcome[]> {
  await lockUsers(c, items);
  const outcomes: InsertOutcome[] = [];
  for (const m of items) {
    await c.query('SAVEPOINT one_message');
    try {
      const [stored] = await insertLocked(c, [m]);
      await c.query('RELEASE SAVEPOINT one_message');
      outcomes.push(stored ? { stored } : { refused: new Error('message not stored') });
    } catch (err) {
      if (!(err instanceof pg.DatabaseError)) throw err;
      await c.query('ROLLBACK TO SAVEPOINT one_message');
      outcomes.push({ refused: err });
    }
  }
  return outcomes;
}

/**
 * The batch in one transaction; when the database refuses it (so nothing was committed), once
 * more with a savepoint for each message, so that only the refused ones fail (the rule of
 * store/batch.ts).
 */
export async function commitBatch(pool: pg.Pool, items: NewMessage[]): Promise<InsertOutcome[]> {
  try {
    const results = await inTransaction(pool, (c) => insertMessages(c, items));
    return results.map((stored) => ({ stored }));
  } catch (err) {
    if (items.length === 1 || !(err instanceof pg.DatabaseError)) throw err;
  }
  return inTransaction(pool, (c) => insertEach(c, items));
}

/**
 * Inserts arriving in the same turn of the event loop share one transaction, a few
 * transactions at a time: one commit for many messages, which is most of an insert's cost.
 */
export class InsertBatcher {
  private queue: PendingInsert[] = [];
  private running = 0;
  private scheduled = false;
  private drained: (() => void)[] = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits = { batch: 256, transactions: 4 },
  ) {}

  insert(message: NewMessage): Promise<InsertResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every insert asked for so far has settled. */
  drain(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.limits.transactions) return;
    if (this.queue.length === 0) {
      if (this.running === 0) for (const done of this.drained.splice(0)) done();
      return;
    }
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < this.limits.transactions && this.queue.length > 0) {
        const items = this.queue.splice(0, this.limits.batch);
        this.running++;
        void this.run(items).finally(() => {
          this.running--;
          this.schedule();
        });
      }
    });
  }

  private async run(items: PendingInsert[]): Promise<void> {
    let outcomes: InsertOutcome[];
    try {
      outcomes = await commitBatch(
        this.pool,
        items.map((i) => i.message),
      );
    } catch (err) {
      for (const item of items) item.reject(err);
      return;
    }
    settle(items, outcomes);
  }
}
