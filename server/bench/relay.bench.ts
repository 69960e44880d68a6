// Messages per second from "chat:send" to "chat:new", and send-to-ack times, through
// the real server (auth, validation, SQLite) and through a bare `ws` relay on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { SqliteStore, startServer } from '../src/index';

/**
 * 100 pairs make 200 accounts, and each sender's share is 100 messages in the timed run and 10 in
 * the warm-up.
 */
const PAIRS = 100;
const MESSAGES = 10_000;
const WARMUP = 1_000;
/** Messages a sender keeps in flight before waiting for acks. */
const WINDOW = 4;

interface Link {
  name: string;
  ws: WebSocket;
}

/**
 * Times are in milliseconds from send to ack; the rate counts messages that were both acked and
 * delivered.
 */
interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Expects ascending input. For 10,000 values p99 reads index 9,900; the cap keeps p = 100 inside
 * the array, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** Opens a link and resolves on its first event ("ws:ready" on both servers). */
function open(url: string, name: string): Promise<Link> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Waiting for a message rather than for the socket's "open" means the server has already
    // handled the connection. `once` also takes that first frame away before drive adds its own
    // listeners.
    ws.once('message', () => resolve({ name, ws }));
    ws.once('error', reject);
  });
}

/** Every sender sends its share to its peer, WINDOW at a time; ends when all arrived. */
function drive(pairs: [Link, Link][], total: number, tag: string): Promise<Result> {
  // Rounded up, so the real total can exceed the one asked for: 10,050 over 100 pairs becomes 101
  // each. The rate is therefore computed from `expected`, not from `total`.
  const perPair = Math.ceil(total / pairs.length);
  const latencies: number[] = [];
  let delivered = 0;
  let acked = 0;
  const expected = perPair * pairs.length;
  const start = performance.now();
  return new Promise((resolve) => {
    const finish = () => {
      // Acks and deliveries come over different sockets in no fixed order, so both handlers call
      // this and whichever event is last gets past the check.
      if (delivered < expected || acked < expected) return;
      const seconds = (performance.now() - start) / 1000;
      // The next drive reuses these sockets. Listeners left from the warm-up would go on handling
      // frames of the timed run.
      for (const [a, b] of pairs) {
        a.ws.removeAllListeners('message');
        b.ws.removeAllListeners('message');
      }
      latencies.sort((x, y) => x - y);
      resolve({
        perSecond: expected / seconds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
      });
    };
    pairs.forEach(([sender, receiver], p) => {
      const sentAt = new Map<string, number>();
      let next = 0;
      const sendOne = () => {
        if (next >= perPair) return;
        // The tag, pair and counter make the id unique across the warm-up and the run, for example
        // "run-3-0".
        const clientMsgId = `${tag}-${p}-${next++}`;
        sentAt.set(clientMsgId, performance.now());
        sender.ws.send(
          JSON.stringify({ type: 'chat:send', to: receiver.name, clientMsgId, text: 'hello 朵语' }),
        );
      };
      sender.ws.on('message', (data) => {
        const e = JSON.parse(data.toString()) as { type: string; clientMsgId?: string };
        if (e.type !== 'chat:ack' || !e.clientMsgId) return;
        const t = sentAt.get(e.clientMsgId);
        if (t !== undefined) latencies.push(performance.now() - t);
        acked += 1;
        // One ack releases one send, which holds the sender at WINDOW in flight until its share is
        // used up; after that sendOne returns at once and the window drains.
        sendOne();
        finish();
      });
      receiver.ws.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type !== 'chat:new') return;
        delivered += 1;
        finish();
      });
      // Fills the window once both listeners are in place; over 100 pairs that starts 400 messages
      // together.
      for (let i = 0; i < WINDOW; i++) sendOne();
    });
  });
}

/**
 * Any status outside 2xx throws with the response text, so a failed set-up step ends the bench
 * instead of skewing it. The token in the result matters just for registration; the friend
 * requests ignore what comes back.
 */
