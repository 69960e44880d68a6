// The embedded store's prepared statements, made once per connection.
import type Database from 'better-sqlite3';
import {
  PREVIEW_COLUMNS,
  ROW_BYTES,
  type MessageRow,
  type RequestRow,
  type SizeRow,
  type UserRow,
} from './rows';

/**
 * Stops before the WHERE so that each statement using it can add its own filter. The joined user
 * is the requester; the addressee stays a bare name in to_user. Both tables have a created_at,
 * hence the alias: without it the request's time and the account's time would share one key in the
 * row object. The join is an inner one, so a request whose requester has no users row is not
 * returned.
 */
const REQUEST_SELECT = `
  SELECT r.id, r.note, r.from_user, r.to_user, r.created_at, r.status,
         u.nickname, u.avatar_color, u.created_at AS user_created_at
  FROM friend_requests r JOIN users u ON u.username = r.from_user`;

/**
 * Preparing compiles each statement at once, so the tables must exist and ko_lower must be
 * registered on this connection beforehand, or the call throws. In the friends query, unread
 * counts the friend's messages above the owner's mark: with the mark at 5 and messages at 4, 6 and
 * 8 it gives 2, and a missing mark counts as 0. read_seq looks at the opposite mark, the friend's,
 * and is 0 unless both accounts show receipts. Sorting by "last_seq IS NULL" first puts friends
 * without messages at the end.
 */
