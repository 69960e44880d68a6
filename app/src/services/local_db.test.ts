/*
 * Runs LocalDb against real SQLite files on the Node platform and checks upgrades, message rows,
 * the friends cache and the store's lifecycle. Most tests write through a store, then read back
 * either through the same store or with a separate connection that shows the raw columns. Small
 * builders fill in default records, so a test spells out only the fields it depends on. Platforms
 * made during a test are kept in a shared list and closed after it. Failures are provoked with
 * spies, a trigger or altered rows.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, FriendItem, SendStatus, UserProfile } from '../models/models';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { LOCAL_DB_NAME, LOCAL_DB_SCHEMA, LOCAL_DB_VERSION, LocalDb } from './local_db';

/**
 * Platforms opened by the running test. The hook below empties the list, so none carries over to
 * the next test.
 */
const devices: NodePlatform[] = [];

/**
 * With no directory given, the option is left out altogether and the platform chooses its own. A
 * test passes one to open a file that already exists there.
 */
function device(dataDir?: string): NodePlatform {
  const p = createNodePlatform(dataDir === undefined ? {} : { dataDir });
  devices.push(p);
  return p;
}

afterEach(async () => {
  // Takes each platform off the list before waiting for its close, so a close that throws is not
  // tried again after the next test.
  while (devices.length) await devices.pop()!.close();
});

const CONV = ChatMessage.makeConvKey('alice', 'bob');

/**
 * Every field has a default, and the default has no client id, so the row is keyed by its id. Two
 * messages built without an id or client id both get the key m1, and the second replaces the
 * first; tests that need several rows must vary the id.
 */
function msg(
  over: Partial<{
    seq: number;
    id: string;
    clientMsgId: string | null;
    convKey: string;
    from: string;
    to: string;
    kind: string;
    text: string;
    image: string | null;
    callInfo: Record<string, unknown> | null;
    ts: number;
    status: SendStatus;
  }> = {},
): ChatMessage {
  return new ChatMessage(
    over.seq ?? 0,
    over.id ?? 'm1',
    over.clientMsgId === undefined ? null : over.clientMsgId,
    over.convKey ?? CONV,
    over.from ?? 'alice',
    over.to ?? 'bob',
    over.kind ?? 'text',
    over.text ?? 'hi',
    over.image ?? null,
    over.callInfo ?? null,
    over.ts ?? 1_700_000_000_000,
    over.status ?? SendStatus.sent,
  );
}

/**
 * The profile is built as online, which lets a test see that presence is not kept. A null time
 * makes a friend without a last message, which the cache stores as last_ts 0.
 */
function friend(username: string, lastTs: number | null, unread = 0): FriendItem {
  return new FriendItem(
    new UserProfile(username, `${username}的昵称`, '#123456', true),
    lastTs === null ? null : msg({ id: `last-${username}`, text: `to ${username}`, ts: lastTs }),
    unread,
  );
}

