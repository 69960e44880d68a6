/*
 * Builds a database at schema version 3 with two users, a session and a message, then opens the
 * store on it and reads those rows back through the store's own methods. What was written before
 * the encryption tables must come out unchanged, with no device and no keys made up for it.
 */
import { afterEach, expect, it } from 'vitest';
import pg from 'pg';
import { testDatabase } from '../testing/test_database';
import type { TestDatabase } from '../testing/postgres';
import { PG_MIGRATIONS } from './pg_migrations';
import { openPostgresStore } from './postgres';

/**
 * Kept outside the test so that afterEach can drop the database even when the test throws halfway.
 */
let db: TestDatabase | null = null;
afterEach(async () => {
  await db?.drop();
  db = null;
});

it('keeps every message and session through the encryption tables', async () => {
  db = await testDatabase();
  // A database as the release before left it.
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    await c.query(`CREATE TABLE schema_migrations (
                     version integer NOT NULL PRIMARY KEY,
                     applied_at timestamptz NOT NULL DEFAULT now())`);
    // Recording the versions matters as much as running them: with 1, 2 and 3 listed,
    // migratePostgres has only 4 left, while an empty list would make it run version 1 again and
    // fail on the existing users table.
    for (const m of PG_MIGRATIONS.filter((m) => m.version <= 3)) {
      await c.query(m.sql);
      await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
    }
    await c.query(`INSERT INTO users (username, nickname, nickname_key, avatar_color,
                                      password_hash, created_at)
                   VALUES ('ann', 'ann', 'ann', '#07C160', 'h', 1),
                          ('bob', 'bob', 'bob', '#07C160', 'h', 1)`);
    await c.query(`INSERT INTO sessions (token_hash, username, created_at) VALUES ('t', 'ann', 1)`);
    // The seq is given outright, so message_seq does not advance. The quoted message 3 has no row,
    // which the schema allows since reply_id is no foreign key.
    await c.query(`INSERT INTO messages (seq, client_msg_id, conv_key, sender, recipient, kind,
                                         text, ts, reply_id, reply_from, reply_preview)
                   VALUES (7, 'c7', 'ann::bob', 'ann', 'bob', 'text', '你好', 10, '3', 'bob', '早')`);
  } finally {
    await c.end();
  }
  const store = await openPostgresStore(db.url);
  try {
    expect(await store.findMessage(7)).toEqual({
      id: '7',
      seq: 7,
      clientMsgId: 'c7',
      convKey: 'ann::bob',
      from: 'ann',
      to: 'bob',
      kind: 'text',
      text: '你好',
      ts: 10,
      replyTo: { id: '3', from: 'bob', preview: '早' },
    });
    expect((await store.findSession('t'))?.username).toBe('ann');
    expect(await store.sessionDevice('t')).toBeNull();
    expect(await store.keyStates(['ann'])).toEqual([
      { user: 'ann', account: false, listed: [], active: [] },
    ]);
  } finally {
    await store.close();
  }
});