export function prepareStatements(db: Database.Database) {
  const p = <Row = unknown>(sql: string) => db.prepare<unknown[], Row>(sql);
  // Inserts with ON CONFLICT DO NOTHING report a conflict through a change count of 0, not an
  // error. insertMessage takes fifteen values in column order: SqliteInserts.row binds nine itself
  // and extraColumns gives the last six. markRead settles on a message that exists: with messages
  // at 3, 7 and 15 and upTo 12 it offers 7, and a mark already at 9 stays 9, which RETURNING hands
  // back. latestSeq counts recall markers as well, unlike conversation, since they are numbered in
  // the same streams.
  return {
    insertUser: p(`INSERT INTO users (username, nickname, avatar_color, password_hash, created_at)
                   VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    user: p<UserRow>(`SELECT username, nickname, avatar_color, created_at FROM users
                      WHERE username = ?`),
    userWithHash: p<UserRow & { password_hash: string }>(
      `SELECT username, nickname, avatar_color, created_at, password_hash FROM users
       WHERE username = ?`,
    ),
    setNickname: p(`UPDATE users SET nickname = ? WHERE username = ?`),
    setColor: p(`UPDATE users SET avatar_color = ? WHERE username = ?`),
    insertSession: p(`INSERT INTO sessions (token_hash, username, created_at) VALUES (?, ?, ?)`),
    session: p<UserRow>(`SELECT u.username, u.nickname, u.avatar_color, u.created_at
                         FROM sessions s JOIN users u ON u.username = s.username
                         WHERE s.token_hash = ?`),
    deleteSession: p(`DELETE FROM sessions WHERE token_hash = ?`),
    search: p<UserRow & { is_friend: number; sent_pending: number; received_id: string | null }>(
      `SELECT u.username, u.nickname, u.avatar_color, u.created_at,
         EXISTS (SELECT 1 FROM friendships f WHERE f.owner = @me AND f.friend = u.username)
           AS is_friend,
         EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = @me
                 AND r.to_user = u.username AND r.status = 'pending') AS sent_pending,
         (SELECT r.id FROM friend_requests r WHERE r.from_user = u.username
                 AND r.to_user = @me AND r.status = 'pending') AS received_id
       FROM users u
       WHERE u.username <> @me
         AND (u.username LIKE @pattern ESCAPE '\\'
              OR ko_lower(u.nickname) LIKE @lowerPattern ESCAPE '\\')
       ORDER BY (u.username = @query) DESC, u.username
       LIMIT @limit`,
    ),
    friends: p<
      UserRow & { since: number; last_seq: number | null; unread: number; read_seq: number }
    >(
      `SELECT u.username, u.nickname, u.avatar_color, u.created_at, f.created_at AS since,
         (SELECT MAX(m.seq) FROM messages m WHERE m.conv_key = f.conv_key
            AND m.kind <> 'recall') AS last_seq,
         (SELECT COUNT(*) FROM messages m WHERE m.conv_key = f.conv_key
            AND m.sender = f.friend AND m.kind <> 'recall'
            AND m.seq > COALESCE((SELECT k.seq FROM read_marks k
                                  WHERE k.reader = f.owner AND k.peer = f.friend), 0))
           AS unread,
         CASE WHEN u.read_receipts = 1 AND o.read_receipts = 1
              THEN COALESCE((SELECT k.seq FROM read_marks k
                             WHERE k.reader = f.friend AND k.peer = f.owner), 0)
              ELSE 0 END AS read_seq
       FROM friendships f JOIN users u ON u.username = f.friend
            JOIN users o ON o.username = f.owner
       WHERE f.owner = ?
       ORDER BY last_seq IS NULL, last_seq DESC, f.created_at DESC, u.username`,
    ),
    friendNames: p<{ friend: string }>(`SELECT friend FROM friendships WHERE owner = ?`),
    friend: p<UserRow>(`SELECT u.username, u.nickname, u.avatar_color, u.created_at
                        FROM users u JOIN friendships f ON f.owner = ? AND f.friend = u.username
                        WHERE u.username = ?`),
    isFriend: p(`SELECT 1 FROM friendships WHERE owner = ? AND friend = ?`),
    insertFriendship: p(`INSERT OR IGNORE INTO friendships (owner, friend, conv_key, created_at)
                         VALUES (?, ?, ?, ?)`),
    deleteFriendship: p(`DELETE FROM friendships WHERE owner = ? AND friend = ?`),
    incoming: p<RequestRow>(`${REQUEST_SELECT} WHERE r.to_user = ? AND r.status = 'pending'
                             ORDER BY r.created_at DESC, r.id`),
    pending: p<RequestRow>(`${REQUEST_SELECT} WHERE r.from_user = ? AND r.to_user = ?
                            AND r.status = 'pending'`),
    request: p<RequestRow>(`${REQUEST_SELECT} WHERE r.id = ?`),
    insertRequest: p(`INSERT INTO friend_requests (id, from_user, to_user, note, status, created_at)
                      VALUES (?, ?, ?, ?, 'pending', ?)`),
    setRequestStatus: p(`UPDATE friend_requests SET status = ? WHERE id = ?`),
    settlePendingBetween: p(`UPDATE friend_requests SET status = 'accepted'
                             WHERE status = 'pending' AND ((from_user = @a AND to_user = @b)
                                OR (from_user = @b AND to_user = @a))`),
    insertMessage: p(
      `INSERT INTO messages (client_msg_id, conv_key, sender, recipient, kind, text, image,
                             call_info, ts, reply_id, reply_from, reply_preview, recall_of,
                             sender_device, ciphertext)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    sentMessage: p<MessageRow>(`SELECT * FROM messages WHERE sender = ? AND client_msg_id = ?`),
    messageBySeq: p<MessageRow>(`SELECT * FROM messages WHERE seq = ?`),
    recallMarker: p<MessageRow>(`SELECT * FROM messages WHERE recall_of = ? AND kind = 'recall'`),
    eraseContent: p(`UPDATE messages SET text = '', image = NULL, ciphertext = NULL, recalled = 1
                     WHERE seq = ?`),
    eraseQuotes: p(`UPDATE messages SET reply_preview = '' WHERE reply_id = ?`),
    readReceipts: p<{ on: number }>(`SELECT read_receipts AS "on" FROM users WHERE username = ?`),
    setReadReceipts: p(`UPDATE users SET read_receipts = ? WHERE username = ?`),
    messagesBySeq: p<MessageRow>(`SELECT * FROM messages
                                  WHERE seq IN (SELECT value FROM json_each(?))`),
    previewsBySeq: p<MessageRow>(`SELECT ${PREVIEW_COLUMNS} FROM messages
                                  WHERE seq IN (SELECT value FROM json_each(?))`),
    latestSeq: p<{ seq: number }>(
      `SELECT MAX(COALESCE((SELECT MAX(seq) FROM messages WHERE sender = @user), 0),
                  COALESCE((SELECT MAX(seq) FROM messages WHERE recipient = @user), 0)) AS seq`,
    ),
    // Newest first, so that the page budget keeps the newest.
    conversation: p<SizeRow>(`SELECT seq, ${ROW_BYTES} AS bytes FROM messages
                              WHERE conv_key = ? AND seq < ? AND kind <> 'recall'
                              ORDER BY seq DESC LIMIT ?`),
    saveLiveCall: p(`INSERT OR REPLACE INTO live_calls (id, caller, callee, mode, accepted_at,
                                                      alive_at)
                     VALUES (@id, @caller, @callee, @mode, @acceptedAt, @aliveAt)`),
    touchLiveCall: p(`UPDATE live_calls SET alive_at = ? WHERE id = ?`),
    deleteLiveCall: p(`DELETE FROM live_calls WHERE id = ?`),
    liveCalls: p<{
      /**
       * Rows keep the column names of the table, while saveLiveCall binds the camelCase keys of a
       * LiveCall, so a reader has to map them back.
       */
      id: string;
      caller: string;
      callee: string;
      /**
       * Plain text as far as SQLite goes; LiveCall wants a CallMode, so the reader narrows it.
       */
      mode: string;
      /**
       * Null while no acceptance time has been saved. touchLiveCall leaves it as it is; a new
       * value comes with saving the whole call again.
       */
      accepted_at: number | null;
      /**
       * The one column touchLiveCall moves, so a call can be kept current without rewriting its
       * row.
       */
      alive_at: number;
    }>(`SELECT * FROM live_calls`),
    markRead: p(`INSERT INTO read_marks (reader, peer, seq)
                 VALUES (@reader, @peer, (SELECT COALESCE(MAX(seq), 0) FROM messages
                                          WHERE conv_key = @convKey AND seq <= @upTo))
                 ON CONFLICT (reader, peer) DO UPDATE SET seq = MAX(seq, excluded.seq)
                 RETURNING seq`),
  };
}

/**
 * Derived from the returned object, so a statement added or retyped there reaches users of this
 * type, such as SqliteInserts, without a second declaration to keep in step.
 */
export type Statements = ReturnType<typeof prepareStatements>;
