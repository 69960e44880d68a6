/*
 * Holds the PostgreSQL schema as a numbered list of SQL scripts and brings a database up to the
 * end of that list. The state lives in the database itself: schema_migrations says which scripts
 * have run, and migratePostgres runs the others in the order of the array. That order counts,
 * because later scripts alter tables that earlier ones create, as version 2 does with messages and
 * users. The whole pass uses one connection, which holds an advisory lock from before the list is
 * read until after the last commit.
 */
import type pg from 'pg';

/** Namespaces of the store's advisory locks (the first of their two keys). */
export const LOCKS = { migrations: 0x64790001, pair: 0x64790002 } as const;

// Numbered from 1; schema_migrations records each one applied. Never edit a released
// migration: add the next number instead.
export const PG_MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      -- name_key folds ASCII letters only (the C collation), whatever the database's locale,
      -- so that names match regardless of case exactly as in the embedded store.
      -- nickname_key is the nickname lowered by the server, for search.
      CREATE TABLE users (
        username      text NOT NULL PRIMARY KEY,
        name_key      text NOT NULL GENERATED ALWAYS AS (lower(username COLLATE "C")) STORED,
        nickname      text NOT NULL,
        nickname_key  text NOT NULL,
        avatar_color  text NOT NULL,
        password_hash text NOT NULL,
        created_at    bigint NOT NULL,
        CONSTRAINT users_name_key UNIQUE (name_key)
      );

      CREATE TABLE sessions (
        token_hash text NOT NULL PRIMARY KEY,
        username   text NOT NULL REFERENCES users(username),
        created_at bigint NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(username);

      CREATE TABLE friendships (
        owner      text NOT NULL REFERENCES users(username),
        friend     text NOT NULL REFERENCES users(username),
        conv_key   text NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (owner, friend)
      );

      CREATE TABLE friend_requests (
        id         text NOT NULL PRIMARY KEY,
        from_user  text NOT NULL REFERENCES users(username),
        to_user    text NOT NULL REFERENCES users(username),
        note       text NOT NULL,
        status     text NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
        created_at bigint NOT NULL
      );
      CREATE UNIQUE INDEX friend_requests_pending
        ON friend_requests(from_user, to_user) WHERE status = 'pending';
      CREATE INDEX friend_requests_to ON friend_requests(to_user, status);

      -- Seqs come from one sequence, drawn only while both users' rows are locked.
      CREATE SEQUENCE message_seq AS bigint;
      CREATE TABLE messages (
        seq           bigint NOT NULL PRIMARY KEY,
        client_msg_id text,
        conv_key      text NOT NULL,
        sender        text NOT NULL,
        recipient     text NOT NULL,
        kind          text NOT NULL,
        text          text NOT NULL,
        image         text,
        call_info     text,
        ts            bigint NOT NULL,
        CONSTRAINT messages_client_id UNIQUE (sender, client_msg_id)
      );
      CREATE INDEX messages_conv ON messages(conv_key, seq);
      CREATE INDEX messages_sender ON messages(sender, seq);
      CREATE INDEX messages_recipient ON messages(recipient, seq);

      CREATE TABLE read_marks (
        reader text NOT NULL,
        peer   text NOT NULL,
        seq    bigint NOT NULL,
        PRIMARY KEY (reader, peer)
      );

      CREATE TABLE live_calls (
        id          text NOT NULL PRIMARY KEY,
        caller      text NOT NULL,
        callee      text NOT NULL,
        mode        text NOT NULL,
        accepted_at bigint,
        alive_at    bigint NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- A reply names the message it quotes; a recall keeps its row without content and adds
      -- a marker row (kind 'recall') that carries the news through sync like any message.
      ALTER TABLE messages ADD COLUMN reply_id text;
      ALTER TABLE messages ADD COLUMN reply_from text;
      ALTER TABLE messages ADD COLUMN reply_preview text;
      ALTER TABLE messages ADD COLUMN recall_of text;
      ALTER TABLE messages ADD COLUMN recalled boolean NOT NULL DEFAULT false;
      CREATE INDEX messages_reply ON messages(reply_id) WHERE reply_id IS NOT NULL;
      CREATE INDEX messages_recall ON messages(recall_of) WHERE recall_of IS NOT NULL;
      ALTER TABLE users ADD COLUMN read_receipts boolean NOT NULL DEFAULT true;
    `,
  },
  {
    version: 3,
    sql: `
      -- Where apps whose link is closed are reached: one row per endpoint, for the session
      -- that subscribed it, so that signing out ends its pushes.
      CREATE TABLE push_subscriptions (
        endpoint   text NOT NULL PRIMARY KEY,
        name_key   text NOT NULL,
        username   text NOT NULL,
        token_hash text NOT NULL,
        p256dh     text NOT NULL,
        auth       text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions(name_key, created_at);
      CREATE INDEX push_subscriptions_session ON push_subscriptions(token_hash);

      -- Settings the server makes itself on first start (its VAPID key pair).
      CREATE TABLE server_keys (
        name  text NOT NULL PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    version: 4,
    sql: `
      -- End-to-end encryption. A device belongs to the session that registered it; removal
      -- keeps its row (removed_at) so that its id is never taken again.
      CREATE TABLE devices (
        device_id  text NOT NULL PRIMARY KEY,
        username   text NOT NULL REFERENCES users(username),
        token_hash text,
        sign_key   text NOT NULL,
        dh_key     text NOT NULL,
        spk_id     bigint NOT NULL,
        spk_key    text NOT NULL,
        spk_sig    text NOT NULL,
        created_at bigint NOT NULL,
        removed_at bigint
      );
      CREATE INDEX devices_user ON devices(username, created_at);
      CREATE UNIQUE INDEX devices_session ON devices(token_hash)
        WHERE token_hash IS NOT NULL AND removed_at IS NULL;

      CREATE TABLE one_time_prekeys (
        device_id text NOT NULL,
        key_id    bigint NOT NULL,
        key       text NOT NULL,
        PRIMARY KEY (device_id, key_id)
      );

      -- The account's public signing key, its keys sealed under the recovery key, and the
      -- newest device list the account signed.
      CREATE TABLE account_keys (
        username     text NOT NULL PRIMARY KEY REFERENCES users(username),
        sign_key     text NOT NULL,
        backup       text NOT NULL,
        device_list  text,
        list_version bigint NOT NULL DEFAULT 0,
        created_at   bigint NOT NULL
      );

      -- The content of an encrypted message is stored once, its key once per device and once
      -- per account; text stays empty.
      ALTER TABLE messages ADD COLUMN sender_device text;
      ALTER TABLE messages ADD COLUMN ciphertext text;
      CREATE TABLE message_envelopes (
        seq       bigint NOT NULL,
        device_id text NOT NULL,
        envelope  text NOT NULL,
        PRIMARY KEY (seq, device_id)
      );
      CREATE TABLE message_keys (
        seq         bigint NOT NULL,
        username    text NOT NULL,
        wrapped_key text NOT NULL,
        PRIMARY KEY (seq, username)
      );

      CREATE TABLE device_transfers (
        id          text NOT NULL PRIMARY KEY,
        username    text NOT NULL,
        from_device text NOT NULL,
        to_device   text NOT NULL,
        envelope    text NOT NULL,
        created_at  bigint NOT NULL
      );
      CREATE INDEX device_transfers_to ON device_transfers(to_device, created_at);
    `,
  },
];

/**
 * Applies the missing migrations, each in a transaction of its own. Nodes starting at
 * once take turns on an advisory lock, so each migration runs exactly once.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  // One client serves the whole pass. The advisory lock belongs to a database session, and BEGIN,
  // the script and COMMIT must reach the same session; separate pool.query calls could land on
  // different connections.
  const c = await pool.connect();
  try {
    // Waits here until the lock is granted, and only then reads the list. If one node applies
    // version 4 while another waits, the second reads 1 to 4 as done and skips them all; had it
    // read before waiting, it would run version 4 again. Both keys must fit a signed 32-bit
    // integer, which the values in LOCKS do. The pair locks use another first key, so they never
    // collide with this one.
    await c.query('SELECT pg_advisory_lock($1, 0)', [LOCKS.migrations]);
    try {
      // Must come before the SELECT, which would fail on a new database. It runs outside the
      // transactions below, so the table stays even when the first migration fails.
      await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
                       version    integer NOT NULL PRIMARY KEY,
                       applied_at timestamptz NOT NULL DEFAULT now())`);
      // The column is an integer, which the driver returns as a JavaScript number, so the Set
      // lookup by m.version matches. A bigint would arrive as a string by default, and no version
      // would then count as applied.
      const done = await c.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(done.rows.map((r) => r.version));
      // Goes by the set of recorded versions, not by the highest one: with 1 and 3 recorded, 2 and
      // 4 would both run. Nothing sorts the array, so a new entry belongs at its end.
      for (const m of PG_MIGRATIONS) {
        if (applied.has(m.version)) continue;
        // PostgreSQL can roll back schema changes, so a script and its version row take effect
        // together or not at all. In return a script cannot hold statements that are refused
        // inside a transaction, such as CREATE INDEX CONCURRENTLY.
        await c.query('BEGIN');
        try {
          // Sent without parameters, because a script holds many statements in one string and
          // PostgreSQL accepts only a single statement in a query with bound values.
          await c.query(m.sql);
          // Belongs to the same transaction as the script: were it written after the commit, a
          // crash in between would leave the tables there but unrecorded, and the next start would
          // fail creating them again.
          await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
          await c.query('COMMIT');
        } catch (err) {
          // After a failed statement the session refuses everything until the transaction ends,
          // the unlock below included, so the rollback has to come first. Migrations committed
          // earlier in the loop stay: if 3 fails on a new database, 1 and 2 remain recorded and
          // the next call begins at 3.
          await c.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // A session-level lock is not ended by COMMIT or ROLLBACK, so it has to be given back by
      // hand, with the same two keys it was taken with.
      await c.query('SELECT pg_advisory_unlock($1, 0)', [LOCKS.migrations]);
    }
  } finally {
    // Returns the connection to the pool still open. The unlock therefore has to come before it: a
    // lock left on an idle pooled connection would keep other nodes waiting at their own start.
    c.release();
  }
}
