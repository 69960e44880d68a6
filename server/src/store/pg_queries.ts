/*
 * Collects the store's named statements for accounts, sessions, pushes, friendships, messages and
 * live calls; nothing is executed here. A caller passes the values in the order of $1, $2 and so
 * on, and runs the result on a pool or client. Message pages take two steps: since and
 * conversation give only seqs and sizes, from which the caller can choose what fits, and
 * messagesBySeq then loads full rows. The locking statements, lockPair and lockMessage, hold only
 * until their transaction ends, so they must run on the same client, inside the same transaction,
 * as the changes they guard.
 */
import { PREVIEW_COLUMNS, ROW_BYTES } from './rows';
import { sql } from './pg_base';
import { LOCKS } from './pg_migrations';

// The PostgreSQL store's statements. Names given to a lookup are compared by name_key
// (folded by the caller with `nameKey`); owners and senders are the stored names. Orders
// by text use the C collation, code-point order as in the embedded store.

const USER_COLUMNS = 'username, nickname, avatar_color, created_at';

/**
 * Stops after the join so that each statement using it adds its own WHERE, with columns prefixed
 * by r or u where both tables have them. The joined user is the one who asked; the receiver
 * appears only as to_user. The inner join loses no request, since from_user is a required
 * reference to users. Both tables have a created_at, so the user's gets another name: the driver
 * builds rows as objects by column name, and one of the two dates would overwrite the other.
 */
const REQUEST_SELECT = `
  SELECT r.id, r.note, r.from_user, r.to_user, r.created_at, r.status,
         u.nickname, u.avatar_color, u.created_at AS user_created_at
  FROM friend_requests r JOIN users u ON u.username = r.from_user`;

// Highest seq of any message sent or received by $1: two index look-ups.
const LATEST = `
  SELECT GREATEST(COALESCE((SELECT max(seq) FROM messages WHERE sender = $1), 0),
                  COALESCE((SELECT max(seq) FROM messages WHERE recipient = $1), 0)) AS latest`;

/**
 * In savePush the DELETE does not see the row just saved, so it leaves out $1 and skips $8 - 1
 * others: with $8 = 3, two older endpoints stay beside the new one. In since, either branch may
 * fill the page alone, so both take the full limit before the merged list is cut to it; the LEFT
 * JOIN still yields one row, with a null seq, when the page is empty, so latest is never lost.
 * markRead settles on a seq the conversation has and never moves back: with messages 5 and 9,
 * asking for 7 stores 5, but a mark at 9 stays 9.
 */
