/*
 * Holds the SQLite schema as a list of numbered SQL scripts and brings a database up to the newest
 * one. A new file and an old one take the same path: the stored number decides where in the list
 * to start, and each script builds on the tables the earlier ones left. Script 4, for example,
 * copies exactly the columns that scripts 1 and 3 gave messages. Each step commits together with
 * its number, so an interrupted upgrade resumes at the first script that did not finish.
 */
import type Database from 'better-sqlite3';

// Numbered from 1; the database's user_version records the last one applied.
// Never edit a released migration: add the next number instead.
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        username      TEXT NOT NULL PRIMARY KEY COLLATE NOCASE,
        nickname      TEXT NOT NULL,
        avatar_color  TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at    INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT NOT NULL PRIMARY KEY,
        username   TEXT NOT NULL REFERENCES users(username),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(username);

      -- One row per direction, so that "friends of X" is one index range.
      CREATE TABLE friendships (
        owner      TEXT NOT NULL REFERENCES users(username),
        friend     TEXT NOT NULL REFERENCES users(username),
        conv_key   TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner, friend)
      ) WITHOUT ROWID;

      CREATE TABLE friend_requests (
        id         TEXT NOT NULL PRIMARY KEY,
        from_user  TEXT NOT NULL REFERENCES users(username),
        to_user    TEXT NOT NULL REFERENCES users(username),
        note       TEXT NOT NULL,
        status     TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX friend_requests_pending
        ON friend_requests(from_user, to_user) WHERE status = 'pending';
      CREATE INDEX friend_requests_to ON friend_requests(to_user, status);

      -- AUTOINCREMENT: a seq is never reused, so it only grows. The wire id is
      -- derived from it, which spares a second unique index on every insert.
      CREATE TABLE messages (
        seq           INTEGER PRIMARY KEY AUTOINCREMENT,
        client_msg_id TEXT,
        conv_key      TEXT NOT NULL,
        sender        TEXT NOT NULL,
        recipient     TEXT NOT NULL,
        kind          TEXT NOT NULL,
        text          TEXT NOT NULL,
        image         TEXT,
        call_info     TEXT,
        ts            INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX messages_client_id
        ON messages(sender, client_msg_id) WHERE client_msg_id IS NOT NULL;
      CREATE INDEX messages_conv ON messages(conv_key, seq);
      CREATE INDEX messages_sender ON messages(sender, seq);
      CREATE INDEX messages_recipient ON messages(recipient, seq);

      -- Up to which seq the reader has read the peer's messages; kept apart from
      -- friendships so that it survives a removal and a new friendship.
      CREATE TABLE read_marks (
        reader TEXT NOT NULL,
        peer   TEXT NOT NULL,
        seq    INTEGER NOT NULL,
        PRIMARY KEY (reader, peer)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 2,
    sql: `
      -- Calls in progress: what a crash leaves here gets its call record on the next start.
      CREATE TABLE live_calls (
        id          TEXT NOT NULL PRIMARY KEY,
        caller      TEXT NOT NULL,
        callee      TEXT NOT NULL,
        mode        TEXT NOT NULL,
        accepted_at INTEGER,
        alive_at    INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 3,
    sql: `
      -- A reply names the message it quotes; a recall keeps its row without content and adds
      -- a marker row (kind 'recall') that carries the news through sync like any message.
      ALTER TABLE messages ADD COLUMN reply_id TEXT;
      ALTER TABLE messages ADD COLUMN reply_from TEXT;
      ALTER TABLE messages ADD COLUMN reply_preview TEXT;
      ALTER TABLE messages ADD COLUMN recall_of TEXT;
      ALTER TABLE messages ADD COLUMN recalled INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX messages_reply ON messages(reply_id) WHERE reply_id IS NOT NULL;
      CREATE INDEX messages_recall ON messages(recall_of) WHERE recall_of IS NOT NULL;
      ALTER TABLE users ADD COLUMN read_receipts INTEGER NOT NULL DEFAULT 1;
    `,
  },
  {
    version: 4,
    sql: `
      -- Without AUTOINCREMENT: a message row is never deleted (a recall keeps it), so the
      -- next rowid, one past the highest, still only grows; and no commit writes the
      -- sqlite_sequence page any more, one page of the six each message cost.
      CREATE TABLE messages_rowid (
        seq           INTEGER PRIMARY KEY,
        client_msg_id TEXT,
        conv_key      TEXT NOT NULL,
        sender        TEXT NOT NULL,
        recipient     TEXT NOT NULL,
        kind          TEXT NOT NULL,
        text          TEXT NOT NULL,
        image         TEXT,
        call_info     TEXT,
        ts            INTEGER NOT NULL,
        reply_id      TEXT,
        reply_from    TEXT,
        reply_preview TEXT,
        recall_of     TEXT,
        recalled      INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO messages_rowid
        SELECT seq, client_msg_id, conv_key, sender, recipient, kind, text, image, call_info, ts,
               reply_id, reply_from, reply_preview, recall_of, recalled
        FROM messages ORDER BY seq;
      DROP TABLE messages;
      ALTER TABLE messages_rowid RENAME TO messages;
      CREATE UNIQUE INDEX messages_client_id
        ON messages(sender, client_msg_id) WHERE client_msg_id IS NOT NULL;
      CREATE INDEX messages_conv ON messages(conv_key, seq);
      CREATE INDEX messages_sender ON messages(sender, seq);
      CREATE INDEX messages_recipient ON messages(recipient, seq);
      CREATE INDEX messages_reply ON messages(reply_id) WHERE reply_id IS NOT NULL;
      CREATE INDEX messages_recall ON messages(recall_of) WHERE recall_of IS NOT NULL;
    `,
  },
  {
    version: 5,
    sql: `
      -- Where apps whose link is closed are reached: one row per endpoint, for the session
      -- that subscribed it, so that signing out ends its pushes.
      CREATE TABLE push_subscriptions (
        endpoint   TEXT NOT NULL PRIMARY KEY,
        username   TEXT NOT NULL COLLATE NOCASE,
        token_hash TEXT NOT NULL,
        p256dh     TEXT NOT NULL,
        auth       TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions(username, created_at);
      CREATE INDEX push_subscriptions_session ON push_subscriptions(token_hash);

      -- Settings the server makes itself on first start (its VAPID key pair).
      CREATE TABLE server_keys (
        name  TEXT NOT NULL PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    sql: `
      -- End-to-end encryption. A device belongs to the session that registered it; removal
      -- keeps its row (removed_at) so that its id is never taken again.
      CREATE TABLE devices (
        device_id  TEXT NOT NULL PRIMARY KEY,
        username   TEXT NOT NULL COLLATE NOCASE,
        token_hash TEXT,
        sign_key   TEXT NOT NULL,
        dh_key     TEXT NOT NULL,
        spk_id     INTEGER NOT NULL,
        spk_key    TEXT NOT NULL,
        spk_sig    TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        removed_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX devices_user ON devices(username, created_at);
      CREATE UNIQUE INDEX devices_session ON devices(token_hash)
        WHERE token_hash IS NOT NULL AND removed_at IS NULL;

      CREATE TABLE one_time_prekeys (
        device_id TEXT NOT NULL,
        key_id    INTEGER NOT NULL,
        key       TEXT NOT NULL,
        PRIMARY KEY (device_id, key_id)
      ) WITHOUT ROWID;

      -- The account's public signing key, its keys sealed under the recovery key, and the
      -- newest device list the account signed.
      CREATE TABLE account_keys (
        username     TEXT NOT NULL PRIMARY KEY COLLATE NOCASE,
        sign_key     TEXT NOT NULL,
        backup       TEXT NOT NULL,
        device_list  TEXT,
        list_version INTEGER NOT NULL DEFAULT 0,
        created_at   INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- The content of an encrypted message is stored once, its key once per device and once
      -- per account; text stays empty.
      ALTER TABLE messages ADD COLUMN sender_device TEXT;
      ALTER TABLE messages ADD COLUMN ciphertext TEXT;
      CREATE TABLE message_envelopes (
        seq       INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        envelope  TEXT NOT NULL,
        PRIMARY KEY (seq, device_id)
      ) WITHOUT ROWID;
      CREATE TABLE message_keys (
        seq         INTEGER NOT NULL,
        username    TEXT NOT NULL COLLATE NOCASE,
        wrapped_key TEXT NOT NULL,
        PRIMARY KEY (seq, username)
      ) WITHOUT ROWID;

      CREATE TABLE device_transfers (
        id          TEXT NOT NULL PRIMARY KEY,
        username    TEXT NOT NULL COLLATE NOCASE,
        from_device TEXT NOT NULL,
        to_device   TEXT NOT NULL,
        envelope    TEXT NOT NULL,
        created_at  INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX device_transfers_to ON device_transfers(to_device, created_at);
    `,
  },
];

/**
 * Brings the database to the last version in MIGRATIONS and does nothing when it is there already,
 * so it can run on every start. A file at version 3 gets scripts 4, 5 and 6 in turn. When a script
 * throws, the error reaches the caller and the later scripts do not run; those committed before it
 * stay, so a failure in 6 leaves a complete version 5. A file with a higher number than the list
 * knows passes through unchanged and without an error.
 */
export function migrate(db: Database.Database): void {
  // SQLite gives 0 for a file that never had a user_version set, which is why numbering starts at
  // 1: a new database then runs everything. The simple option makes better-sqlite3 return the bare
  // number instead of an array of rows, which the comparison below needs. It is read once, before
  // the loop, and not refreshed as scripts are applied.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The array order is the order of execution, so versions must ascend. Were 5 listed before 4, a
  // file at version 3 would run both but end with user_version 4; the next start would run 5 again
  // and fail because push_subscriptions exists.
  for (const m of MIGRATIONS) {
    // Scripts are not written to be repeated: a second CREATE TABLE or ADD COLUMN of the same name
    // is an error. This skip is what keeps an applied one from running again, with no look at the
    // tables themselves.
    if (m.version <= current) continue;
    // One transaction per migration, not one around the loop, so that finished steps survive a
    // later failure. better-sqlite3's transaction() only wraps the function; the trailing call
    // runs it, commits when it returns and rolls back when it throws. The rollback matters most
    // for version 4, which copies messages, drops the old table and renames the copy: stopped
    // anywhere between, it leaves the old table as it was.
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