async function api(base: string, path: string, body: unknown, token?: string) {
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

async function benchServer(synchronous: 'FULL' | 'NORMAL'): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-bench-'));
  const store = new SqliteStore(dataDir, { synchronous });
  // Hundreds of accounts and links from one address: no limits for a load run.
  const server = await startServer({
    port: 0,
    store,
    log: false,
    staticDir: dataDir,
    registerLimit: 0,
    maxConnectionsPerIp: 0,
  });
  try {
    const t0 = performance.now();
    const names = Array.from({ length: PAIRS * 2 }, (_, i) => `bench${i}`);
    const tokens = await Promise.all(
      names.map(async (username) => {
        const r = await api(server.url, '/api/register', { username, password: 'bench-pass' });
        return r.token;
      }),
    );
    for (let p = 0; p < PAIRS; p++) {
      // Pair p is users 2p and 2p+1, the same pairing measure uses on the links. The second
      // request answers the first and makes the two friends, so they are awaited one after the
      // other.
      const [a, b] = [2 * p, 2 * p + 1];
      await api(server.url, '/api/friends/request', { toUsername: names[b], note: '' }, tokens[a]);
      await api(server.url, '/api/friends/request', { toUsername: names[a], note: '' }, tokens[b]);
    }
    const wsBase = server.url.replace('http://', 'ws://');
    const links = await Promise.all(
      names.map((n, i) => open(`${wsBase}/?token=${encodeURIComponent(tokens[i] ?? '')}`, n)),
    );
    console.log(
      `  set-up (accounts, friendships, links): ${(performance.now() - t0).toFixed(0)} ms`,
    );
    // The `await` matters: returning the bare promise would run the finally block at once and
    // close the server under the running measurement.
    return await measure(links);
  } finally {
    // The server goes down before its directory is removed, since the store's files live there.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Pairs the links in order, warms up, then times the run; closes the links. */
async function measure(links: Link[]): Promise<Result> {
  // Relies on the links being in the order of the names, which Promise.all preserves whatever
  // order they opened in.
  const pairs = Array.from({ length: PAIRS }, (_, p) => [links[2 * p], links[2 * p + 1]]) as [
    Link,
    Link,
  ][];
  // Runs on the same links as the timed run and its figures are dropped, so start-up costs such as
  // JIT compilation weigh less on the result.
  await drive(pairs, WARMUP, 'warm');
  const result = await drive(pairs, MESSAGES, 'run');
  for (const l of links) l.ws.close();
  return result;
}

/** The floor: parse, address, answer; no auth, no validation, no storage. */
async function benchBare(): Promise<Result> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // The port is chosen by the system (port 0) and can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const byName = new Map<string, WebSocket>();
  let seq = 0;
  wss.on('connection', (ws, req) => {
    const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? '';
    // Registered before "ws:ready" goes out: once every open() has resolved, every peer can be
    // found by name.
    byName.set(name, ws);
    ws.send(JSON.stringify({ type: 'ws:ready' }));
    ws.on('message', (data) => {
      const e = JSON.parse(data.toString()) as { to: string; clientMsgId: string; text: string };
      const message = {
        seq: ++seq,
        clientMsgId: e.clientMsgId,
        from: name,
        to: e.to,
        text: e.text,
      };
      // The sender's ack is written before the message is forwarded. A recipient that isn't in the
      // map is skipped without an error.
      ws.send(JSON.stringify({ type: 'chat:ack', clientMsgId: e.clientMsgId, message }));
      byName.get(e.to)?.send(JSON.stringify({ type: 'chat:new', message }));
    });
  });
  const port = (wss.address() as AddressInfo).port;
  try {
    const links = await Promise.all(
      Array.from({ length: PAIRS * 2 }, (_, i) =>
        open(`ws://127.0.0.1:${port}/?name=bare${i}`, `bare${i}`),
      ),
    );
    return await measure(links);
  } finally {
    // Closing a `ws` server doesn't disconnect its clients, so they are cut off first; otherwise
    // close could wait on links that are still open, for instance after a failed set-up.
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

const line = (label: string, r: Result) =>
  `${label} ${r.perSecond.toFixed(0).padStart(7)} msg/s   ack p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms`;

console.log(`relay: ${PAIRS} pairs, ${MESSAGES} messages, ${WINDOW} in flight per sender`);
// FULL is what the server runs with: an ack only for what is on disk. NORMAL beside it
// shows what that durability costs.
const server = await benchServer('FULL');
/**
 * The three benches run one after another, so they don't compete for the same cores.
 */
const normal = await benchServer('NORMAL');
const bare = await benchBare();
console.log(line('  server, synchronous=FULL  ', server));
console.log(line('  server, synchronous=NORMAL', normal));
console.log(line('  bare ws                   ', bare));
console.log(`  ratio FULL/NORMAL: ${(server.perSecond / normal.perSecond).toFixed(2)}`);
console.log(`  ratio server/bare: ${(server.perSecond / bare.perSecond).toFixed(2)}`);
