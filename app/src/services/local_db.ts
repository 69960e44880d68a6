// The local cache of messages and of the friends list, in one SQLite file.

import {
  ChatMessage,
  FriendItem,
  SendStatus,
  UserProfile,
  BRAND_COLOR_TEXT,
} from '../models/models';
import type { MessageRow } from '../models/models';
import { textOf } from '../models/json';
import { currentPlatform } from '../platform/current';
import type {
  Platform,
  SchemaUpgrades,
  SqlDatabase,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../platform/types';

export const LOCAL_DB_NAME = 'zorvik_local_v1.db';
export const LOCAL_DB_VERSION = 5;
/** The most hits a message search gives back, newest first. */
export const SEARCH_LIMIT = 200;
/** The newest messages a conversation opens with. */
export const CONVERSATION_LIMIT = 200;

/** The row of table `t` is a text message search finds: never a recalled one, nor an empty text. */
const searchable = (t: string) => `${t}.kind = 'text' AND ${t}.recalled = 0 AND ${t}.text <> ''`;

/**
 * The search index: a trigram FTS5 table beside the messages, keyed by their rowid and kept in
 * step by triggers. The upsert's REPLACE removes the old row without firing delete triggers, so
 * the old row's entry goes before the insert.
 */
const SEARCH_SCHEMA: readonly string[] = [
  "CREATE VIRTUAL TABLE messages_fts USING fts5(text, tokenize = 'trigram')",
  'CREATE TRIGGER messages_fts_replace BEFORE INSERT ON messages BEGIN ' +
    'DELETE FROM messages_fts WHERE rowid IN ' +
    '(SELECT rowid FROM messages WHERE local_key = new.local_key); END',
  'CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages ' +
    `WHEN ${searchable('new')} BEGIN ` +
    'INSERT INTO messages_fts (rowid, text) VALUES (new.rowid, new.text); END',
  'CREATE TRIGGER messages_fts_update AFTER UPDATE OF kind, text, recalled ON messages BEGIN ' +
    'DELETE FROM messages_fts WHERE rowid = old.rowid; ' +
    'INSERT INTO messages_fts (rowid, text) SELECT new.rowid, new.text ' +
    `WHERE ${searchable('new')}; END`,
  'CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN ' +
    'DELETE FROM messages_fts WHERE rowid = old.rowid; END',
];

export const LOCAL_DB_SCHEMA: readonly string[] = Object.freeze([
  'CREATE TABLE messages (' +
    'local_key TEXT PRIMARY KEY, ' +
    'seq INTEGER NOT NULL DEFAULT 0, ' +
    'id TEXT NOT NULL, ' +
    'client_msg_id TEXT, ' +
    'conv_key TEXT NOT NULL, ' +
    'from_user TEXT NOT NULL, ' +
    'to_user TEXT NOT NULL, ' +
    'kind TEXT NOT NULL, ' +
    'text TEXT NOT NULL, ' +
    'image TEXT, ' +
    'call_info TEXT, ' +
    'ts INTEGER NOT NULL, ' +
    "status TEXT NOT NULL DEFAULT 'sent', " +
    'reply_id TEXT, ' +
    'reply_from TEXT, ' +
    'reply_preview TEXT, ' +
    'recall_of TEXT, ' +
    'recalled INTEGER NOT NULL DEFAULT 0, ' +
    "sealing TEXT NOT NULL DEFAULT 'plain')",
  'CREATE INDEX idx_local_msg_conv ON messages(conv_key, ts)',
  'CREATE INDEX idx_local_msg_id ON messages(id)',
  'CREATE TABLE friends_cache (' +
    'username TEXT PRIMARY KEY, ' +
    'nickname TEXT NOT NULL, ' +
    'avatar_color TEXT NOT NULL, ' +
    'unread_count INTEGER NOT NULL DEFAULT 0, ' +
    'last_text TEXT, ' +
    'last_ts INTEGER NOT NULL DEFAULT 0)',
  ...SEARCH_SCHEMA,
]);

/**
 * Version 2 keys a numbered message by its sender and clientMsgId (version 1 by the clientMsgId
 * alone, which a peer could reuse). The first step moves every such key out of the way, so that
 * no new key meets an old one while the second writes them.
 */
export const LOCAL_DB_UPGRADES: SchemaUpgrades = Object.freeze({
  2: Object.freeze([
    'UPDATE messages SET local_key = char(1) || local_key WHERE client_msg_id IS NOT NULL',
    "UPDATE messages SET local_key = from_user || '/' || client_msg_id WHERE client_msg_id IS NOT NULL",
  ]),
  // Replies and recalls.
  3: Object.freeze([
    'ALTER TABLE messages ADD COLUMN reply_id TEXT',
    'ALTER TABLE messages ADD COLUMN reply_from TEXT',
    'ALTER TABLE messages ADD COLUMN reply_preview TEXT',
    'ALTER TABLE messages ADD COLUMN recall_of TEXT',
    'ALTER TABLE messages ADD COLUMN recalled INTEGER NOT NULL DEFAULT 0',
    'CREATE INDEX idx_local_msg_id ON messages(id)',
  ]),
  // Message search: the index, then what the file already holds.
  4: Object.freeze([
    ...SEARCH_SCHEMA,
    `INSERT INTO messages_fts (rowid, text) SELECT rowid, text FROM messages WHERE ${searchable('messages')}`,
  ]),
  // End-to-end encryption: every message held so far travelled as the server could read it.
  5: Object.freeze(["ALTER TABLE messages ADD COLUMN sealing TEXT NOT NULL DEFAULT 'plain'"]),
});

const MESSAGE_COLUMNS = [
  'local_key',
  'seq',
  'id',
  'client_msg_id',
  'conv_key',
  'from_user',
  'to_user',
  'kind',
  'text',
  'image',
  'call_info',
  'ts',
  'status',
  'reply_id',
  'reply_from',
  'reply_preview',
  'recall_of',
  'recalled',
  'sealing',
] as const satisfies readonly (keyof MessageRow)[];

const UPSERT_MESSAGE =
  `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS.join(', ')}) ` +
  `VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;

export const SELECT_CONVERSATION = `SELECT * FROM messages WHERE conv_key = ? ORDER BY ts DESC LIMIT ${CONVERSATION_LIMIT}`;
const SELECT_OLDER =
  'SELECT * FROM messages WHERE conv_key = ? AND ts < ? ORDER BY ts DESC LIMIT ?';

const MINE = '(m.from_user = ? OR m.to_user = ?)';
const SEARCH_INDEXED =
  'SELECT m.* FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid ' +
  `WHERE messages_fts MATCH ? AND ${MINE} ORDER BY m.ts DESC LIMIT ${SEARCH_LIMIT}`;
const SEARCH_SCANNED =
  `SELECT m.* FROM messages m WHERE ${searchable('m')} ` +
  `AND m.text LIKE ? ESCAPE '\\' AND ${MINE} ORDER BY m.ts DESC LIMIT ${SEARCH_LIMIT}`;

/** The query as one FTS5 phrase: its quotes doubled, nothing in it read as syntax. */
export function ftsPhrase(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

/** A LIKE pattern that finds the query anywhere, its own %, _ and \\ taken literally. */
export function likeAnywhere(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const INSERT_FRIEND =
  'INSERT INTO friends_cache (username, nickname, avatar_color, unread_count, last_text, last_ts) ' +
  'VALUES (?, ?, ?, ?, ?, ?)';

function upsertStatement(m: ChatMessage): SqlStatement {
  const row = m.toDbMap();
  return { sql: UPSERT_MESSAGE, params: MESSAGE_COLUMNS.map((c) => row[c]) };
}

function friendParams(f: FriendItem): SqlValue[] {
  return [
    f.user.username,
    f.user.nickname,
    f.user.avatarColor,
    f.unreadCount,
    f.lastMessage?.text ?? '',
    f.lastMessage?.ts ?? 0,
  ];
}

function integerColumn(row: SqlRow, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`column ${column} does not hold an integer`);
}

/** One friends-list entry from its cached row; presence is unknown until the server answers. */
export function friendFromCacheRow(row: SqlRow): FriendItem {
  const lastTs = integerColumn(row, 'last_ts') ?? 0;
  const lastMessage =
    lastTs < 1
      ? null
      : new ChatMessage(
          0,
          `cache_${lastTs}`,
          null,
          '',
          '',
          '',
          'text',
          textOf(row.last_text) ?? '',
          null,
          null,
          lastTs,
          SendStatus.sent,
        );
  return new FriendItem(
    new UserProfile(
      textOf(row.username) ?? '',
      textOf(row.nickname) ?? '',
      textOf(row.avatar_color) ?? BRAND_COLOR_TEXT,
      false,
    ),
    lastMessage,
    integerColumn(row, 'unread_count') ?? 0,
  );
}

function oldestFirst(newestFirst: readonly SqlRow[]): ChatMessage[] {
  const n = newestFirst.length;
  const out: ChatMessage[] = new Array<ChatMessage>(n);
  for (let i = 0; i < n; i++) out[n - 1 - i] = ChatMessage.fromDbMap(newestFirst[i]!);
  return out;
}

const byPlatform = new WeakMap<Platform, LocalDb>();

/**
 * The local store. Errors are not caught here: they reach the caller. Statements reach the
 * database one at a time in the order they are issued; transactions are never interleaved.
 */
export class LocalDb {
  private _database: Promise<SqlDatabase> | null = null;

  constructor(private readonly driver: SqlDriver) {}

  /** The store of the installed platform. */
  static get instance(): LocalDb {
    return LocalDb.forPlatform(currentPlatform());
  }

  /** One store per platform object, made on first use. */
  static forPlatform(platform: Platform): LocalDb {
    let db = byPlatform.get(platform);
    if (db === undefined) {
      db = new LocalDb(platform.sql);
      byPlatform.set(platform, db);
    }
    return db;
  }

  /** The open database; the first use opens (and when new, creates) the file. */
  get database(): Promise<SqlDatabase> {
    if (this._database === null) {
      const opening = this.driver.open(
        LOCAL_DB_NAME,
        LOCAL_DB_VERSION,
        LOCAL_DB_SCHEMA,
        LOCAL_DB_UPGRADES,
      );
      this._database = opening;
      // A failed open is reported to its callers; the next use tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  async upsertMessage(message: ChatMessage): Promise<void> {
    const db = await this.database;
    const s = upsertStatement(message);
    await db.run(s.sql, s.params);
  }

  async upsertMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const db = await this.database;
    await db.batch(messages.map(upsertStatement));
  }

  /** The stored copy of a message, by its local key. */
  async getMessage(localKey: string): Promise<ChatMessage | null> {
    const db = await this.database;
    const row = (await db.all('SELECT * FROM messages WHERE local_key = ?', [localKey]))[0];
    return row === undefined ? null : ChatMessage.fromDbMap(row);
  }

  /** The newest messages of the conversation, oldest first. */
  async getConversationMessages(convKey: string): Promise<ChatMessage[]> {
    const db = await this.database;
    return oldestFirst(await db.all(SELECT_CONVERSATION, [convKey]));
  }

  /** The newest `limit` stored messages of the conversation older than `beforeTs`, oldest first. */
  async getOlderMessages(convKey: string, beforeTs: number, limit: number): Promise<ChatMessage[]> {
    const db = await this.database;
    return oldestFirst(await db.all(SELECT_OLDER, [convKey, beforeTs, limit]));
  }

  /**
   * The user's text messages holding the query, newest first. The trigram index needs three
   * characters; a shorter query (one or two Chinese characters are a word) scans the texts.
   */
  async searchMessages(query: string, me: string): Promise<ChatMessage[]> {
    if (query === '') return [];
    const db = await this.database;
    const short = [...query].length < 3;
    const rows = short
      ? await db.all(SEARCH_SCANNED, [likeAnywhere(query), me, me])
      : await db.all(SEARCH_INDEXED, [ftsPhrase(query), me, me]);
    return rows.map((r) => ChatMessage.fromDbMap(r));
  }

  /**
   * A recall as this device keeps it: the message loses its text and picture, quotes of it
   * their preview.
   */
  async applyRecall(id: string): Promise<void> {
    const db = await this.database;
    await db.batch([
      {
        sql: "UPDATE messages SET text = '', image = NULL, recalled = 1 WHERE id = ?",
        params: [id],
      },
      { sql: "UPDATE messages SET reply_preview = '' WHERE reply_id = ?", params: [id] },
    ]);
  }

  /** Deletes the message from this device only. */
  async deleteMessage(localKey: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM messages WHERE local_key = ?', [localKey]);
  }

  async saveFriendsCache(friends: readonly FriendItem[]): Promise<void> {
    const db = await this.database;
    const statements: SqlStatement[] = [{ sql: 'DELETE FROM friends_cache' }];
    for (const f of friends) statements.push({ sql: INSERT_FRIEND, params: friendParams(f) });
    await db.batch(statements);
  }

  /** The cached friends, most recent conversation first. */
  async loadFriendsCache(): Promise<FriendItem[]> {
    const db = await this.database;
    const rows = await db.all('SELECT * FROM friends_cache ORDER BY last_ts DESC');
    return rows.map(friendFromCacheRow);
  }

  async markSendingAsFailedOnBoot(): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE messages SET status = ? WHERE status = ?', [
      SendStatus.failed,
      SendStatus.sending,
    ]);
  }

  /** Two statements, not one transaction. */
  async clearAll(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM messages');
    await db.run('DELETE FROM friends_cache');
  }
}