/** Reads the device's database file directly, beside the store. */
function rawRows(p: NodePlatform, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  // A second connection sees only what the store has committed, and being read-only it can neither
  // change the file nor create a missing one.
  const db = new Database(p.sql.pathOf(LOCAL_DB_NAME), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The tables as the first version made them. */
const V1_SCHEMA = [
  'CREATE TABLE messages (local_key TEXT PRIMARY KEY, seq INTEGER NOT NULL DEFAULT 0, ' +
    'id TEXT NOT NULL, client_msg_id TEXT, conv_key TEXT NOT NULL, from_user TEXT NOT NULL, ' +
    'to_user TEXT NOT NULL, kind TEXT NOT NULL, text TEXT NOT NULL, image TEXT, ' +
    "call_info TEXT, ts INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent')",
  'CREATE INDEX idx_local_msg_conv ON messages(conv_key, ts)',
  'CREATE TABLE friends_cache (username TEXT PRIMARY KEY, nickname TEXT NOT NULL, ' +
    'avatar_color TEXT NOT NULL, unread_count INTEGER NOT NULL DEFAULT 0, last_text TEXT, ' +
    'last_ts INTEGER NOT NULL DEFAULT 0)',
];

describe('LocalDb upgrade', () => {
  // Opening the old file must run every upgrade step from 2 to 5, since the rows are then read
  // through code that expects the newest columns.
  it('rekeys a version-1 file in place and loses nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duoyu-v1-'));
    mkdirSync(dir, { recursive: true });
    // A file as the first version wrote it: keyed by clientMsgId alone, or else by server id.
    const v1 = new Database(join(dir, LOCAL_DB_NAME));
    for (const sql of V1_SCHEMA) v1.exec(sql);
    const insert = v1.prepare(
      'INSERT INTO messages (local_key, seq, id, client_msg_id, conv_key, from_user, to_user, ' +
        'kind, text, image, call_info, ts, status) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
    );
    // The third row's new key, alice/c2, equals the second row's old one. The upgrade first puts
    // char(1) before the old keys, so the two cannot meet whatever order the rows are updated in.
    // The fourth row has no client id and keeps its key 9.
    const rows = [
      ['c1', 3, '3', 'c1', CONV, 'alice', 'bob', 'text', 'mine', null, null, 30, 'sent'],
      // A peer's clientMsgId that is already what a version-2 key of mine looks like.
      ['alice/c2', 4, '4', 'alice/c2', CONV, 'bob', 'alice', 'text', 'odd', null, null, 40, 'sent'],
      ['c2', 0, 'c2', 'c2', CONV, 'alice', 'bob', 'text', 'pending', null, null, 50, 'failed'],
      ['9', 9, '9', null, CONV, 'alice', 'bob', 'system', 'hello', null, null, 10, 'sent'],
    ];
    for (const r of rows) insert.run(...r);
    // SQLite starts this number at 0, so the file has to be stamped to count as version 1.
    v1.pragma('user_version = 1');
    // Closed before the store opens the same file, so no other connection holds it during the
    // upgrade.
    v1.close();

    const p = device(dir);
    const store = LocalDb.forPlatform(p);
    const all = await store.getConversationMessages(CONV);
    // Sorted by ts (10, 30, 40, 50), not by insertion. The last value comes from the default of
    // the sealing column that step 5 adds.
    expect(all.map((m) => [m.text, m.status, m.sealing])).toEqual([
      ['hello', 'sent', 'plain'],
      ['mine', 'sent', 'plain'],
      ['odd', 'sent', 'plain'],
      ['pending', 'failed', 'plain'],
    ]);
    expect(
      rawRows(p, 'SELECT local_key FROM messages ORDER BY ts').map((r) => r.local_key),
    ).toEqual(['9', 'alice/c1', 'bob/alice/c2', 'alice/c2']);
    expect(rawRows(p, 'PRAGMA user_version')).toEqual([{ user_version: LOCAL_DB_VERSION }]);
    // The server's copy of the failed message now finds its row.
    await store.upsertMessage(
      msg({ id: '11', clientMsgId: 'c2', seq: 11, text: 'pending', ts: 50 }),
    );
    // Still four rows: the incoming copy has the key alice/c2 and replaces the failed row instead
    // of adding a fifth.
    expect((await store.getConversationMessages(CONV)).map((m) => m.status)).toEqual([
      'sent',
      'sent',
      'sent',
      'sent',
    ]);
  });
});

