/*
 * Exercises LocalDb message search end to end: which ids a query returns and in what order, how
 * results follow later writes, and whether rows from an older schema become searchable. Tests open
 * a LocalDb through store, fill it by upserts or raw SQL, and compare the ids of the hits. Every
 * platform store creates goes into one shared array that afterEach drains, so databases are closed
 * even when an assertion throws. The last block checks the two query-text helpers without a
 * database.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, SendStatus } from '../models/models';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { ftsPhrase, LOCAL_DB_NAME, LOCAL_DB_SCHEMA, likeAnywhere, LocalDb } from './local_db';

const devices: NodePlatform[] = [];

function store(dataDir?: string): LocalDb {
  const p = createNodePlatform(dataDir === undefined ? {} : { dataDir });
  devices.push(p);
  return LocalDb.forPlatform(p);
}

afterEach(async () => {
  // Popping empties the shared array as it closes, so the next test starts with no platforms left
  // over.
  while (devices.length) await devices.pop()!.close();
});

/**
 * The id must be numeric text, because Number(id) is also passed as the first constructor
 * argument.
 */
function msg(id: string, text: string, ts: number, from = 'alice', to = 'bob', kind = 'text') {
  return new ChatMessage(
    Number(id),
    id,
    null,
    ChatMessage.makeConvKey(from, to),
    from,
    to,
    kind,
    text,
    null,
    null,
    ts,
    SendStatus.sent,
  );
}

const TEXTS: readonly [string, string][] = [
  ['1', '今天我们去吃火锅吧'],
  ['2', '火车几点到？'],
  ['3', '明天吃火锅还是烤肉'],
  ['4', '100% 确定 a_b'],
  ['5', 'say "hello" OR NOT world'],
  ['6', 'Hello World'],
];

async function filled(): Promise<LocalDb> {
  const db = store();
  // The id doubles as the timestamp, so "newest first" shows up as descending ids in the expected
  // lists.
  await db.upsertMessages(TEXTS.map(([id, text]) => msg(id, text, Number(id))));
  // Another pair's conversation and a call line: neither is the user's text.
  await db.upsertMessages([
    msg('7', '别人的火锅', 7, 'carol', 'dave'),
    msg('8', '火锅 通话 00:12', 8, 'alice', 'bob', 'call'),
  ]);
  return db;
}

const ids = (ms: readonly ChatMessage[]) => ms.map((m) => m.id);

describe('LocalDb message search', () => {
  it('finds one, two and many characters, newest first, only in the user’s texts', async () => {
    const db = await filled();
    // Messages 7 and 8 also contain 火锅 yet appear in no list: one belongs to carol and dave, the
    // other has kind 'call'. The query is not trimmed, so '火锅吧 ' misses message 1, which ends in
    // 吧. LIKE wildcards count literally: '%a' would hit message 4 if % matched anything. Case is
    // ignored for 'hello' and 'WORLD'.
    const cases: [string, string[]][] = [
      ['火', ['3', '2', '1']],
      ['火锅', ['3', '1']],
      ['吃火锅', ['3', '1']],
      ['今天我们去吃火锅吧', ['1']],
      ['火锅吧 ', []],
      ['%', ['4']],
      ['_', ['4']],
      ['0%', ['4']],
      ['a_b', ['4']],
      ['%a', []],
      ['"hello" OR', ['5']],
      ['OR NOT', ['5']],
      ['hello', ['6', '5']],
      ['WORLD', ['6', '5']],
      ['"', ['5']],
      ['NEAR(', []],
      ['', []],
    ];
    for (const [query, expected] of cases) {
      expect(ids(await db.searchMessages(query, 'alice')), query).toEqual(expected);
    }
    expect(ids(await db.searchMessages('火锅', 'carol'))).toEqual(['7']);
  });

  it('keeps the index in step with replaced, recalled and deleted messages', async () => {
    const db = await filled();
    // The server's copy under the same key with another text.
    await db.upsertMessage(msg('1', '今天我们去吃烤鸭吧', 1));
    // Message 1 used to contain 吃火锅, so a stale index entry would bring it back here.
    expect(ids(await db.searchMessages('吃火锅', 'alice'))).toEqual(['3']);
    expect(ids(await db.searchMessages('吃烤鸭', 'alice'))).toEqual(['1']);
    await db.applyRecall('3');
    expect(ids(await db.searchMessages('吃火锅', 'alice'))).toEqual([]);
    // Message 1 lost its 火 with the replacement and message 3 was recalled, which leaves only
    // message 2.
    expect(ids(await db.searchMessages('火', 'alice'))).toEqual(['2']);
    await db.deleteMessage('2');
    expect(ids(await db.searchMessages('火车几点', 'alice'))).toEqual([]);
    expect(ids(await db.searchMessages('火', 'alice'))).toEqual([]);
    // Writing a recalled copy again does not bring the text back into the index.
    await db.upsertMessage(msg('3', '明天吃火锅还是烤肉', 3).asRecalled());
    expect(ids(await db.searchMessages('吃火锅', 'alice'))).toEqual([]);
    // Message 1 still matches 烤鸭 up to here, so the empty result below depends on clearAll.
    await db.clearAll();
    expect(ids(await db.searchMessages('烤鸭', 'alice'))).toEqual([]);
  });

  it('indexes what a file of the previous version already holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duoyu-v3-'));
    const old = new Database(join(dir, LOCAL_DB_NAME));
    // Version 3 is the present schema without the search index and the sealing column.
    for (const sql of LOCAL_DB_SCHEMA.filter((s) => !s.includes('messages_fts'))) {
      old.exec(sql.replace(", sealing TEXT NOT NULL DEFAULT 'plain'", ''));
    }
    const insert = old.prepare(
      'INSERT INTO messages (local_key, seq, id, conv_key, from_user, to_user, kind, text, ts, ' +
        'recalled) VALUES (?,?,?,?,?,?,?,?,?,?)',
    );
    const conv = ChatMessage.makeConvKey('alice', 'bob');
    // The first row is an ordinary text; the second is already recalled, with empty text.
    insert.run('1', 1, '1', conv, 'alice', 'bob', 'text', '周末去爬山吗', 1, 0);
    insert.run('2', 2, '2', conv, 'bob', 'alice', 'text', '', 2, 1);
    // SQLite starts user_version at 0, so the raw file has to be stamped to count as version 3.
    old.pragma('user_version = 3');
    old.close();

    const db = store(dir);
    // This row was inserted by raw SQL, so a hit means that opening the file made existing
    // messages searchable.
    expect(ids(await db.searchMessages('去爬山', 'alice'))).toEqual(['1']);
    expect(ids(await db.searchMessages('爬', 'bob'))).toEqual(['1']);
    await db.upsertMessage(msg('9', '爬山要带水', 9, 'bob', 'alice'));
    expect(ids(await db.searchMessages('爬山', 'alice'))).toEqual(['9', '1']);
  });
});

describe('search query text', () => {
  it('quotes a phrase and escapes LIKE wildcards', () => {
    const cases: [string, string, string][] = [
      ['吃火锅', '"吃火锅"', '%吃火锅%'],
      ['a"b', '"a""b"', '%a"b%'],
      ['1%_\\', '"1%_\\"', '%1\\%\\_\\\\%'],
    ];
    // The two helpers escape different characters. The phrase only doubles quotes, so a"b becomes
    // "a""b", while the LIKE pattern leaves quotes alone and puts a backslash before %, _ and the
    // backslash itself.
    for (const [query, phrase, pattern] of cases) {
      expect([ftsPhrase(query), likeAnywhere(query)], query).toEqual([phrase, pattern]);
    }
  });
});