export const Q = {
  insertUser: sql(
    'insert_user',
    `INSERT INTO users (username, nickname, nickname_key, avatar_color, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING ${USER_COLUMNS}`,
  ),
  user: sql('user', `SELECT ${USER_COLUMNS} FROM users WHERE name_key = $1`),
  userWithHash: sql(
    'user_with_hash',
    `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE name_key = $1`,
  ),
  updateUser: sql(
    'update_user',
    `UPDATE users SET nickname = COALESCE($2, nickname),
                      nickname_key = COALESCE($3, nickname_key),
                      avatar_color = COALESCE($4, avatar_color)
     WHERE name_key = $1 RETURNING ${USER_COLUMNS}`,
  ),
  insertSession: sql(
    'insert_session',
    `INSERT INTO sessions (token_hash, username, created_at)
     SELECT $1, username, $3 FROM users WHERE name_key = $2`,
  ),
  session: sql(
    'session',
    `SELECT u.username, u.nickname, u.avatar_color, u.created_at
     FROM sessions s JOIN users u ON u.username = s.username WHERE s.token_hash = $1`,
  ),
  deleteSession: sql('delete_session', `DELETE FROM sessions WHERE token_hash = $1`),
  deleteSessionPushes: sql(
    'delete_session_pushes',
    `DELETE FROM push_subscriptions WHERE token_hash = $1`,
  ),
  // $2 the user's name_key; the newest $8 of the user's stay.
  savePush: sql(
    'save_push',
    `WITH saved AS (
       INSERT INTO push_subscriptions
         (endpoint, name_key, username, token_hash, p256dh, auth, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (endpoint) DO UPDATE SET
         name_key = excluded.name_key, username = excluded.username,
         token_hash = excluded.token_hash, p256dh = excluded.p256dh, auth = excluded.auth,
         created_at = excluded.created_at
       RETURNING endpoint)
     DELETE FROM push_subscriptions WHERE endpoint IN (
       SELECT endpoint FROM push_subscriptions WHERE name_key = $2 AND endpoint <> $1
       ORDER BY created_at DESC, endpoint COLLATE "C" OFFSET $8 - 1)
       AND EXISTS (SELECT 1 FROM saved)`,
  ),
  pushesOf: sql(
    'pushes_of',
    `SELECT endpoint, username, token_hash, p256dh, auth, created_at FROM push_subscriptions
     WHERE name_key = $1 ORDER BY created_at, endpoint COLLATE "C"`,
  ),
  deletePush: sql('delete_push', `DELETE FROM push_subscriptions WHERE endpoint = $1`),
  deleteOwnPush: sql(
    'delete_own_push',
    `DELETE FROM push_subscriptions WHERE endpoint = $1 AND name_key = $2`,
  ),
  insertServerKey: sql(
    'insert_server_key',
    `INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING`,
  ),
  serverKey: sql('server_key', `SELECT value FROM server_keys WHERE name = $1`),
  // $1 the searcher, $2 its name_key, $3 and $4 the patterns, $5 the query's name_key.
  search: sql(
    'search',
    `SELECT u.username, u.nickname, u.avatar_color, u.created_at,
       EXISTS (SELECT 1 FROM friendships f WHERE f.owner = $1 AND f.friend = u.username)
         AS is_friend,
       EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = $1
               AND r.to_user = u.username AND r.status = 'pending') AS sent_pending,
       (SELECT r.id FROM friend_requests r WHERE r.from_user = u.username
               AND r.to_user = $1 AND r.status = 'pending') AS received_id
     FROM users u
     WHERE u.name_key <> $2
       AND (u.name_key LIKE $3 ESCAPE '\\' OR u.nickname_key LIKE $4 ESCAPE '\\')
     ORDER BY u.name_key = $5 DESC, u.name_key COLLATE "C"
     LIMIT $6`,
  ),
  friends: sql(
    'friends',
    `SELECT * FROM (
       SELECT u.username, u.nickname, u.avatar_color, u.created_at, u.name_key,
         f.created_at AS since,
         (SELECT max(m.seq) FROM messages m WHERE m.conv_key = f.conv_key
            AND m.kind <> 'recall') AS last_seq,
         (SELECT count(*) FROM messages m WHERE m.conv_key = f.conv_key
            AND m.sender = f.friend AND m.kind <> 'recall'
            AND m.seq > COALESCE((SELECT k.seq FROM read_marks k
                                  WHERE k.reader = f.owner AND k.peer = f.friend), 0))
           AS unread,
         CASE WHEN u.read_receipts AND o.read_receipts
              THEN COALESCE((SELECT k.seq FROM read_marks k
                             WHERE k.reader = f.friend AND k.peer = f.owner), 0)
              ELSE 0 END AS read_seq
       FROM friendships f JOIN users u ON u.username = f.friend
            JOIN users o ON o.username = f.owner
       WHERE f.owner = $1) t
     ORDER BY last_seq IS NULL, last_seq DESC, since DESC, name_key COLLATE "C"`,
  ),
  friendNames: sql(
    'friend_names',
    `SELECT friend FROM friendships WHERE owner = $1 ORDER BY friend COLLATE "C"`,
  ),
  friend: sql(
    'friend',
    `SELECT u.username, u.nickname, u.avatar_color, u.created_at
     FROM users u JOIN friendships f ON f.owner = $1 AND f.friend = u.username
     WHERE u.name_key = $2`,
  ),
  isFriend: sql('is_friend', `SELECT 1 FROM friendships WHERE owner = $1 AND friend = $2`),
  insertFriendships: sql(
    'insert_friendships',
    `INSERT INTO friendships (owner, friend, conv_key, created_at)
     VALUES ($1, $2, $3, $4), ($2, $1, $3, $4) ON CONFLICT DO NOTHING`,
  ),
  deleteFriendships: sql(
    'delete_friendships',
    `DELETE FROM friendships WHERE (owner = $1 AND friend = $2) OR (owner = $2 AND friend = $1)
     RETURNING owner`,
  ),
  // Every change to the friendship or the requests of a pair happens under this lock.
  lockPair: sql('lock_pair', `SELECT pg_advisory_xact_lock(${LOCKS.pair}, hashtext($1))`),
  incoming: sql(
    'incoming',
    `${REQUEST_SELECT} WHERE r.to_user = $1 AND r.status = 'pending'
     ORDER BY r.created_at DESC, r.id COLLATE "C"`,
  ),
  pending: sql(
    'pending',
    `${REQUEST_SELECT} WHERE r.from_user = $1 AND r.to_user = $2 AND r.status = 'pending'`,
  ),
  request: sql('request', `${REQUEST_SELECT} WHERE r.id = $1`),
  insertRequest: sql(
    'insert_request',
    `INSERT INTO friend_requests (id, from_user, to_user, note, status, created_at)
     VALUES ($1, $2, $3, $4, 'pending', $5)`,
  ),
  setRequestStatus: sql(
    'set_request_status',
    `UPDATE friend_requests SET status = $2 WHERE id = $1`,
  ),
  settlePendingBetween: sql(
    'settle_pending_between',
    `UPDATE friend_requests SET status = 'accepted'
     WHERE status = 'pending' AND ((from_user = $1 AND to_user = $2)
                                   OR (from_user = $2 AND to_user = $1))`,
  ),
  messagesBySeq: sql(
    'messages_by_seq',
    `SELECT * FROM messages WHERE seq = ANY($1::bigint[]) ORDER BY seq`,
  ),
  previewsBySeq: sql(
    'previews_by_seq',
    `SELECT ${PREVIEW_COLUMNS} FROM messages WHERE seq = ANY($1::bigint[])`,
  ),
  // The page's sizes and the user's highest seq, from one snapshot: a resume point from a
  // later one could pass a message committed in between.
  since: sql(
    'since',
    `SELECT l.latest, p.seq, p.bytes
     FROM (${LATEST}) l
     LEFT JOIN (
       SELECT * FROM (
         (SELECT seq, ${ROW_BYTES} AS bytes FROM messages
          WHERE sender = $1 AND seq > $2 ORDER BY seq LIMIT $3)
         UNION ALL
         (SELECT seq, ${ROW_BYTES} AS bytes FROM messages
          WHERE recipient = $1 AND seq > $2 ORDER BY seq LIMIT $3)
       ) s ORDER BY seq LIMIT $3
     ) p ON true
     ORDER BY p.seq`,
  ),
  latestSeq: sql('latest_seq', LATEST),
  // Newest first, so that the page budget keeps the newest.
  conversation: sql(
    'conversation',
    `SELECT seq, ${ROW_BYTES} AS bytes FROM messages
     WHERE conv_key = $1 AND seq < $2 AND kind <> 'recall' ORDER BY seq DESC LIMIT $3`,
  ),
  markRead: sql(
    'mark_read',
    `INSERT INTO read_marks (reader, peer, seq)
     VALUES ($1, $2, (SELECT COALESCE(max(seq), 0) FROM messages
                      WHERE conv_key = $3 AND seq <= $4))
     ON CONFLICT (reader, peer) DO UPDATE SET seq = GREATEST(read_marks.seq, excluded.seq)
     RETURNING seq`,
  ),
  messageBySeq: sql('message_by_seq', `SELECT * FROM messages WHERE seq = $1`),
  lockMessage: sql('lock_message', `SELECT * FROM messages WHERE seq = $1 FOR UPDATE`),
  recallMarker: sql(
    'recall_marker',
    `SELECT * FROM messages WHERE recall_of = $1 AND kind = 'recall'`,
  ),
  eraseContent: sql(
    'erase_content',
    `UPDATE messages SET text = '', image = NULL, ciphertext = NULL, recalled = true
     WHERE seq = $1`,
  ),
  eraseQuotes: sql('erase_quotes', `UPDATE messages SET reply_preview = '' WHERE reply_id = $1`),
  readReceipts: sql('read_receipts', `SELECT read_receipts AS on FROM users WHERE name_key = $1`),
  setReadReceipts: sql(
    'set_read_receipts',
    `UPDATE users SET read_receipts = $2 WHERE name_key = $1`,
  ),
  saveLiveCall: sql(
    'save_live_call',
    `INSERT INTO live_calls (id, caller, callee, mode, accepted_at, alive_at)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (id) DO UPDATE SET caller = excluded.caller, callee = excluded.callee,
       mode = excluded.mode, accepted_at = excluded.accepted_at, alive_at = excluded.alive_at`,
  ),
  touchLiveCalls: sql(
    'touch_live_calls',
    `UPDATE live_calls SET alive_at = $1 WHERE id = ANY($2::text[])`,
  ),
  deleteLiveCall: sql('delete_live_call', `DELETE FROM live_calls WHERE id = $1`),
  liveCalls: sql(
    'live_calls',
    `SELECT id, caller, callee, mode, accepted_at, alive_at FROM live_calls
     ORDER BY id COLLATE "C"`,
  ),
};

/** Names match regardless of the case of ASCII letters, like the name_key column. */
export function nameKey(name: string): string {
  // Only runs of A to Z are lowered: Bob becomes bob, while ÄNN becomes Änn. Calling toLowerCase
  // on the whole name would also turn Ä into ä, and the result would no longer equal the name_key
  // that the database generates under the C collation, so lookups for such a name would find
  // nothing. A name without capitals from A to Z, the empty one included, comes back unchanged,
  // and folding a key a second time does no harm. A change here has to go with one to the
  // generated column, and the other way round.
  return name.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}
