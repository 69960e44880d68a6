// Time for a controller to take in a catch-up of 5 000 missed messages (the sync's pages and
// the store writes), beside a bare batch insert of the same rows into a fresh store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '@duoyu/server';
import { befriend, device } from './bench_devices';
import { ChatMessage } from '../src/models/models';
import { createNodePlatform } from '../src/platform/node';
import { LocalDb } from '../src/services/local_db';

const MISSED = 5000;
const SENDERS = 16;

const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-bench-'));
const server = await startServer({ port: 0, dataDir, log: false });
try {
  const tag = Date.now().toString(36).slice(-6);
  const a = await device(server.url, `ca${tag}`);
  const b = await device(server.url, `cb${tag}`);
  await befriend(a, b);
  await a.inbox.catchUp();

  // A is away while B writes.
  a.link.disconnect();
  let next = 0;
  const sender = async () => {
    while (next < MISSED) {
      const i = next++;
      const res = await fetch(`${server.url}/api/messages/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${b.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: a.me!.username, clientMsgId: `m${i}`, text: `第 ${i} 条消息` }),
      });
      if (res.status !== 200) throw new Error(`send failed: ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: SENDERS }, sender));

  const t0 = performance.now();
  await a.inbox.catchUp();
  const catchUp = performance.now() - t0;
  const peer = b.me!.username;
  const convKey = ChatMessage.makeConvKey(a.me!.username, peer);
  const taken = a.messagesFor(peer).filter((m) => m.kind === 'text');
  if (taken.length !== MISSED) throw new Error(`caught up ${taken.length} of ${MISSED}`);

  // The same rows, written as one batch into a store of their own.
  const fresh = createNodePlatform();
  const store = LocalDb.forPlatform(fresh);
  await store.getConversationMessages(convKey);
  const t1 = performance.now();
  await store.upsertMessages(taken);
  const bare = performance.now() - t1;
  await fresh.close();

  a.dispose();
  b.dispose();
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`catch-up of ${MISSED} missed messages (sync pages + store writes): ${fmt(catchUp)}`);
  console.log(`bare batch insert of the same ${MISSED} rows: ${fmt(bare)}`);
  console.log(`ratio catch-up/bare: ${(catchUp / bare).toFixed(1)}x`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
