// Bytes the embedded store writes to its write-ahead log per message, one message per commit
// (the idle case: each send its own commit), and the pages that make them up.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, SqliteStore } from '../src/store/sqlite';

const COMMITS = 200;
const dir = mkdtempSync(join(tmpdir(), 'duoyu-wal-'));
try {
  const store = new SqliteStore(dir);
  const wal = join(dir, `${DATABASE_FILE}-wal`);
  // A first commit brings the log to its start after migrations.
  await store.insertMessage(message(0));
  const before = statSync(wal).size;
  for (let n = 1; n <= COMMITS; n++) await store.insertMessage(message(n));
  const bytes = (statSync(wal).size - before) / COMMITS;
  await store.close();
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const sequenced = /AUTOINCREMENT/i.test(
    (db.prepare(`SELECT sql FROM sqlite_schema WHERE name = 'messages'`).get() as { sql: string })
      .sql,
  );
  db.close();
  const frame = pageSize + 24;
  console.log(
    `wal bytes per message (one per commit): ${(bytes / 1024).toFixed(1)} KB = ` +
      `${(bytes / frame).toFixed(1)} pages of ${pageSize} B; ${sequenced ? 'AUTOINCREMENT (sqlite_sequence written each commit)' : 'plain rowid'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

function message(n: number) {
  return {
    clientMsgId: `c${n}`,
    convKey: `a${n % 50}::b`,
    from: `a${n % 50}`,
    to: 'b',
    kind: 'text' as const,
    text: `第${n}条消息`,
    ts: 1_700_000_000_000 + n,
  };
}