describe('LocalDb messages', () => {
  it('replaces the optimistic row with the server copy under the same local key', async () => {
    const p = device();
    const store = LocalDb.forPlatform(p);
    await store.upsertMessage(msg({ id: 'u-1', clientMsgId: 'u-1', status: SendStatus.sending }));
    await store.upsertMessage(
      msg({ id: 's-9', clientMsgId: 'u-1', seq: 41, status: SendStatus.sent }),
    );

    // The id changes from u-1 to s-9, but sender and client id stay the same, so both writes have
    // the key alice/u-1 and INSERT OR REPLACE leaves one row.
    expect(rawRows(p, 'SELECT local_key, id, seq, status FROM messages')).toEqual([
      { local_key: 'alice/u-1', id: 's-9', seq: 41, status: 'sent' },
    ]);
  });

  it('keeps a peer’s message that reuses my clientMsgId beside mine', async () => {
    const p = device();
    const store = LocalDb.forPlatform(p);
    await store.upsertMessage(msg({ id: '5', clientMsgId: 'same', seq: 5, text: 'mine' }));
    await store.upsertMessage(
      msg({ id: '6', clientMsgId: 'same', seq: 6, from: 'bob', to: 'alice', text: 'theirs' }),
    );
    // The keys are alice/same and bob/same. Both messages have the default ts, so ORDER BY does
    // not separate them: the index is walked backwards, giving the later rowid first, and
    // oldestFirst turns that round.
    expect((await store.getConversationMessages(CONV)).map((m) => m.text)).toEqual([
      'mine',
      'theirs',
    ]);
  });

  // The server id stands alone as the key, with no sender before it, which is why the version 2
  // upgrade leaves such rows as they are.
  it('keys a message without a client id by its server id', async () => {
    const p = device();
    await LocalDb.forPlatform(p).upsertMessage(msg({ id: 'srv-7', clientMsgId: null }));
    expect(rawRows(p, 'SELECT local_key, client_msg_id FROM messages')).toEqual([
      { local_key: 'srv-7', client_msg_id: null },
    ]);
  });

  // Compares whole records, so a field lost or changed on the way to the table and back fails the
  // test. The times rise because the read sorts by ts and must return the order written. The last
  // seq is the largest integer a JavaScript number holds exactly, and it must come back unrounded.
  it('gives back an equal record for every kind of row', async () => {
    const store = LocalDb.forPlatform(device());
    const written = [
      msg({ id: 'a', ts: 1, text: '你好' }),
      msg({
        id: 'b',
        ts: 2,
        kind: 'image',
        text: '[图片]',
        image: 'data:image/jpeg;base64,/9j/AA==',
      }),
      msg({
        id: 'c',
        ts: 3,
        kind: 'call',
        text: '视频通话 00:12',
        callInfo: { mode: 'video', sec: 12 },
      }),
      msg({
        id: 'd',
        ts: 4,
        clientMsgId: 'cm-d',
        status: SendStatus.failed,
        seq: 9_007_199_254_740_991,
      }),
    ];
    await store.upsertMessages(written);
    expect(await store.getConversationMessages(CONV)).toEqual(written);
  });

  it('opens a conversation with its newest 200 messages, oldest first, and no others', async () => {
    const store = LocalDb.forPlatform(device());
    const mine = Array.from({ length: 250 }, (_, i) => msg({ id: `m${i}`, ts: 10_000 + i }));
    // Written out of time order, with another conversation in between.
    await store.upsertMessages([...mine].reverse());
    // Newer than all the others, so it would take a place among the 200 if the query did not
    // filter by conversation.
    await store.upsertMessages([msg({ id: 'other', convKey: 'bob::carol', ts: 99_999 })]);

    const got = await store.getConversationMessages(CONV);
    // The times run from 10000 to 10249. The newest 200 start at 10050, so m0 to m49 are left out
    // and m50 comes first.
    expect(got).toHaveLength(200);
    expect(got[0]!.id).toBe('m50');
    expect(got.at(-1)!.id).toBe('m249');
    expect(got.map((m) => m.ts)).toEqual([...got.map((m) => m.ts)].sort((a, b) => a - b));
    expect(await store.getConversationMessages('nobody::else')).toEqual([]);
  });

  it('finds a conversation through the index', async () => {
    const p = device();
    await LocalDb.forPlatform(p).upsertMessage(msg());
    // The query is written out here instead of using SELECT_CONVERSATION, so a change to that
    // constant must be repeated here for the plan to describe the real read.
    const plan = rawRows(
      p,
      'EXPLAIN QUERY PLAN SELECT * FROM messages WHERE conv_key = ? ORDER BY ts DESC LIMIT 200',
      CONV,
    );
    expect(plan.map((r) => r.detail).join(' ')).toContain('idx_local_msg_conv');
  });

  it('does not touch the database for an empty batch', async () => {
    const p = device();
    // The store calls open on this same driver object, so the spy sees any attempt to open the
    // file.
    const open = vi.spyOn(p.sql, 'open');
    await LocalDb.forPlatform(p).upsertMessages([]);
    expect(open).not.toHaveBeenCalled();
    // Opening is what creates the file, so its absence confirms that the empty batch returned
    // before asking for the database.
    expect(existsSync(p.sql.pathOf(LOCAL_DB_NAME))).toBe(false);
  });

  it('writes none of a batch when one row fails', async () => {
    const p = device();
    const store = LocalDb.forPlatform(p);
    await store.upsertMessage(msg({ id: 'kept', ts: 1 }));
    // A bigint beyond 64 bits cannot be bound: the third row fails inside the transaction.
    const broken = msg({ id: 'bad', ts: 3 });
    // The spread runs after the spy is in place but before its return value is set, so it still
    // calls the real method and gets a full row. Only ts is then replaced.
    vi.spyOn(broken, 'toDbMap').mockReturnValue({
      ...broken.toDbMap(),
      ts: (2n ** 70n) as unknown as number,
    });
    await expect(
      store.upsertMessages([msg({ id: 'new1', ts: 2 }), msg({ id: 'new2', ts: 2 }), broken]),
    ).rejects.toThrow();
    // new1 and new2 were valid and came before the failing row, yet they are gone too: the batch
    // is one transaction. The row committed earlier is untouched.
    expect(rawRows(p, 'SELECT id FROM messages')).toEqual([{ id: 'kept' }]);
  });

  it('marks only sending rows failed at boot', async () => {
    const p = device();
    const store = LocalDb.forPlatform(p);
    await store.upsertMessages([
      msg({ id: 'a', ts: 1, status: SendStatus.sending }),
      msg({ id: 'b', ts: 2, status: SendStatus.sent }),
      msg({ id: 'c', ts: 3, status: SendStatus.failed }),
      msg({ id: 'd', ts: 4, status: SendStatus.sending, convKey: 'bob::carol' }),
    ]);
    // The update has no conversation in its condition, so d in the other conversation changes as
    // well as a.
    await store.markSendingAsFailedOnBoot();
    expect(rawRows(p, 'SELECT id, status FROM messages ORDER BY id')).toEqual([
      { id: 'a', status: 'failed' },
      { id: 'b', status: 'sent' },
      { id: 'c', status: 'failed' },
      { id: 'd', status: 'failed' },
    ]);
  });

  it('fails the whole read when a row does not decode', async () => {
    const p = device();
    const store = LocalDb.forPlatform(p);
    await store.upsertMessages([msg({ id: 'a', ts: 1 }), msg({ id: 'b', ts: 2 })]);
    const db = await store.database;
    // SQLite keeps text that cannot be converted even in an INTEGER column, so the bad value
    // really reaches the decoder.
    await db.run("UPDATE messages SET seq = 'not a number' WHERE id = ?", ['a']);
    // Row b is sound but is not returned either; one undecodable row rejects the call instead of
    // being skipped.
    await expect(store.getConversationMessages(CONV)).rejects.toThrow(TypeError);
  });
});

