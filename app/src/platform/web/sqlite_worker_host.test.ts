// The worker's protocol and the page's driver, joined by a real message channel, on the real
// SQLite WebAssembly engine (its in-memory files: the browser's storage is tested in a browser).
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage, FriendItem, SendStatus, UserProfile } from '../../models/models';
import { LOCAL_DB_NAME, LOCAL_DB_SCHEMA, LOCAL_DB_VERSION, LocalDb } from '../../services/local_db';
import type { SqlAccessState } from '../types';
import { SqliteHost, type SqliteBackend } from './sqlite_host';
import type { FromWorker, ToWorker } from './sqlite_protocol';
import { WasmConnection } from './wasm_connection';
import { WorkerSqlDriver, type SqlWorkerPort } from './sqlite_web_driver';

let sqlite3: Sqlite3Static;
// The engine is loaded once for the whole file. Tests share it but no data, because each rig opens
// its own ':memory:' databases.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

interface Rig {
  driver: WorkerSqlDriver;
  opened: string[];
  /** Lets the pretend other tab go, so that this one gets the storage. */
  releaseOtherTab(): void;
}

/**
 * Builds a page and a worker in one process: port1 goes to the driver as if it were the worker,
 * port2 feeds the host, and the options decide how the host's start behaves. The opened list
 * records the names in the order the host asked for them, so a test can tell a shared open from a
 * repeated one.
 */
function rig(options: { otherTabHolds?: boolean; failStart?: boolean } = {}): Rig {
  const opened: string[] = [];
  const files = new Map<string, WasmConnection>();
  let releaseOtherTab = () => {};
  // A promise runs its executor at once, so releaseOtherTab is already the real resolver when the
  // rig is returned, not the empty function above.
  const otherTab = new Promise<void>((r) => (releaseOtherTab = r));
  const { port1, port2 } = new MessageChannel();
  const host = new SqliteHost({
    async start(report: (s: SqlAccessState) => void): Promise<SqliteBackend> {
      if (options.failStart) throw new Error('Missing required OPFS APIs.');
      // Plays the waiting tab: 'elsewhere' goes out before the wait and 'owned' only after it, so
      // start stays pending until the test lets the other tab go.
      if (options.otherTabHolds) {
        report('elsewhere');
        await otherTab;
      }
      report('owned');
      return {
        open(name) {
          opened.push(name);
          const conn = new WasmConnection(new sqlite3.oo1.DB(':memory:'));
          files.set(name, conn);
          return conn;
        },
        export: (name) => sqlite3.capi.sqlite3_js_db_export(files.get(name)!.db),
      };
    },
    post: (m: FromWorker) => port2.postMessage(m),
  });
  // Setting onmessage also starts the port. With addEventListener, messages would stay queued
  // until start() is called.
  port2.onmessage = (ev: MessageEvent<ToWorker>) => host.receive(ev.data);
  // The factory hands out the same port1 on every call, so this rig cannot play a worker that is
  // replaced. The test of a dead worker builds its own driver for that.
  const driver = new WorkerSqlDriver(() => port1 as unknown as SqlWorkerPort);
  return { driver, opened, releaseOtherTab };
}

const CONV = 'alice::bob';
const m = (
  id: string,
  ts: number,
  status: SendStatus = SendStatus.sent,
  clientMsgId: string | null = null,
) =>
  new ChatMessage(
    0,
    id,
    clientMsgId,
    CONV,
    'alice',
    'bob',
    'text',
    `t${id}`,
    null,
    { mode: 'audio' },
    ts,
    status,
  );

