/*
 * Builds a database at schema version 3 from the real migration scripts, fills it, lets
 * SqliteStore open it, then reads the file directly to compare. Because the old file comes from
 * MIGRATIONS itself, the test also exercises scripts 1 to 3. Rows, the next seq, the table
 * definition and the index names are all checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, SqliteStore } from './sqlite';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps every message through the move to plain rowids, and numbers on from the highest', async () => {
  dir = mkdtempSync(join(tmpdir(), 'duoyu-migrate-'));
  // A database as the release before wrote it.
  const old = new Database(join(dir, DATABASE_FILE));
  for (const m of MIGRATIONS.filter((m) => m.version <= 3)) old.exec(m.sql);
  old.pragma('user_version = 3');
  const insert = old.prepare(
    `INSERT INTO messages (seq, client_msg_id, conv_key, sender, recipient, kind, text, image,
                           call_info, ts, reply_id, recalled)
     VALUES (?, ?, 'a::b', 'a', 'b', ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The gaps are deliberate: with seqs 1, 5 and 9, numbering on from the highest gives 10, while
  // numbering by row count would give 4.
  insert.run(1, 'c1', 'text', '你好', null, null, 10, null, 0);
  insert.run(5, 'c5', 'image', '[图片]', 'data:image/jpeg;base64,AA==', null, 20, '1', 0);
  insert.run(9, null, 'call', '', null, '{"mode":"audio"}', 30, null, 1);
  const before = old.prepare('SELECT * FROM messages ORDER BY seq').all();
  old.close();

  const store = new SqliteStore(dir);
  const next = await store.insertMessage({
    clientMsgId: 'c10',
    convKey: 'a::b',
    from: 'a',
    to: 'b',
    kind: 'text',
    text: '之后',
    ts: 40,
  });
  await store.close();
  expect(next.message.seq).toBe(10);

  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  // Later migrations add columns, empty on every row written before them.
  const kept = db.prepare('SELECT * FROM messages WHERE seq < 10 ORDER BY seq').all();
  // toEqual tells a null column from an absent key, so a later migration that adds a column to
  // messages has to be reflected here.
  expect(kept).toEqual(
    before.map((r) => ({ ...(r as object), sender_device: null, ciphertext: null })),
  );
  const schema = db.prepare(`SELECT sql FROM sqlite_schema WHERE name = 'messages'`).get() as {
    sql: string;
  };
  expect(schema.sql).not.toMatch(/AUTOINCREMENT/i);
  const indexes = db
    .prepare(`SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'messages'`)
    .all()
    .map((r) => (r as { name: string }).name)
    .sort();
  // Dropping the old table drops its indexes too, so this list catches one that the rebuild forgot
  // to create again.
  expect(indexes).toEqual([
    'messages_client_id',
    'messages_conv',
    'messages_recall',
    'messages_recipient',
    'messages_reply',
    'messages_sender',
  ]);
  db.close();
});
