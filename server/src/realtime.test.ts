/*
 * Drives a running test server over real WebSocket links and checks what a client sees: the
 * opening handshake, presence events between friends, the handling of malformed or oversized
 * frames, and the cap on links per user. The blocks share one server, except the cap test, which
 * starts its own. Users are registered inside the tests that need them, so presence and
 * friendships from one test do not show up in another. Silence is checked by waiting a short while
 * or by a later exchange on the same link.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from '@duoyu/protocol';
import {
  Client,
  api,
  befriend,
  connect,
  register,
  sleep,
  startTestServer,
  wsUrl,
  type TestServer,
} from './testing/helpers';

let server: TestServer;
beforeAll(async () => {
  // The short heartbeat lets the test of unanswered pings see a dead link dropped well inside its
  // 3000 ms wait.
  server = await startTestServer({ heartbeatMs: 200 });
});
afterAll(() => server.dispose());

describe('opening the link', () => {
  it('sends "ws:ready" before anything else, also to a frame sent at once', async () => {
    const u = await register(server);
    const eager = new WebSocket(wsUrl(server, u.token));
    const seen: string[] = [];
    // Listening starts before the link opens, so the recorded order includes the very first frame.
    eager.on('message', (d) => seen.push((JSON.parse(d.toString()) as { type: string }).type));
    await new Promise((r) => eager.on('open', r));
    eager.send(JSON.stringify({ type: 'ping' }));
    await sleep(150);
    // The exact list checks both the order and that nothing else arrived within the 150 ms.
    expect(seen).toEqual(['ws:ready', 'pong']);
    eager.close();
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('closes a link with %s with 4401 and no ws:ready', async (_l, token) => {
    // The empty token leaves the query out altogether, so the first case connects to the bare
    // path. A close code can only reach a client after the upgrade has completed, unlike the HTTP
    // refusals in the next test.
    const c = new Client(
      new WebSocket(`${server.url.replace('http', 'ws')}/${token ? `?token=${token}` : ''}`),
    );
    expect(await c.closed).toBe(4401);
    expect(c.events).toEqual([]);
  });

  it('refuses an upgrade on another path or from a foreign page', async () => {
    const u = await register(server);
    const wrongPath = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws?token=${u.token}`);
    const foreign = new WebSocket(wsUrl(server, u.token), {
      headers: { origin: 'https://evil.example' },
    });
    const status = (ws: WebSocket) =>
      new Promise<number>((resolve) => {
        // ws emits this when the handshake is answered with anything but an upgrade. If the server
        // accepted the link, the promise would never resolve and the test would time out.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => {});
      });
    expect(await status(wrongPath)).toBe(404);
    expect(await status(foreign)).toBe(403);
    // The server's own origin is accepted, so the 403 above comes from the header's value and not
    // from its presence.
    const local = new Client(
      new WebSocket(wsUrl(server, u.token), { headers: { origin: server.url } }),
    );
    await local.next('ws:ready');
    await local.close();
  });

  it('never logs the token of the upgrade', async () => {
    const u = await register(server);
    const c = await connect(server, u);
    await c.close();
    await sleep(20);
    // Finding the open line first proves that the upgrade was logged; without it, the check for
    // the token could pass on an empty log.
    expect(server.lines.some((l) => l.includes(`WS / open ${u.username}`))).toBe(true);
    expect(server.lines.join('\n')).not.toContain(u.token);
  });
});

describe('presence', () => {
  it('tells friends on the first open and the last close only', async () => {
    const a = await register(server);
    const b = await register(server);
    const stranger = await register(server);
    await befriend(server, a, b);
    const bLink = await connect(server, b);
    const sLink = await connect(server, stranger);
    const a1 = await connect(server, a);
    expect(await bLink.next('presence')).toEqual({
      type: 'presence',
      username: a.username,
      online: true,
    });
    // The second link opens before the first closes, so the user never drops to zero links and the
    // friend must hear nothing.
    const a2 = await connect(server, a);
    await a1.close();
    expect(await bLink.quiet('presence')).toEqual([]);
    const boot = await api(server, '/api/bootstrap', { token: b.token });
    expect((boot.json.friends as { online: boolean }[])[0]?.online).toBe(true);
    await a2.close();
    expect(await bLink.next('presence')).toEqual({
      type: 'presence',
      username: a.username,
      online: false,
    });
    expect(await sLink.quiet('presence', 50)).toEqual([]);
    await bLink.close();
    await sLink.close();
  });
});

describe('bad frames', () => {
  it.each([
    ['not JSON', '{"type":'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON string', '"chat:send"'],
    ['null', 'null'],
    ['no type', '{"to":"x"}'],
    ['an unknown type', '{"type":"admin:drop"}'],
    ['a type of another kind', '{"type":{"x":1}}'],
    ['a call event for no call', '{"type":"call:accept","callId":"nope"}'],
    ['a call event with a bad id', '{"type":"call:hangup","callId":{"$ne":1}}'],
  ])('ignores %s and keeps the link', async (_l, frame) => {
    const u = await register(server);
    const c = await connect(server, u);
    c.send(frame);
    // Frames on one link arrive in order, so once this exchange is done the bad frame has been
    // handled too.
    await c.roundTrip();
    expect(c.events).toEqual([]);
    await c.close();
  });

  it('ignores binary frames', async () => {
    const u = await register(server);
    const c = await connect(server, u);
    // Sent as a Buffer, the ping goes out as a binary frame. Were it answered, the text ping after
    // it would bring a second pong.
    c.ws.send(Buffer.from(JSON.stringify({ type: 'ping' })));
    c.send({ type: 'ping' });
    await c.next('pong');
    expect(await c.quiet('pong', 50)).toEqual([]);
    await c.close();
  });

  it('closes a link that sends a frame over 1 MiB, and stores nothing', async () => {
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const c = await connect(server, a);
    // The text alone is MAX_BODY_BYTES long, so the JSON around it takes the frame over the limit.
    c.send({
      type: 'chat:send',
      to: b.username,
      clientMsgId: randomUUID(),
      text: 'x'.repeat(MAX_BODY_BYTES),
    });
    expect(await c.closed).toBe(1009);
    const sync = await api(server, '/api/messages/sync?sinceSeq=0', { token: b.token });
    expect((sync.json.messages as { kind: string }[]).map((m) => m.kind)).toEqual(['system']);
    // The server goes on serving.
    const again = await connect(server, a);
    await again.roundTrip();
    await again.close();
  });

  it('drops links that stop answering protocol pings', async () => {
    const u = await register(server);
    const c = await connect(server, u);
    // Stop reading: the socket no longer answers pings.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const other = await register(server);
    await befriend(server, u, other);
    const watcher = await connect(server, other);
    // The filter skips events that report a user online.
    const gone = await watcher.next('presence', (e) => e.online === false, 3000);
    expect(gone.username).toBe(u.username);
    await watcher.close();
    // The paused socket would not read the reply to a close frame, so the link is cut without a
    // closing handshake.
    c.ws.terminate();
  });
});

describe('links per user', () => {
  it('closes the oldest link once a user has more than the cap', async () => {
    const capped = await startTestServer({ maxSocketsPerUser: 3 });
    try {
      const u = await register(capped);
      const links = [];
      // Opening them one after another makes the first entry the oldest: with a cap of 3, the
      // fourth link pushes out links[0], and links 1 to 3 stay.
      for (let i = 0; i < 4; i++) links.push(await connect(capped, u));
      expect(await links[0]?.closed).toBe(4008);
      for (const l of links.slice(1)) await l.roundTrip();
      expect(links.slice(1).map((l) => l.closeCode)).toEqual([null, null, null]);
      await Promise.all(links.map((l) => l.close()));
    } finally {
      await capped.dispose();
    }
  });
});
