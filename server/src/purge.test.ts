/*
 * Stores a plaintext message, closes the server, and starts another on the same data with a purge
 * date to see the text wiped. The order matters, because the purge belongs to the start and the
 * message must already be stored by then. The purge is followed through the server's log lines,
 * and its effect is read back over HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { api, befriend, register, startTestServer, type TestServer } from './testing/helpers';

const dirs: string[] = [];
afterEach(() => {
  // Splicing empties the shared list as it hands out its entries, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('wipes plaintext sent before the purge date when the server starts', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-purge-'));
  dirs.push(dataDir);
  // Every start uses the same directory, which is how the second server finds the first one's
  // message.
  const open = (options = {}): Promise<TestServer> => startTestServer({ dataDir, ...options });
  let server = await open();
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  const sent = await api(server, '/api/messages/send', {
    token: a.token,
    body: { to: b.username, clientMsgId: 'old', text: '很久以前' },
  });
  const seq = (sent.json.message as MessageJson).seq;
  await server.close();

  const lines: string[] = [];
  server = await open({
    purgePlaintextBefore: Date.now() + 1000,
    log: (l: string) => lines.push(l),
  });
  try {
    const deadline = Date.now() + 5000;
    // The purge may finish after the server is already up, so its log line is polled for up to 5
    // s. On a timeout the checks below fail.
    while (!lines.some((l) => l.startsWith('purged')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const page = await api(server, `/api/messages?peer=${a.username}`, { token: b.token });
    const old = (page.json.messages as MessageJson[]).find((m) => m.seq === seq);
    // The message keeps its place and its clientMsgId, but is emptied and marked as recalled. The
    // greeting of the friendship is not in the count, which is 1.
    expect(old).toMatchObject({ text: '', recalled: true, clientMsgId: 'old' });
    expect(lines.find((l) => l.startsWith('purged'))).toMatch(/^purged 1 plaintext messages/);
  } finally {
    await server.close();
  }
});
