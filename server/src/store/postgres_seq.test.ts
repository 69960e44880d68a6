/*
 * Runs several stores against one real PostgreSQL database, as separate server nodes would. One
 * test checks that migrations started at the same time are each recorded once. The other lets
 * senders write through all nodes while readers page through `syncPage`, then compares what each
 * reader saw with the seqs the inserts returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { addUser, textMessage } from '../testing/stores';
import { testDatabase } from '../testing/test_database';
import type { TestDatabase } from '../testing/postgres';
import { PG_MIGRATIONS } from './pg_migrations';
import { PostgresStore, openPostgresStore } from './postgres';

const NODES = 3;
const SENDERS = 12;
const PER_SENDER = 150;
const IN_FLIGHT = 4;
const RECIPIENTS = ['r0', 'r1', 'r2', 'r3'];
const senderName = (i: number) => `s${i}`;

describe('PostgreSQL store on several nodes', () => {
  let db: TestDatabase;
  let nodes: PostgresStore[];
  beforeAll(async () => {
    db = await testDatabase();
    // All at once, as nodes starting together would: the migrations run once.
    nodes = await Promise.all(Array.from({ length: NODES }, () => openPostgresStore(db.url)));
  });
  afterAll(async () => {
    // The fallbacks cover a setup that failed halfway. Stores close before the drop, since
    // PostgreSQL refuses to drop a database that still has connections.
    for (const n of nodes ?? []) await n.close();
    await db?.drop();
  });

  it('migrates once when the nodes start together', async () => {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const r = await c.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(r.rows.map((row) => row.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));
    } finally {
      await c.end();
    }
  });

  it('never lets a syncing reader skip or repeat a message while many senders write', async () => {
    const first = nodes[0];
    if (!first) throw new Error('no node');
    for (const name of [
      ...RECIPIENTS,
      ...Array.from({ length: SENDERS }, (_, i) => senderName(i)),
    ]) {
      await addUser(first, name);
    }
    // Readers: every recipient, and one sender for the sending side of a stream.
    const readers = [...RECIPIENTS, senderName(0)];
    // Holds sets for the readers only, so recording a seq for any other sender does nothing.
    const committed = new Map<string, Set<number>>(readers.map((r) => [r, new Set()]));
    let writing = true;

    const sender = async (i: number) => {
      let next = 0;
      const lane = async () => {
        while (next < PER_SENDER) {
          // The lanes of a sender share `next`. No await separates the check from the increment,
          // so no two lanes take the same number.
          const k = next++;
          const to = RECIPIENTS[(i + k) % RECIPIENTS.length] ?? 'r0';
          // Consecutive messages of a sender go through different nodes: for sender 5, message 7
          // gives 12, hence r0 and node 0, and message 8 gives r1 and node 1.
          const node = nodes[(i + k) % NODES] ?? first;
          const from = senderName(i);
          const { message } = await node.insertMessage(
            textMessage(from, to, `${k}`, `${from}-${k}`),
          );
          committed.get(to)?.add(message.seq);
          committed.get(from)?.add(message.seq);
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    };

    const reader = async (name: string, n: number) => {
      const node = nodes[n % NODES] ?? first;
      const seen: number[] = [];
      let since = 0;
      for (;;) {
        // Sampled before the page is read. Checked afterwards, a message committed just after an
        // empty page could be missed by a reader that stops too early.
        const stillWriting = writing;
        const page = await node.syncPage(name, since, 25);
        seen.push(...page.messages.map((m) => m.seq));
        since = page.latestSeq;
        // Done once a page after the last write came back empty.
        if (!stillWriting && page.messages.length === 0) return seen;
      }
    };

    const reading = Promise.all(readers.map(reader));
    await Promise.all(Array.from({ length: SENDERS }, (_, i) => sender(i)));
    writing = false;
    const seenBy = await reading;

    readers.forEach((name, n) => {
      const seen = seenBy[n] ?? [];
      const expected = [...(committed.get(name) ?? [])].sort((a, b) => a - b);
      const missed = expected.filter((seq) => !seen.includes(seq));
      expect({ reader: name, missed, repeated: seen.length - new Set(seen).size }).toEqual({
        reader: name,
        missed: [],
        repeated: 0,
      });
      // Compares the order as well: seqs must arrive ascending across pages.
      expect(seen).toEqual(expected);
    });
    // 12 × 150 = 1800 messages over 4 recipients make 450 each, which also proves the comparison
    // above was not between empty lists.
    expect(committed.get('r0')?.size).toBe((SENDERS * PER_SENDER) / RECIPIENTS.length);
  });
});
