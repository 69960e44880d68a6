import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, connect, register, type Client } from './testing/helpers';

// A power loss keeps only what reached the disk. The server runs under strace, which
// records every sync of the database's write-ahead log: each acknowledged message must
// have been synced before its ack left.

const SERVER_DIR = join(import.meta.dirname, '..');
let dir: string;
let child: ChildProcess;
let url: string;
const trace = () => join(dir, 'syncs.txt');

/** Syncs of the write-ahead log so far. */
function walSyncs(): number {
  const text = readFileSync(trace(), 'utf8');
  return text.split('\n').filter((l) => /f(data)?sync\(\d+<[^>]*duoyu\.db-wal>\) = 0/.test(l))
    .length;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duoyu-durable-'));
  child = spawn(
    'strace',
    [
      '-f',
      '--seccomp-bpf',
      '-qq',
      '-y',
      '-e',
      'trace=fsync,fdatasync',
      '-o',
      trace(),
      process.execPath,
      '--import',
      'tsx',
      'src/main.ts',
    ],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: dir,
        INIT_CWD: dir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
      // A group of its own, so that the server under strace is stopped with strace.
      detached: true,
    },
  );
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /server on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}, 60_000);

afterAll(async () => {
  if (child.exitCode === null && child.pid !== undefined) {
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('an acknowledged message', () => {
  it('was synced to disk before its ack', async () => {
    const server = { url };
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const link: Client = await connect(server, a);
    for (let i = 0; i < 10; i++) {
      const before = walSyncs();
      link.send({ type: 'chat:send', to: b.username, clientMsgId: `d${i}`, text: `第${i}条` });
      await link.next('chat:ack', (e) => e.clientMsgId === `d${i}`);
      expect(walSyncs()).toBeGreaterThan(before);
    }
    await link.close();
  }, 60_000);
});
