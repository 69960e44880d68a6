import pg from 'pg';
import { storedMessage, toMessage, type MessageRow } from './rows';
import { settle, type InsertOutcome, type InsertResult, type PendingInsert } from './batch';
import { inTransaction, isConnectionLoss, sql } from './pg_base';
import { StoreUnavailable, type NewMessage } from './types';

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
// One round trip once the users are locked: seqs drawn in the order handed over, the messages
// stored under them (a repeat of (sender, clientMsgId) left out, also within one batch), and
// the last seq of each user's stream before them (rows with a name). Its snapshot is taken after
// the lock was granted, so no other transaction can add to those streams in between; and it
// does not see its own rows: what each new message follows in its two streams.
const INSERT_MESSAGES = sql(
  'insert_messages',
  `WITH items AS (
     SELECT nextval('message_seq') AS seq, i.*
       FROM (SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                                  $6::text[], $7::text[], $8::text[], $9::bigint[],
                                  $10::text[], $11::text[], $12::text[], $13::text[],
                                  $14::text[], $15::text[])
                      WITH ORDINALITY
                      AS u(client_msg_id, conv_key, sender, recipient, kind, text, image,
                           call_info, ts, reply_id, reply_from, reply_preview, recall_of,
                           sender_device, ciphertext, n)
              ORDER BY n) AS i
   ), inserted AS (
     INSERT INTO messages (seq, client_msg_id, conv_key, sender, recipient, kind, text, image,
                           call_info, ts, reply_id, reply_from, reply_preview, recall_of,
                           sender_device, ciphertext)
     SELECT seq, client_msg_id, conv_key, sender, recipient, kind, text, image, call_info, ts,
            reply_id, reply_from, reply_preview, recall_of, sender_device, ciphertext
       FROM items ORDER BY n
     ON CONFLICT (sender, client_msg_id) DO NOTHING
     RETURNING seq
   )
   SELECT i.n::integer AS n, i.seq, (s.seq IS NOT NULL) AS created, NULL::text AS username
     FROM items i LEFT JOIN inserted s ON s.seq = i.seq
   UNION ALL
   SELECT NULL, GREATEST(COALESCE((SELECT MAX(seq) FROM messages WHERE sender = u), 0),
                         COALESCE((SELECT MAX(seq) FROM messages WHERE recipient = u), 0)),
          false, u
     FROM unnest($16::text[]) AS u`,
);
// The copies of the new messages' keys: envelopes per device, the sender's wrapped key.
const INSERT_SECRETS = sql(
  'insert_secrets',
  `WITH e AS (
     INSERT INTO message_envelopes (seq, device_id, envelope)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])
     ON CONFLICT DO NOTHING
   )
   INSERT INTO message_keys (seq, username, wrapped_key)
   SELECT * FROM unnest($4::bigint[], $5::text[], $6::text[])
   ON CONFLICT DO NOTHING`,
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

const usersOf = (items: NewMessage[]): string[] => [
  ...new Set(items.flatMap((m) => [m.from, m.to])),
];

async function lockUsers(c: pg.PoolClient, items: NewMessage[]): Promise<void> {
  await c.query(LOCK_USERS(usersOf(items)));
}

/** `insertMessages` once the rows of the messages' users are locked. */
async function insertLocked(c: pg.PoolClient, items: NewMessage[]): Promise<InsertResult[]> {
  const column = <T>(f: (m: NewMessage) => T) => items.map(f);
  const answer = await c.query<{
    n: number | null;
    seq: number;
    created: boolean;
    username: string | null;
  }>(
    INSERT_MESSAGES(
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
      column((m) => m.e2ee?.senderDevice ?? null),
      column((m) => m.e2ee?.ciphertext ?? null),
      usersOf(items),
    ),
  );
  const last = new Map<string, number>();
  const numbered = new Map<number, { seq: number; created: boolean }>();
  for (const r of answer.rows) {
    if (r.username !== null) last.set(r.username, r.seq);
    else if (r.n !== null) numbered.set(r.n, r);
  }
  const results: InsertResult[] = [];
  const secrets = new Secrets();
  for (const [n, m] of items.entries()) {
    const drawn = numbered.get(n + 1);
    if (drawn === undefined) throw new Error('fewer seqs drawn than messages');
    if (drawn.created) {
      const seq = drawn.seq;
      const prev = { from: last.get(m.from) ?? 0, to: last.get(m.to) ?? 0 };
      last.set(m.from, seq).set(m.to, seq);
      secrets.add(seq, m);
      results.push({ message: storedMessage(m, seq), created: true, prev });
      continue;
    }
    const existing =
      m.clientMsgId === null
        ? undefined
        : (await c.query<MessageRow>(SENT_MESSAGE(m.from, m.clientMsgId))).rows[0];
    if (!existing) throw new Error('message conflicts with no stored message');
    results.push({ message: toMessage(existing), created: false });
  }
  if (!secrets.empty()) await c.query(secrets.query());
  return results;
}

/** The key copies of a batch's new encrypted messages, as columns for INSERT_SECRETS. */
class Secrets {
  private readonly envSeqs: number[] = [];
  private readonly devices: string[] = [];
  private readonly envelopes: string[] = [];
  private readonly keySeqs: number[] = [];
  private readonly users: string[] = [];
  private readonly keys: string[] = [];

  add(seq: number, m: NewMessage): void {
    if (!m.e2ee) return;
    for (const e of m.e2ee.envelopes) {
      this.envSeqs.push(seq);
      this.devices.push(e.deviceId);
      this.envelopes.push(e.envelope);
    }
    this.keySeqs.push(seq);
    this.users.push(m.from);
    this.keys.push(m.e2ee.wrappedKey);
  }

  empty(): boolean {
    return this.keySeqs.length === 0;
  }

  query(): pg.QueryConfig {
    return INSERT_SECRETS(
      this.envSeqs,
      this.devices,
      this.envelopes,
      this.keySeqs,
      this.users,
      this.keys,
    );
  }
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
    if (items.length === 1 || !(err instanceof pg.DatabaseError) || isConnectionLoss(err)) {
      throw err;
    }
  }
  return inTransaction(pool, (c) => insertEach(c, items));
}

