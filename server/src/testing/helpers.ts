/*
 * Starts a server inside the test process on a temporary directory and drives it from outside,
 * over HTTP and WebSocket. Account and friend setup goes through `api`, which returns the status
 * and parsed body without judging them; the setup functions throw on an unexpected answer. A
 * realtime link is wrapped in a client whose `events` array is an inbox: incoming messages are
 * appended, `next` removes the one it returns, and `quiet` only looks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerEvent } from '@duoyu/protocol';
import { startServer, type RunningServer, type ServerOptions } from '../server';

export interface TestServer extends RunningServer {
  dataDir: string;
  /**
   * Filled by the default `log`; a caller that passes its own leaves this empty.
   */
  lines: string[];
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'duoyu-server-'));
  const lines: string[] = [];
  const s = await startServer({
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    log: (l) => lines.push(l),
    // Cases make many accounts from one address; the limit has cases of its own.
    registerLimit: 0,
    ...options,
  });
  return {
    ...s,
    dataDir,
    lines,
    // Removes the directory even when the caller supplied it, so a test that goes on using the
    // data has to call `close` instead.
    dispose: async () => {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Without `method`, a given `body` or `raw` makes it a POST, otherwise it is a GET. `raw` is sent
 * as it stands and wins over `body`, which allows a request that is not valid JSON.
 */
export async function api(
  server: { url: string },
  path: string,
  opts: { method?: 'GET' | 'POST'; body?: unknown; raw?: string; token?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(server.url + path, {
    method: opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let json: Record<string, unknown>;
  // An answer that is not JSON, an empty one included, comes back under `text` instead of
  // throwing.
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: res.status, json };
}

export interface TestUser {
  username: string;
  token: string;
}

/**
 * The time part repeats every 100 seconds; the counter keeps names apart within a process, such as
 * u12345x0 and u12345x1.
 */
let counter = 0;
/** A fresh, unique account name. */
export const uniqueName = (prefix = 'u'): string => `${prefix}${Date.now() % 100000}x${counter++}`;

export async function register(
  server: { url: string },
  username = uniqueName(),
  password = 'secret1',
  nickname = '',
): Promise<TestUser> {
  const r = await api(server, '/api/register', { body: { username, password, nickname } });
  if (r.status !== 200)
    throw new Error(`register ${username}: ${r.status} ${JSON.stringify(r.json)}`);
  return { username, token: r.json.token as string };
}

/**
 * The order matters: the second request meets the first coming the other way, and the server has
 * to accept the pair at once, reported as `autoAccepted`.
 */
export async function befriend(server: { url: string }, a: TestUser, b: TestUser): Promise<void> {
  const r1 = await api(server, '/api/friends/request', {
    token: a.token,
    body: { toUsername: b.username, note: '' },
  });
  const r2 = await api(server, '/api/friends/request', {
    token: b.token,
    body: { toUsername: a.username, note: '' },
  });
  if (r1.status !== 200 || r2.json.autoAccepted !== true) throw new Error('befriend failed');
}

type AnyEvent = ServerEvent | (Record<string, unknown> & { type: string });

/** A realtime client that records every event it receives. */
export class Client {
  readonly events: AnyEvent[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.events.push(JSON.parse(data.toString()) as AnyEvent);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
    // An `error` event without a listener would be thrown; a failed link still shows through
    // `closed`.
    ws.on('error', () => {});
  }

  private wake(): void {
    // The list is swapped out first: each waiter is woken once, and a `next` that finds no match
    // adds itself again.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  send(event: unknown): void {
    this.ws.send(typeof event === 'string' ? event : JSON.stringify(event));
  }

  /** The first event not yet taken that matches; waits for it. */
  async next<T extends string>(
    type: T,
    match: (e: Extract<AnyEvent, { type: T }>) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<Extract<AnyEvent, { type: T }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Events already received are searched first, so the call may come after the event. Removing
      // the match gives it to one caller only: of two waiting for the same event, the second goes
      // on waiting.
      const i = this.events.findIndex(
        (e) => e.type === type && match(e as Extract<AnyEvent, { type: T }>),
      );
      if (i >= 0) return this.events.splice(i, 1)[0] as Extract<AnyEvent, { type: T }>;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no "${type}" event; got ${JSON.stringify(this.events.map((e) => e.type))}`,
        );
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits a little and gives the events of the type that arrived meanwhile. */
  async quiet(type: string, ms = 150): Promise<AnyEvent[]> {
    // Compared by object identity, so a new event equal in content to an old one still counts.
    const before = new Set(this.events);
    await new Promise((r) => setTimeout(r, ms));
    return this.events.filter((e) => e.type === type && !before.has(e));
  }

  /** A round trip: every event the server sent before the pong has arrived. */
  async roundTrip(): Promise<void> {
    this.send({ type: 'ping' });
    await this.next('pong');
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

export function wsUrl(server: { url: string }, token: string): string {
  return `${server.url.replace('http://', 'ws://')}/?token=${encodeURIComponent(token)}`;
}

/** Opens a link and waits for "ws:ready". */
export async function connect(server: { url: string }, user: TestUser): Promise<Client> {
  const c = new Client(new WebSocket(wsUrl(server, user.token)));
  await c.next('ws:ready');
  return c;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A picture as the app sends it: a JPEG data URL of `bytes` bytes. */
export function jpeg(bytes: number): string {
  // Only the first four bytes look like a JPEG; the rest is filler. `bytes` counts the decoded
  // data: 3000 give 4000 base64 characters after the prefix.
  const data = Buffer.alloc(bytes, 0xab);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(data);
  return `data:image/jpeg;base64,${data.toString('base64')}`;
}
