import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore, type SqliteOptions } from './sqlite';
import { openThreadedSqliteStore } from './sqlite_thread';
import type { NewMessage, Store } from './types';

const message = (n: number): NewMessage => ({
  clientMsgId: `c${n}`,
  convKey: 'a::b',
  from: 'a',
  to: 'b',
  kind: 'text',
  text: `第${n}条`,
  ts: n,
});

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function open(kind: 'thread' | 'inline', options: SqliteOptions): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-thread-'));
  dirs.push(dir);
  const store =
    kind === 'thread' ? await openThreadedSqliteStore(dir, options) : new SqliteStore(dir, options);
  stores.push(store);
  return store;
}

/** What settles first: the insert's answer, or a timer started just after it, far shorter. */
async function firstToSettle(store: Store): Promise<string[]> {
  const order: string[] = [];
  const insert = store.insertMessage(message(1)).then(() => order.push('insert'));
  const timer = new Promise((resolve) => setTimeout(resolve, 5)).then(() => order.push('timer'));
  await Promise.all([insert, timer]);
  return order;
}

describe('the embedded store on its own thread', () => {
  // A commit held 400 ms, as a slow disk's sync would: only a store that commits on another
  // thread lets the event loop run meanwhile.
  it.each([
    ['thread', ['timer', 'insert']],
    ['inline', ['insert', 'timer']],
  ] as const)('with commits %s, settles %j', async (kind, expected) => {
    const store = await open(kind, { slowCommitMs: 400 });
    expect(await firstToSettle(store)).toEqual(expected);
  });

  // A slow disk makes big commits: their answers, each an ack and a delivery to write, go out
  // over several turns, so that frames and timers of other users run in between.
  it('settles the answers of one big commit over several turns', async () => {
    const store = await open('thread', { slowCommitMs: 200 });
    const order: string[] = [];
    let first = true;
    await Promise.all(
      Array.from({ length: 64 }, (_, n) =>
        store.insertMessage(message(n + 1)).then((r) => {
          order.push(`seq ${r.message.seq}`);
          // What an ack and its delivery take to write, about.
          const until = performance.now() + 0.2;
          while (performance.now() < until);
          if (!first) return;
          first = false;
          setImmediate(() => order.push('turn'));
        }),
      ),
    );
    expect(order).toHaveLength(65);
    const turn = order.indexOf('turn');
    expect(turn).toBeGreaterThan(0);
    expect(turn).toBeLessThan(64);
    // Every one in the order it was handed over.
    expect(order.filter((x) => x !== 'turn')).toEqual(
      Array.from({ length: 64 }, (_, n) => `seq ${n + 1}`),
    );
  });

  it('answers every call as the store does, and keeps what it stored across a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duoyu-thread-'));
    dirs.push(dir);
    const store = await openThreadedSqliteStore(dir);
    const sent = await Promise.all([1, 2, 3].map((n) => store.insertMessage(message(n))));
    expect(sent.map((r) => [r.created, r.message.seq])).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
    ]);
    expect((await store.insertMessage(message(2))).created).toBe(false);
    await store.close();
    const again = await openThreadedSqliteStore(dir);
    stores.push(again);
    const page = await again.syncPage('b', 0, 10);
    expect(page.messages.map((m) => m.text)).toEqual(['第1条', '第2条', '第3条']);
    expect(page.latestSeq).toBe(3);
  });

  it('fails the calls after close, and a start on a folder it cannot use', async () => {
    const store = await open('thread', {});
    await store.close();
    stores.splice(0);
    await expect(store.latestSeq('a')).rejects.toThrow();
    const file = join(dirs[0]!, 'not-a-folder');
    writeFileSync(file, '');
    await expect(openThreadedSqliteStore(join(file, 'data'))).rejects.toThrow(/ENOTDIR/);
  });
});