// How long a send waits for a database out of reach before it is refused as "unavailable":
// below the app's time limit for an acknowledgement, so that the app hears why and tries again.
const RETRY_FOR_MS = 8_000;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 1_000;

/** An insert in the batcher's queue. */
interface Queued extends PendingInsert {
  /** Place in the order the inserts were handed over. */
  order: number;
  since: number;
  /** Tried before in a transaction that was cut off, which may have committed it. */
  tried: boolean;
}

/**
 * Inserts arriving in the same turn of the event loop share one transaction, a few
 * transactions at a time: one commit for many messages, which is most of an insert's cost.
 *
 * A batch cut off from the database goes back to the front of the queue, and the batcher
 * pauses, longer each time, until the database answers again. That is safe only for sends with
 * a clientMsgId: were the lost commit to have gone through, the unique key makes the retry find
 * the stored message instead of storing a second one. A message without one (a call record) is
 * refused, as are sends that have waited too long.
 */
export class InsertBatcher {
  private queue: Queued[] = [];
  private running = 0;
  private scheduled = false;
  private handedOver = 0;
  private pause = 0;
  private pausedUntil = 0;
  private drained: (() => void)[] = [];
  /** The users of the running transactions. */
  private readonly busy = new Set<string>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits = { batch: 256, transactions: 4 },
    private readonly now: () => number = Date.now,
  ) {}

  insert(message: NewMessage): Promise<InsertResult> {
    return new Promise((resolve, reject) => {
      const order = this.handedOver++;
      this.queue.push({ message, resolve, reject, order, since: this.now(), tried: false });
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
    const wait = this.pausedUntil - this.now();
    const start = () => {
      this.scheduled = false;
      while (this.running < this.limits.transactions && this.queue.length > 0) {
        const items = this.queue.slice(0, this.limits.batch);
        const users = usersOf(items.map((i) => i.message));
        // Two transactions of one user race for its row lock, and the winner draws the lower
        // seqs: a batch waits for the running ones it shares a user with, so that seq order
        // stays the order the messages were handed over.
        if (users.some((u) => this.busy.has(u))) break;
        this.queue.splice(0, items.length);
        for (const u of users) this.busy.add(u);
        this.running++;
        void this.run(items).finally(() => {
          for (const u of users) this.busy.delete(u);
          this.running--;
          this.schedule();
        });
      }
    };
    if (wait > 0) setTimeout(start, wait);
    else setImmediate(start);
  }

  private async run(items: Queued[]): Promise<void> {
    let outcomes: InsertOutcome[];
    try {
      outcomes = await commitBatch(
        this.pool,
        items.map((i) => i.message),
      );
    } catch (err) {
      if (isConnectionLoss(err)) return this.putBack(items, err);
      for (const item of items) item.reject(err);
      return;
    }
    this.pause = 0;
    // A message found stored on a retry may be the cut-off attempt's own: it is announced as
    // new (a repeated push is dropped by the app, a missing one would be a lost message).
    settle(
      items,
      outcomes.map((o, n) =>
        'stored' in o && items[n]?.tried ? { stored: { ...o.stored, created: true } } : o,
      ),
    );
  }

  private putBack(items: Queued[], err: unknown): void {
    const now = this.now();
    const again = items.filter((item) => {
      const retry = item.message.clientMsgId !== null && now - item.since < RETRY_FOR_MS;
      if (!retry) item.reject(new StoreUnavailable(err));
      return retry;
    });
    for (const item of again) item.tried = true;
    this.queue = [...again, ...this.queue].sort((a, b) => a.order - b.order);
    this.pause = Math.min(Math.max(this.pause * 2, FIRST_PAUSE_MS), LONGEST_PAUSE_MS);
    this.pausedUntil = now + this.pause;
  }
}