describe('LocalDb friends cache', () => {
  it('loads friends newest first, offline, with placeholders for the last message', async () => {
    const store = LocalDb.forPlatform(device());
    await store.saveFriendsCache([
      friend('old', 1000, 2),
      friend('none', null),
      friend('new', 5000, 7),
    ]);
    const got = await store.loadFriendsCache();

    // Sorted by last_ts descending: 5000, 1000, then 0 for the friend without a message.
    expect(got.map((f) => f.user.username)).toEqual(['new', 'old', 'none']);
    // The cache has no column for presence, so friends saved as online load as offline.
    expect(got.every((f) => f.user.online === false)).toBe(true);
    expect(got[0]!.user).toEqual(new UserProfile('new', 'new的昵称', '#123456', false));
    expect(got[0]!.unreadCount).toBe(7);
    // Only the text and time of the last message are cached. The id is made from the time, and the
    // sender, receiver and conversation key are empty, so this record cannot be matched to a
    // stored message.
    expect(got[0]!.lastMessage).toEqual(
      new ChatMessage(
        0,
        'cache_5000',
        null,
        '',
        '',
        '',
        'text',
        'to new',
        null,
        null,
        5000,
        SendStatus.sent,
      ),
    );
    expect(got[2]!.lastMessage).toBeNull();
  });

  // The first case checks the fallback for each missing column, the second the rule that a last_ts
  // below 1 means no last message, even when a text is present.
  it.each([
    [
      'NULL columns',
      { nickname: null, avatar_color: null, last_text: null, unread_count: null, last_ts: 7 },
    ],
    [
      'a negative time',
      { nickname: 'n', avatar_color: '#000000', last_text: 'x', unread_count: 1, last_ts: -5 },
    ],
  ])('reads rows with %s leniently', async (_name, row) => {
    const store = LocalDb.forPlatform(device());
    const db = await store.database;
    // The schema forbids NULL in some columns; a copy of the table without the constraints
    // stands in for a cache written by an older build.
    await db.run('DROP TABLE friends_cache');
    await db.run(
      'CREATE TABLE friends_cache (username TEXT, nickname TEXT, avatar_color TEXT, unread_count INTEGER, last_text TEXT, last_ts INTEGER)',
    );
    await db.run('INSERT INTO friends_cache VALUES (?, ?, ?, ?, ?, ?)', [
      'u',
      row.nickname,
      row.avatar_color,
      row.unread_count,
      row.last_text,
      row.last_ts,
    ]);
    const [f] = await store.loadFriendsCache();
    expect(f!.user.nickname).toBe(row.nickname ?? '');
    expect(f!.user.avatarColor).toBe(row.avatar_color ?? '#07C160');
    expect(f!.unreadCount).toBe(row.unread_count ?? 0);
    // last_ts 7 gives a message with id cache_7 and an empty text in place of NULL; -5 gives null
    // although its text is x.
    if (row.last_ts < 1) expect(f!.lastMessage).toBeNull();
    else
      expect(f!.lastMessage).toMatchObject({
        id: `cache_${row.last_ts}`,
        text: row.last_text ?? '',
      });
  });

  it('replaces the whole cache and leaves it empty for an empty list', async () => {
    const store = LocalDb.forPlatform(device());
    await store.saveFriendsCache([friend('a', 1), friend('b', 2)]);
    await store.saveFriendsCache([friend('c', 3)]);
    expect((await store.loadFriendsCache()).map((f) => f.user.username)).toEqual(['c']);
    // With no friends to insert, the batch holds only the DELETE.
    await store.saveFriendsCache([]);
    expect(await store.loadFriendsCache()).toEqual([]);
  });

  // The DELETE and the inserts go in one batch. The second x breaks the primary key, and the
  // rollback brings back the rows the DELETE had removed.
  it('keeps the previous cache when the new list holds a name twice', async () => {
    const store = LocalDb.forPlatform(device());
    await store.saveFriendsCache([friend('a', 1), friend('b', 2)]);
    await expect(store.saveFriendsCache([friend('x', 5), friend('x', 6)])).rejects.toThrow(
      /UNIQUE|PRIMARY/,
    );
    expect((await store.loadFriendsCache()).map((f) => f.user.username)).toEqual(['b', 'a']);
  });

  // The friends table has no column for the picture or the kind of message, so the text is all
  // that can be shown for it.
  it('stores a picture last message under its placeholder text', async () => {
    const store = LocalDb.forPlatform(device());
    const pic = msg({ kind: 'image', text: '[图片]', image: 'data:image/jpeg;base64,AA==', ts: 9 });
    await store.saveFriendsCache([
      new FriendItem(new UserProfile('p', 'P', '#000000', true), pic, 0),
    ]);
    expect((await store.loadFriendsCache())[0]!.lastMessage?.text).toBe('[图片]');
  });
});

