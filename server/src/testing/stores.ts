/*
 * Lets the same store tests run against SQLite and PostgreSQL, and fills a store with users,
 * friendships and messages. A backend opens a fixture over fresh data, through which further
 * stores on that data can be opened and everything is disposed of together. The builders share two
 * module counters, one for times and one for request ids, so values stay distinct across stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convKeyOf } from '@duoyu/protocol';
import { openPostgresStore } from '../store/postgres';
import { openThreadedSqliteStore } from '../store/sqlite_thread';
import type { NewMessage, Store } from '../store/types';
import { testDatabase } from './test_database';

/** An empty store, and more on the same data, as further nodes would open it. */
export interface StoreFixture {
  store: Store;
  another(): Promise<Store>;
  dispose(): Promise<void>;
}

export interface Backend {
  name: string;
  open(): Promise<StoreFixture>;
}

/**
 * Remembers the first store and those opened later, so that one `dispose` closes them all.
 */
async function fixture(
  first: Store,
  another: () => Promise<Store>,
  cleanUp: () => Promise<void>,
): Promise<StoreFixture> {
  const opened: Store[] = [first];
  return {
    store: first,
    another: async () => {
      const s = await another();
      opened.push(s);
      return s;
    },
    dispose: async () => {
      // Closes run one after another in opening order, and the directory or database is removed
      // only when the last has finished.
      for (const s of opened) await s.close();
      await cleanUp();
    },
  };
}

// On its database thread, as the server runs it.
export const sqliteBackend: Backend = {
  name: 'sqlite',
  open: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duoyu-store-'));
    return fixture(
      await openThreadedSqliteStore(dir),
      () => openThreadedSqliteStore(dir),
      async () => rmSync(dir, { recursive: true, force: true }),
    );
  },
};

/**
 * Each `open` makes a new database; `another` connects to that same one by its URL.
 */
export const postgresBackend: Backend = {
  name: 'postgres',
  open: async () => {
    const db = await testDatabase();
    return fixture(
      await openPostgresStore(db.url),
      () => openPostgresStore(db.url),
      () => db.drop(),
    );
  },
};

export const BACKENDS: readonly Backend[] = [sqliteBackend, postgresBackend];

/**
 * The first `tick()` gives 1700000000001, the second 1700000000002, however fast the calls follow.
 */
let clock = 1_700_000_000_000;
/** Strictly increasing times, so that orders by time are certain. */
export const tick = (): number => ++clock;

export async function addUser(store: Store, username: string, nickname = username) {
  const user = await store.createUser({
    username,
    nickname,
    avatarColor: '#FA9D3B',
    passwordHash: `hash-of-${username}`,
    createdAt: tick(),
  });
  // An empty result is turned into an error, so callers get a user without checking.
  if (!user) throw new Error(`${username} is taken`);
  return user;
}

/**
 * Counts through the whole module: the first request is `req-1`, the next `req-2`, whichever users
 * or store it is for.
 */
let requests = 0;
export const requestInput = (from: string, to: string) => ({
  from,
  to,
  note: `${from} asks`,
  requestId: `req-${++requests}`,
  greetingText: 'we are friends now',
  now: tick(),
});

/** Makes the two friends through a request and its acceptance; gives the greeting. */
export async function makeFriends(store: Store, a: string, b: string) {
  const asked = await store.requestFriendship(requestInput(a, b));
  // Only a pending outcome goes on, since its request id is what `b` answers with below.
  if (asked.kind !== 'pending') throw new Error(`unexpected ${asked.kind}`);
  const answer = await store.answerRequest({
    requestId: asked.request.id,
    addressee: b,
    accept: true,
    greetingText: 'we are friends now',
    now: tick(),
  });
  // Covers both no answer at all and an answer without a greeting.
  if (!answer?.greeting) throw new Error('not befriended');
  return answer.greeting;
}

/**
 * Builds the message without storing it. Each call takes a new time, so two messages with the same
 * text still have an order.
 */
export function textMessage(
  from: string,
  to: string,
  text: string,
  clientMsgId: string | null = null,
): NewMessage {
  return { clientMsgId, convKey: convKeyOf(from, to), from, to, kind: 'text', text, ts: tick() };
}

export async function send(store: Store, from: string, to: string, text: string) {
  return (await store.insertMessage(textMessage(from, to, text))).message;
}
