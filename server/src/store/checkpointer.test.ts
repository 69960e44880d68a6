/*
 * Tests the background checkpoints of the SQLite store from outside: one test watches the size of
 * the database file while messages are inserted, the other closes a store in a process of its own.
 * Both use a temporary directory and remove it at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DATABASE_FILE, SqliteStore } from './sqlite';

it('copies committed messages into the database file off the writer, and stops on close', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-store-'));
  const store = new SqliteStore(dir);
  const file = join(dir, DATABASE_FILE);
  const before = statSync(file).size;
  await Promise.all(
    Array.from({ length: 2000 }, (_, n) =>
      store.insertMessage({
        clientMsgId: `c${n}`,
        convKey: 'a|b',
        from: 'a',
        to: 'b',
        kind: 'text',
        text: 'x'.repeat(200),
        ts: n,
      }),
    ),
  );
  // Far below the writer's own checkpoint size: only the checkpointer moves it, a round per
  // thousand rows, so the file may grow in steps before it holds them all.
  const copied = before + 200 * 2000;
  const deadline = Date.now() + 10_000;
  // Polls because the copying runs on another thread and the inserts do not wait for it. After ten
  // seconds the loop gives up and the expectation below fails.
  while (statSync(file).size <= copied && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(statSync(file).size).toBeGreaterThan(copied);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

it('lets a process with nothing else to do close its store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-store-'));
  const code = `
    const { SqliteStore } = await import(${JSON.stringify(join(import.meta.dirname, 'sqlite.ts'))});
    await new SqliteStore(${JSON.stringify(dir)}).close();
    console.log('closed');`;
  // A separate process shows whether anything still holds the event loop open after close: a hang
  // runs into the timeout, and the status is then not 0.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  rmSync(dir, { recursive: true, force: true });
  expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
});