describe('LocalDb lifecycle', () => {
  it('empties both tables on clearAll', async () => {
    const store = LocalDb.forPlatform(device());
    // The second conversation shows that clearing is not limited to one of them.
    await store.upsertMessages([msg({ id: 'a' }), msg({ id: 'b', convKey: 'x::y' })]);
    await store.saveFriendsCache([friend('a', 1)]);
    await store.clearAll();
    expect(await store.getConversationMessages(CONV)).toEqual([]);
    expect(await store.getConversationMessages('x::y')).toEqual([]);
    expect(await store.loadFriendsCache()).toEqual([]);
  });

  it('keeps the emptied messages when the second statement of clearAll fails', async () => {
    const p = device();
    const store = LocalDb.forPlatform(p);
    await store.upsertMessage(msg());
    await store.saveFriendsCache([friend('a', 1)]);
    const db = await store.database;
    // The trigger fires for each row about to be deleted, so it needs the friend saved above; with
    // an empty table clearAll would succeed.
    await db.run(
      "CREATE TRIGGER keep_friends BEFORE DELETE ON friends_cache BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(store.clearAll()).rejects.toThrow('kept');
    // The messages were deleted by a statement of their own that had already committed, so the
    // later failure does not bring them back.
    expect(await store.getConversationMessages(CONV)).toEqual([]);
    expect(await store.loadFriendsCache()).toHaveLength(1);
  });

  it('shares one open among overlapping first uses', async () => {
    const p = device();
    const open = vi.spyOn(p.sql, 'open');
    const store = LocalDb.forPlatform(p);
    // The getter keeps the promise itself, not its result, so uses that come before the file is
    // open wait for the same open.
    const [a, b] = await Promise.all([
      store.database,
      store.database,
      store.markSendingAsFailedOnBoot(),
    ]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
    // The driver, too, gives the same database for a second open of the same name.
    expect(await p.sql.open(LOCAL_DB_NAME, 1, LOCAL_DB_SCHEMA)).toBe(a);
  });

  it('runs statements in the order they were started', async () => {
    const store = LocalDb.forPlatform(device());
    const sending = msg({ id: 'u', clientMsgId: 'u', status: SendStatus.sending });
    // Not awaited one by one: the later write must win, and the mark must see the first one.
    await Promise.all([
      store.upsertMessage(sending),
      store.markSendingAsFailedOnBoot(),
      store.upsertMessage(sending.copyWith(SendStatus.sending, { ts: 5 })),
    ]);
    // The first write stores sending, the mark turns it into failed, and the last write replaces
    // the row with sending and ts 5. Had the mark run last, the status would be failed.
    expect((await store.getConversationMessages(CONV)).map((m) => [m.status, m.ts])).toEqual([
      ['sending', 5],
    ]);
  });

  it('creates the schema once and runs no create statement on an existing file', async () => {
    const first = device();
    await LocalDb.forPlatform(first).upsertMessage(msg({ status: SendStatus.sending }));
    // Releases the file before a second platform opens the same directory.
    await first.sql.close();

    const again = device(first.dataDir);
    const store = LocalDb.forPlatform(again);
    const open = vi.spyOn(again.sql, 'open');
    await store.markSendingAsFailedOnBoot();
    expect(open).toHaveBeenCalledOnce();
    // The row written as sending survived the reopening and was then marked. The schema's CREATE
    // statements have no IF NOT EXISTS, so running them again on this file would fail.
    expect((await store.getConversationMessages(CONV))[0]!.status).toBe('failed');
    expect(rawRows(again, 'PRAGMA user_version')).toEqual([{ user_version: LOCAL_DB_VERSION }]);
  });

  it('reports a file that cannot be opened, and opens on a later try', async () => {
    const p = device();
    const store = LocalDb.forPlatform(p);
    // Bound before the spy replaces the method; taken afterwards, it would be the mock calling
    // itself.
    const real = p.sql.open.bind(p.sql);
    vi.spyOn(p.sql, 'open').mockRejectedValueOnce(new Error('disk gone')).mockImplementation(real);
    await expect(store.loadFriendsCache()).rejects.toThrow('disk gone');
    // The getter attaches its own rejection handler before handing out the promise, so the failed
    // open is forgotten by the time the caller sees the error, and this call opens anew.
    await expect(store.loadFriendsCache()).resolves.toEqual([]);
  });

  it('gives one store per platform, and the installed one through instance', () => {
    const a = device();
    const b = device();
    expect(LocalDb.forPlatform(a)).toBe(LocalDb.forPlatform(a));
    expect(LocalDb.forPlatform(a)).not.toBe(LocalDb.forPlatform(b));
    installPlatform(b);
    // The platform is looked up at each access, so the getter follows whichever one was installed
    // last.
    expect(LocalDb.instance).toBe(LocalDb.forPlatform(b));
  });

  it('writes a file that the sqlite3 tool opens, with the schema', async () => {
    const p = device();
    await LocalDb.forPlatform(p).upsertMessage(msg({ text: 'from the app' }));
    const path = p.sql.pathOf(LOCAL_DB_NAME);
    // Needs the sqlite3 command at exactly this path; where it is missing, the test fails.
    const schema = execFileSync('/usr/bin/sqlite3', [path, '.schema'], { encoding: 'utf8' });
    // SQLite stores the text of each CREATE statement and .schema prints it, so the statements can
    // be looked up word for word.
    for (const stmt of LOCAL_DB_SCHEMA) expect(schema).toContain(stmt);
    expect(
      execFileSync('/usr/bin/sqlite3', [path, 'SELECT text FROM messages'], { encoding: 'utf8' }),
    ).toBe('from the app\n');
  });
});
