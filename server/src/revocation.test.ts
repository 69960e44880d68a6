/*
 * Logs out a session whose socket is still open and follows what becomes of the frames sent after
 * it. A raw link plays the revoked side and an ordinary client the peer, so the outcome is checked
 * at the peer, on the raw link and in the stored messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WS_TOKEN_QUERY } from '@duoyu/protocol';
import {
  api,
  befriend,
  connect,
  register,
  sleep,
  startTestServer,
  type TestServer,
} from './testing/helpers';
import { RawLink } from './testing/raw';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/**
 * Checks before it sleeps, so a condition that already holds returns at once.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(10);
  }
}

describe('a socket whose session was revoked', () => {
  it('has nothing it sends handled, and is cut off though it ignores the close', async () => {
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const peer = await connect(server, b);
    const raw = await RawLink.open(server.url, `/?${WS_TOKEN_QUERY}=${a.token}`);
    await until(() => raw.saw('ws:ready'));
    raw.sendText(
      JSON.stringify({ type: 'chat:send', to: b.username, clientMsgId: 'before', text: '在' }),
    );
    await peer.next('chat:new', (e) => e.message.clientMsgId === 'before');

    expect((await api(server, '/api/logout', { token: a.token, body: {} })).status).toBe(200);
    const closedAt = Date.now();
    raw.sendText(
      JSON.stringify({ type: 'chat:send', to: b.username, clientMsgId: 'after', text: '还在' }),
    );
    raw.sendText(JSON.stringify({ type: 'ping' }));

    await raw.closed;
    // The link is cut off about a second after an unanswered close; the limit leaves room for a
    // slow machine.
    expect(Date.now() - closedAt).toBeLessThan(5000);
    await peer.roundTrip();
    // The wait for "before" took that event off the list, so anything left would be "after".
    expect(peer.events.filter((e) => e.type === 'chat:new')).toEqual([]);
    expect(raw.saw('"pong"')).toBe(false);
    // Sync reads stored messages, which also rules out a send that was kept but not pushed.
    const sync = await api(server, '/api/messages/sync?sinceSeq=0', { token: b.token });
    const ids = (sync.json.messages as { clientMsgId: string | null }[]).map((m) => m.clientMsgId);
    expect(ids).toContain('before');
    expect(ids).not.toContain('after');
    await peer.close();
  });
});
