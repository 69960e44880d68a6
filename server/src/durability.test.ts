import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, connect, register } from './testing/helpers';
import { startServerProcess, type ServerProcess } from './testing/process';

// A power loss keeps only what reached the disk. The server runs under strace, which
// records every sync of the database's write-ahead log: each acknowledged message must
// have been synced before its ack left.

let dir: string;
let server: ServerProcess;
const trace = () => join(dir, 'syncs.txt');

/**
 * Syncs of the write-ahead log so far by the thread that commits: the first to sync it, on
 * start. Other threads (the checkpointer) sync it too; strace splits a call that overlaps
 * another thread's into an unfinished and a resumed line.
 */
function walSyncs(): number {
  const unfinished = new Set<string>();
  const done: string[] = [];
  for (const line of readFileSync(trace(), 'utf8').split('\n')) {
    const [, tid = '', call = ''] = /^(\d+)\s+(.*)$/.exec(line) ?? [];
    const wal = /^f(data)?sync\(\d+<[^>]*duoyu\.db-wal>/.test(call);
    if (wal && /\)\s+= 0$/.test(call)) done.push(tid);
    else if (wal && call.endsWith('<unfinished ...>')) unfinished.add(tid);
    else if (/^<\.\.\. f(data)?sync resumed>/.test(call) && unfinished.delete(tid)) {
      if (/\)\s+= 0$/.test(call)) done.push(tid);
    }
  }
  return done.filter((tid) => tid === done[0]).length;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duoyu-durable-'));
  const strace = ['strace', '-f', '--seccomp-bpf', '-qq', '-y', '-e', 'trace=fsync,fdatasync'];
  server = await startServerProcess(join(dir, 'data'), { wrap: [...strace, '-o', trace()] });
}, 60_000);

afterAll(async () => {
  await server?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('an acknowledged message', () => {
  it('was synced to disk before its ack', async () => {
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const link = await connect(server, a);
    for (let i = 0; i < 10; i++) {
      const before = walSyncs();
      link.send({ type: 'chat:send', to: b.username, clientMsgId: `d${i}`, text: `第${i}条` });
      await link.next('chat:ack', (e) => e.clientMsgId === `d${i}`);
      expect(walSyncs()).toBeGreaterThan(before);
    }
    await link.close();
  }, 60_000);
});
