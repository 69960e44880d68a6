/*
 * Measures the size and memory cost of the bootstrap answer for an account with 200 friends, once
 * on SQLite and once on PostgreSQL. Each backend is seeded directly through its store, which is
 * closed before a separate server process opens the same data. Several bootstraps then run at
 * once, and the test compares the process's peak memory with its level before. The readings come
 * from /proc, so it needs Linux.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  IMAGE_DATA_URL_PREFIX,
  MAX_IMAGE_BYTES,
  MAX_TEXT_LENGTH,
  PREVIEW_TEXT_LENGTH,
  convKeyOf,
  type FriendJson,
} from '@duoyu/protocol';
import { hashToken, newToken } from './auth/tokens';
import { openPostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';
import { startServerProcess, type ServerProcess } from './testing/process';
import { addUser, makeFriends, tick } from './testing/stores';
import { testDatabase } from './testing/test_database';

// One account whose friends all sent a picture of the largest size last: the answer that
// lists them must stay a preview, whatever the pictures weigh, and so must the server's memory.
const FRIENDS = 200;
/**
 * Answers built at the same time add up in memory, so a server loading whole pictures would show
 * it far more clearly than with one request.
 */
const AT_ONCE = 6;

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Fills the store and returns the plain session token for the requests; the store itself gets only
 * its digest.
 */
async function seed(store: Store): Promise<string> {
  await addUser(store, 'owner');
  const data = Buffer.alloc(MAX_IMAGE_BYTES, 0xab);
  const image = IMAGE_DATA_URL_PREFIX + data.toString('base64');
  const long = '长'.repeat(MAX_TEXT_LENGTH);
  for (let i = 0; i < FRIENDS; i++) {
    // The friends 0, 10, 20 and so on send text, which makes 20 texts and 180 pictures. Each
    // friend sends a single message, so that is also the last one in its conversation.
    const name = `friend${i}`;
    await addUser(store, name);
    await makeFriends(store, name, 'owner');
    const convKey = convKeyOf(name, 'owner');
    const base = { clientMsgId: null, convKey, from: name, to: 'owner', ts: tick() };
    // Every tenth friend's last words are the longest text, the others a picture.
    await store.insertMessage(
      i % 10 === 0
        ? { ...base, kind: 'text', text: long }
        : { ...base, kind: 'image', text: '', image },
    );
  }
  const token = newToken();
  await store.createSession(hashToken(token), 'owner', tick());
  return token;
}

/** Resident memory of the process in MiB: now, or the peak since the last reset. */
function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The kernel gives these fields in kB, so dividing by 1024 yields MiB. A field that is not found
  // reads as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Each start seeds its store and returns the token along with the environment that points the
 * server at the same data.
 */
const backends: { name: string; start(dir: string): Promise<{ token: string; env: object }> }[] = [
  {
    name: 'sqlite',
    start: async (dir) => {
      const store = new SqliteStore(join(dir, 'data'), { synchronous: 'NORMAL' });
      try {
        return { token: await seed(store), env: {} };
      } finally {
        // The server process opens this directory next, so the store must be closed first, also
        // when seeding fails.
        await store.close();
      }
    },
  },
  {
    name: 'postgres',
    start: async () => {
      const db = await testDatabase();
      const store = await openPostgresStore(db.url);
      try {
        return { token: await seed(store), env: { DATABASE_URL: db.url } };
      } finally {
        await store.close();
      }
    },
  },
];

describe.each(backends)('the bootstrap of an account with hundreds of pictures ($name)', (b) => {
  it('lists previews alone, in a small answer, with the memory bounded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duoyu-bootstrap-'));
    dirs.push(dir);
    const { token, env } = await b.start(dir);
    let server: ServerProcess | undefined;
    try {
      // The data directory is the one the SQLite backend seeded; for PostgreSQL the DATABASE_URL
      // in env leads to the seeded database.
      server = await startServerProcess(join(dir, 'data'), {
        env: { MAX_CONNECTIONS_PER_IP: '0', ...env },
      });
      const url = server.url;
      const bootstrap = async () => {
        const res = await fetch(`${url}/api/bootstrap`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.status).toBe(200);
        return res.text();
      };
      // A first request lets one-time costs, such as loaded code and opened connections, fall
      // before the baseline is read.
      await bootstrap();
      const before = memory(server.pid, 'VmRSS');
      // Writing 5 resets the peak to the current resident size. Without it VmHWM could still show
      // a higher peak from startup or the first request.
      writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
      const bodies = await Promise.all(Array.from({ length: AT_ONCE }, bootstrap));
      const peak = memory(server.pid, 'VmHWM');

      // The limit is 200 * 1024 = 204,800 bytes. It is measured in bytes, not characters, because
      // 长 takes three bytes in UTF-8.
      const body = bodies[0] ?? '';
      // About a kilobyte a friend, at most: names, counts and a short preview.
      expect(Buffer.byteLength(body)).toBeLessThan(FRIENDS * 1024);
      const friends = (JSON.parse(body) as { friends: FriendJson[] }).friends;
      expect(friends).toHaveLength(FRIENDS);
      const pictures = friends.filter((f) => f.lastMessage?.kind === 'image');
      const texts = friends.filter((f) => f.lastMessage?.kind === 'text');
      expect(pictures).toHaveLength(FRIENDS - FRIENDS / 10);
      expect(texts).toHaveLength(FRIENDS / 10);
      // A picture's preview must lack the field altogether, not carry an empty one.
      for (const f of pictures) expect(f.lastMessage).not.toHaveProperty('image');
      for (const f of texts) expect(f.lastMessage?.text).toBe('长'.repeat(PREVIEW_TEXT_LENGTH));
      // Whole, each answer would weigh some 90 MiB.
      expect(peak - before).toBeLessThan(64);
    } finally {
      // The server is undefined when its start failed, and there is then nothing to stop.
      await server?.kill('SIGTERM');
    }
  }, 120_000);
});
