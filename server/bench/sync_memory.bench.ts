// The server's peak memory while 20 clients sync a conversation of pictures at once: the
// server runs as a process of its own, so that only its memory is measured.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MAX_IMAGE_BYTES } from '@duoyu/protocol';
import { startServerProcess } from '../src/testing/process';

const PICTURES = 300;
const CLIENTS = 20;
const MiB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'duoyu-bench-sync-'));
// Hundreds of requests from one address: no limits for a load run.
const server = await startServerProcess(join(dir, 'data'), {
  env: { REGISTER_LIMIT: '0', MAX_CONNECTIONS_PER_IP: '0' },
});

/** Resident memory of the server process, in MiB: now, or the peak since the last reset. */
function memory(field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { token: string };
}

/** Follows the pages to the end, as the app does; gives the pages and bytes read. */
async function syncAll(base: string, token: string): Promise<{ pages: number; bytes: number }> {
  let since = 0;
  let pages = 0;
  let bytes = 0;
  for (;;) {
    const res = await fetch(`${base}/api/messages/sync?sinceSeq=${since}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = await res.text();
    const page = JSON.parse(body) as { messages: unknown[]; latestSeq: number };
    if (page.messages.length === 0) return { pages, bytes };
    pages += 1;
    bytes += body.length;
    since = page.latestSeq;
  }
}

try {
  const base = server.url;
  const a = await post(base, '/api/register', { username: 'sender', password: 'bench-pass' });
  await post(base, '/api/register', { username: 'reader', password: 'bench-pass' });
  const rt = (await post(base, '/api/login', { username: 'reader', password: 'bench-pass' })).token;
  await post(base, '/api/friends/request', { toUsername: 'reader', note: '' }, a.token);
  await post(base, '/api/friends/request', { toUsername: 'sender', note: '' }, rt);
  const data = Buffer.alloc(MAX_IMAGE_BYTES, 0xab);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(data);
  const image = `data:image/jpeg;base64,${data.toString('base64')}`;
  for (let i = 0; i < PICTURES; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        post(
          base,
          '/api/messages/send',
          { to: 'reader', clientMsgId: `p${i + k}`, image },
          a.token,
        ),
      ),
    );
  }
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    tokens.push(
      (await post(base, '/api/login', { username: 'reader', password: 'bench-pass' })).token,
    );
  }
  const before = memory('VmRSS');
  // Resets the peak, so that it covers the syncs alone.
  writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
  const t0 = performance.now();
  const results = await Promise.all(tokens.map((t) => syncAll(base, t)));
  const seconds = (performance.now() - t0) / 1000;
  const peak = memory('VmHWM');
  const total = results.reduce((n, r) => n + r.bytes, 0);
  console.log(
    `sync: ${CLIENTS} clients at once, ${PICTURES} pictures of ${MAX_IMAGE_BYTES / 1024} KiB each`,
  );
  console.log(
    `  ${results[0]?.pages ?? 0} pages per client, ${(total / MiB).toFixed(0)} MiB served in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  server memory: ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB while syncing`,
  );
} finally {
  await server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
