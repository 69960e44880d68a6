/*
 * Checks over raw TCP that the server drops connections which stall, keeps quiet realtime links,
 * and caps connections per address. One server with short limits serves all the tests. `open`
 * records what a socket receives and when it closes, and the tests compare that with the
 * configured limits plus some slack. Raw sockets are used because the tests must send unfinished
 * requests and choose their source address.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect as link,
  register,
  sleep,
  startTestServer,
  type TestServer,
} from './testing/helpers';

/**
 * Writes in `trickle` come every 100 ms, a sixth of this, so a trickling connection can only be
 * dropped by the headers or request limit.
 */
const IDLE_MS = 600;
const HEADERS_MS = 800;
const REQUEST_MS = 1000;
const KEEP_ALIVE_MS = 300;

let server: TestServer;
let user: Awaited<ReturnType<typeof register>>;
let token: string;
beforeAll(async () => {
  server = await startTestServer({
    timeouts: {
      idleMs: IDLE_MS,
      headersMs: HEADERS_MS,
      requestMs: REQUEST_MS,
      keepAliveMs: KEEP_ALIVE_MS,
    },
    maxConnectionsPerIp: 5,
  });
  user = await register(server);
  token = user.token;
});
afterAll(() => server.dispose());

interface Conn {
  socket: Socket;
  received: string;
  closed: boolean;
  /** Resolves with the milliseconds the connection stayed open, or null when still open. */
  closedWithin(ms: number): Promise<number | null>;
}

/**
 * `localAddress` sets the source address the server sees, which is what the cap per address counts
 * by.
 */
function open(localAddress = '127.0.0.1'): Promise<Conn> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
    let closedAt: number | null = null;
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    const c: Conn = {
      socket,
      received: '',
      closed: false,
      // The time runs from the start of `open`, not from this call. A connection that has already
      // closed gives its recorded time at once; one still open after `ms` gives null.
      closedWithin: (ms) =>
        Promise.race([
          closed.then(() => (closedAt ?? Date.now()) - start),
          sleep(ms).then(() => null),
        ]),
    };
    socket.on('data', (d: Buffer) => (c.received += d.toString('latin1')));
    socket.on('close', () => {
      closedAt = Date.now();
      c.closed = true;
    });
    // Stays for the socket's whole life, so a reset by the server is not an unhandled error. The
    // `reject` below matters only before the connection is made.
    socket.on('error', () => {});
    socket.once('connect', () => resolve(c));
    socket.once('error', reject);
  });
}

/** Writes `text` a character at a time, fast enough that the link never falls idle. */
async function trickle(c: Conn, text: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The text repeats from its start when it runs out, and the loop ends early once the connection
  // closes.
  for (let i = 0; Date.now() < end && !c.closed; i++) {
    c.socket.write(text[i % text.length] ?? '');
    await sleep(IDLE_MS / 6);
  }
}

/**
 * Slack on top of a limit, as the server may close somewhat later than the exact moment.
 */
const GRACE = 1500;

describe('connections that hold the server without using it', () => {
  it('drops a connection that sends nothing', async () => {
    const c = await open();
    const t = await c.closedWithin(IDLE_MS + GRACE);
    expect(t).not.toBeNull();
  });

  // The first two heads lack the blank line that ends the headers, so the headers never complete.
  // The third ends them but promises 5000 bytes, which at one byte every 100 ms would take over
  // eight minutes.
  it.each([
    ['slow headers', 'GET / HTTP/1.1\r\nHost: x\r\n', 'X-Slow: abcdefgh'],
    [
      'a slow realtime upgrade',
      `GET /?token=${'t'} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`,
      'Sec-WebSocket-Version: 13',
    ],
    [
      'a slow body',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n',
      '{"a":1}',
    ],
  ])('drops %s once its time is up', async (_label, head, drip) => {
    const c = await open();
    c.socket.write(head);
    // For the body 1000 + 1500 + 1000 = 3500 ms; for the headers 800 + 1500 + 1000 = 3300 ms.
    const limit = (head.includes('Content-Length') ? REQUEST_MS : HEADERS_MS) + GRACE + 1000;
    // Not awaited yet, so it drips while the close is timed. It would run 500 ms past the limit,
    // so a connection still open at the limit is not one that had gone quiet.
    const dripping = trickle(c, drip, limit + 500);
    const t = await c.closedWithin(limit);
    await dripping;
    expect(t).not.toBeNull();
  });

  it('drops a kept-alive connection after its idle time, having answered it', async () => {
    const c = await open();
    c.socket.write(
      `GET /api/bootstrap HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    // Waiting for the close first means the whole answer is in `received` when it is checked.
    const t = await c.closedWithin(KEEP_ALIVE_MS + GRACE);
    expect(c.received).toMatch(/^HTTP\/1.1 200/);
    expect(t).not.toBeNull();
  });
});

describe('realtime links', () => {
  it('are not dropped for being quiet longer than the idle time', async () => {
    const c = await link(server, user);
    // Twice the idle limit, 1200 ms, without test traffic; the round trip then shows that the link
    // still carries messages.
    await sleep(IDLE_MS * 2);
    await c.roundTrip();
    expect(c.closeCode).toBeNull();
    await c.close();
  });
});

/** Sends a request and waits for the head of its answer; null when the connection closes. */
async function answerOf(c: Conn): Promise<string | null> {
  c.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
  const deadline = Date.now() + 5000;
  // Polls every 10 ms for the blank line that ends the head. Running out of the 5 seconds gives
  // null too, just like a close.
  while (!c.received.includes('\r\n\r\n') && !c.closed && Date.now() < deadline) await sleep(10);
  return c.received.includes('\r\n\r\n') ? (c.received.split('\r\n', 1)[0] ?? '') : null;
}

describe('connections per address', () => {
  it('refuses one past the cap from the same address, not from another', async () => {
    // Five open sockets fill the cap without sending a request, as connections are what is
    // counted.
    const held = await Promise.all(Array.from({ length: 5 }, () => open()));
    const extra = await open();
    expect(await extra.closedWithin(5000)).not.toBeNull();
    // Another loopback address, so it reaches the same server but counts separately.
    const other = await open('127.0.0.2');
    expect(await answerOf(other)).toBe('HTTP/1.1 404 Not Found');
    // A closed one frees its place, once the server has seen it close.
    held[0]?.socket.destroy();
    let again: Conn | undefined;
    // A refused connection closes without an answer, so `answerOf` gives null and the next round
    // tries a new one, until the freed place is noticed.
    for (let tries = 0; tries < 50; tries++) {
      const c = await open();
      if ((await answerOf(c)) !== null) {
        again = c;
        break;
      }
    }
    expect(again?.received).toMatch(/^HTTP\/1.1 404/);
    for (const c of [...held, other]) c.socket.destroy();
    again?.socket.destroy();
  });
});
