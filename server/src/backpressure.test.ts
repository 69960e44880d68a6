/*
 * Checks that one client can neither make the server hold endless output nor flood its call
 * partner. The first test stops reading on a raw link while pictures arrive for it, waits for the
 * server to log the close, then fetches everything over HTTP. The second sets up a call and sends
 * one oversized signal and a burst of small ones, counting what comes out on the other side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, WS_TOKEN_QUERY } from '@duoyu/protocol';
import {
  api,
  befriend,
  connect,
  jpeg,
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

describe('a link that never reads', () => {
  it('is closed once its unsent output passes the budget', async () => {
    const reader = await register(server);
    const sender = await register(server);
    await befriend(server, sender, reader);
    const raw = await RawLink.open(server.url, `/?${WS_TOKEN_QUERY}=${reader.token}`);
    // With the socket paused nothing is taken off the connection, so what the server sends piles
    // up on its side.
    raw.socket.pause();
    await sleep(50);
    const picture = jpeg(MAX_IMAGE_BYTES);
    const closed = () => server.lines.some((l) => l.startsWith(`WS / close ${reader.username}`));
    // 120 pictures are over 50 MiB: far past the budget and what the kernel buffers hold.
    let sent = 0;
    // The close shows only in the server's log, as the paused socket would not notice it. The cap
    // of 120 ends the loop if the close never comes.
    while (!closed() && sent < 120) {
      const r = await api(server, '/api/messages/send', {
        token: sender.token,
        body: { to: reader.username, clientMsgId: `p${sent}`, image: picture },
      });
      expect(r.status).toBe(200);
      sent += 1;
    }
    expect(closed()).toBe(true);
    raw.socket.destroy();
    // Nothing was lost: the app catches up with what the link could not take.
    const seen: number[] = [];
    // Each page starts after the latestSeq of the one before, until a page comes back empty.
    for (let since = 0; ;) {
      const r = await api(server, `/api/messages/sync?sinceSeq=${since}`, { token: reader.token });
      const page = r.json as { messages: { seq: number }[]; latestSeq: number };
      if (page.messages.length === 0) break;
      seen.push(...page.messages.map((m) => m.seq));
      since = page.latestSeq;
    }
    // The one message beyond the pictures was not sent by the loop above.
    expect(seen).toHaveLength(sent + 1);
  }, 60_000);
});

describe('call signals', () => {
  it('relays signals of a sane size and rate, and drops the rest', async () => {
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const ca = await connect(server, a);
    const cb = await connect(server, b);
    await ca.next('presence');
    ca.send({ type: 'call:invite', to: b.username, mode: 'audio' });
    const { callId } = await cb.next('call:incoming');
    cb.send({ type: 'call:accept', callId });
    await ca.next('call:accepted');

    const candidate = (n: number) => ({
      kind: 'candidate',
      candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 },
    });
    // Four characters repeated 200,000 times make an offer of 800,000 characters.
    const huge = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0 '.repeat(200_000) } };
    ca.send({ type: 'call:signal', callId, data: huge });
    // Sent after the huge offer, yet it must be the first signal to arrive: the offer is dropped
    // while the link and the call live on.
    ca.send({ type: 'call:signal', callId, data: candidate(0) });
    const first = await cb.next('call:signal');
    expect(first.data).toEqual(candidate(0));

    for (let i = 1; i <= 1000; i++) ca.send({ type: 'call:signal', callId, data: candidate(i) });
    // The sender's round trip comes first, so the server has worked through the burst before the
    // receiver's round trip collects what was relayed.
    await ca.roundTrip();
    await cb.roundTrip();
    const relayed = cb.events.filter((e) => e.type === 'call:signal').length;
    // The bounds are wide on purpose: part of the burst must pass, but less than half of the 1000.
    expect(relayed).toBeGreaterThan(20);
    expect(relayed).toBeLessThan(500);
    await Promise.all([ca.close(), cb.close()]);
  });
});