describe('SQLite worker protocol', () => {
  it('runs the store end to end: replace by local key, batches, friends, boot mark', async () => {
    const { driver } = rig();
    const store = new LocalDb(driver);
    // Both messages carry the client id 'u1' under different ids: first the local copy that is
    // still sending, then the sent one that has to take its place.
    await store.upsertMessage(m('u1', 1, SendStatus.sending, 'u1'));
    await store.upsertMessage(m('s1', 1, SendStatus.sent, 'u1'));
    await store.upsertMessages(
      Array.from({ length: 210 }, (_, i) => m(`h${i}`, 100 + i, SendStatus.sending)),
    );
    await store.markSendingAsFailedOnBoot();
    const conv = await store.getConversationMessages(CONV);
    // The batch holds h0 to h209 with times 100 to 309. The newest 200 of them start at h10 (time
    // 110), so the message with time 1 falls outside the answer too.
    expect(conv).toHaveLength(200);
    expect(conv[0]!.id).toBe('h10');
    // All the rows read here were stored as sending, so a single one the boot mark missed would
    // fail this.
    expect(conv.every((x) => x.status === SendStatus.failed)).toBe(true);
    expect(conv[0]!.callInfo).toEqual({ mode: 'audio' });

    const friend = new FriendItem(new UserProfile('bob', 'Bob', '#010203', true), m('x', 5), 3);
    await store.saveFriendsCache([friend]);
    // The same friend twice breaks the unique user name. The load that follows still finds bob
    // with 3 unread, so a rejected save must leave the earlier list in place.
    await expect(store.saveFriendsCache([friend, friend])).rejects.toThrow(/UNIQUE/);
    expect((await store.loadFriendsCache()).map((f) => [f.user.username, f.unreadCount])).toEqual([
      ['bob', 3],
    ]);
  });

  it('writes none of a failing batch and keeps working after it', async () => {
    const { driver } = rig();
    const db = await driver.open(LOCAL_DB_NAME, 1, LOCAL_DB_SCHEMA);
    // The first insert is valid by itself and the second repeats its key 'a'. The empty table
    // afterwards shows that the first was undone along with the second.
    await expect(
      db.batch([
        {
          sql: 'INSERT INTO friends_cache (username, nickname, avatar_color) VALUES (?, ?, ?)',
          params: ['a', 'A', '#000000'],
        },
        {
          sql: 'INSERT INTO friends_cache (username, nickname, avatar_color) VALUES (?, ?, ?)',
          params: ['a', 'B', '#000000'],
        },
      ]),
    ).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE/) });
    expect(await db.all('SELECT * FROM friends_cache')).toEqual([]);
    // Uses the key 'a' again on the same connection: it would be refused if the row of the failed
    // batch had stayed behind.
    await db.run('INSERT INTO friends_cache (username, nickname, avatar_color) VALUES (?, ?, ?)', [
      'a',
      'A',
      '#000000',
    ]);
    expect(await db.all('SELECT username FROM friends_cache')).toEqual([{ username: 'a' }]);
  });

  it('opens each name once and answers in the order asked', async () => {
    const { driver, opened } = rig();
    // Neither open waits for the other, so the second arrives while the first is still in flight.
    // Both must end in the same object, with one open on the worker's side.
    const [a, b] = await Promise.all([
      driver.open(LOCAL_DB_NAME, 1, LOCAL_DB_SCHEMA),
      driver.open(LOCAL_DB_NAME, 1, LOCAL_DB_SCHEMA),
    ]);
    expect(a).toBe(b);
    expect(opened).toEqual([LOCAL_DB_NAME]);
    // None of the writes is awaited before the read is sent. They all replace the row 'same', with
    // n0 up to n49, so reading n49 shows that the calls ran in the order they were made.
    const writes = Array.from({ length: 50 }, (_, i) =>
      a.run(
        'INSERT OR REPLACE INTO friends_cache (username, nickname, avatar_color, last_ts) VALUES (?, ?, ?, ?)',
        ['same', `n${i}`, '#000000', i],
      ),
    );
    const read = a.all('SELECT nickname FROM friends_cache');
    await Promise.all(writes);
    expect(await read).toEqual([{ nickname: 'n49' }]);
  });

  it('exports a file with the schema and the version', async () => {
    const { driver } = rig();
    const store = new LocalDb(driver);
    await store.upsertMessage(m('a', 1));
    const bytes = await driver.exportDatabase(LOCAL_DB_NAME);
    // The file begins with this text and a closing zero byte, 16 bytes together; the zero is left
    // out of the comparison.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    // The schema version sits in the header at offset 60, big-endian.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(60)).toBe(LOCAL_DB_VERSION);
  });

  it('reports that another tab holds the storage, and takes over when it goes', async () => {
    const { driver, releaseOtherTab } = rig({ otherTabHolds: true });
    const states: SqlAccessState[] = [];
    driver.access.subscribe(() => states.push(driver.access.state));
    // Not awaited here, because it cannot settle before the other tab lets go below.
    const opening = new LocalDb(driver).loadFriendsCache();
    // A busy machine may take longer than a moment to get there.
    await vi.waitFor(() => expect(driver.access.state).toBe('elsewhere'));
    releaseOtherTab();
    await expect(opening).resolves.toEqual([]);
    // The exact list also rules out a repeated or an early 'owned'.
    expect(states).toEqual(['elsewhere', 'owned']);
  });

  it('reports a storage that cannot start to the caller, and tries again on the next use', async () => {
    const { driver } = rig({ failStart: true });
    const store = new LocalDb(driver);
    // The text thrown inside start has to cross the message channel to reach this caller. Start
    // fails on each attempt, so the next use of the same store is rejected with it as well.
    await expect(store.markSendingAsFailedOnBoot()).rejects.toThrow('Missing required OPFS APIs.');
    await expect(store.loadFriendsCache()).rejects.toThrow('Missing required OPFS APIs.');
  });

  it('opens the store again on the worker that replaces a dead one', async () => {
    // The files outlive the workers, as the browser's storage does.
    const files = new Map<string, WasmConnection>();
    // Counts how many times the driver asks for a worker: one for the first use and one after
    // terminate, not one per call.
    let workers = 0;
    const driver = new WorkerSqlDriver(() => {
      workers++;
      const { port1, port2 } = new MessageChannel();
      const host = new SqliteHost({
        async start(report) {
          report('owned');
          return {
            open(name) {
              // The second worker finds the connection the first one left under the same name, so
              // message 'a' is still there when 'b' is written.
              const conn = files.get(name) ?? new WasmConnection(new sqlite3.oo1.DB(':memory:'));
              files.set(name, conn);
              return conn;
            },
            export: (name) => sqlite3.capi.sqlite3_js_db_export(files.get(name)!.db),
          };
        },
        post: (msg: FromWorker) => port2.postMessage(msg),
      });
      port2.onmessage = (ev: MessageEvent<ToWorker>) => host.receive(ev.data);
      // A MessagePort has no terminate, which the driver expects of a worker, so one is added that
      // closes the worker's end of the channel.
      return Object.assign(port1, { terminate: () => port2.close() }) as unknown as SqlWorkerPort;
    });
    const store = new LocalDb(driver);
    await store.upsertMessage(m('a', 1));
    driver.terminate();
    // The store is the same object as before and is told nothing about the stop; this call has to
    // bring up the new worker and open the database on it.
    await store.upsertMessage(m('b', 2));
    expect((await store.getConversationMessages(CONV)).map((x) => x.id)).toEqual(['a', 'b']);
    expect(workers).toBe(2);
  });

  it('fails the calls in flight when the worker dies', async () => {
    let port: SqlWorkerPort | null = null;
    const driver = new WorkerSqlDriver(() => {
      // This worker swallows what it is sent, so the open below stays in flight until the error
      // event.
      port = { postMessage: () => {}, onmessage: null, onerror: null };
      return port;
    });
    const pending = driver.open(LOCAL_DB_NAME, 1, LOCAL_DB_SCHEMA);
    // There is no await since the open, so this relies on the driver creating the worker and
    // setting onerror before open returns.
    port!.onerror!(new Event('error') as ErrorEvent);
    await expect(pending).rejects.toThrow('the database worker stopped');
  });
});
