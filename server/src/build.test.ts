/*
 * Builds the server, runs the result as its own process and takes it through a refused request, a
 * friendship and one chat message. It then stops the process and looks at the database files it
 * left behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DATABASE_FILE } from './store/sqlite';
import { api, befriend, connect, register } from './testing/helpers';
import { startServerProcess } from './testing/process';

it('runs from its build: serves, stores a message and stops cleanly', async () => {
  // The build runs in the folder above src, and a failing build throws here, before any server
  // starts.
  execFileSync(process.execPath, ['build.mjs'], { cwd: join(import.meta.dirname, '..') });
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-built-'));
  const server = await startServerProcess(dir, { built: true });
  try {
    expect((await api(server, '/api/bootstrap')).status).toBe(401);
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const link = await connect(server, a);
    link.send({ type: 'chat:send', to: b.username, clientMsgId: 'built-1', text: '你好' });
    expect((await link.next('chat:ack')).message.text).toBe('你好');
    await link.close();
  } finally {
    // The file checks below hold only after the process has ended, so the stop is awaited first.
    await server.kill('SIGTERM');
  }
  // A clean stop leaves the database whole, without a write-ahead log.
  expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
  expect(existsSync(join(dir, `${DATABASE_FILE}-wal`))).toBe(false);
  rmSync(dir, { recursive: true, force: true });
}, 60_000);
