// Shared set-up of the controller's tests: the real chat server on loopback and "devices"
// made of the Node platform.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ServerEventType } from '@duoyu/protocol';
import { startServer } from '@duoyu/server';
import { startTestCluster } from '@duoyu/server/testing/cluster';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { AppController } from '../app_controller';

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

export interface TestServer {
  readonly url: string;
  /** Every node's address: the first is `url`; one node unless the run asks for two. */
  readonly urls: readonly string[];
  stop(): Promise<void>;
  /** Starts again on the same port and database. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export type ServerTimings = Pick<
  NonNullable<Parameters<typeof startServer>[0]>,
  'ringTimeoutMs' | 'reconnectGraceMs' | 'connectTimeoutMs' | 'push'
>;

/** Set by the run that repeats the controller's cases on two nodes of one deployment. */
const TWO_NODES = process.env.DUOYU_TEST_NODES === '2';

export async function startTestServer(timings: ServerTimings = {}): Promise<TestServer> {
  return TWO_NODES ? startTwoNodes(timings) : startOneServer(timings);
}

async function startOneServer(timings: ServerTimings): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-ctrl-srv-'));
  let port = 0;
  let running: RunningServer | null = null;
  const start = async () => {
    running = await startServer({ port, host: '127.0.0.1', dataDir, log: false, ...timings });
    port = running.port;
  };
  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get urls() {
      return [`http://127.0.0.1:${port}`];
    },
    start,
    async stop() {
      const r = running;
      running = null;
      await r?.close();
    },
    async close() {
      const r = running;
      running = null;
      await r?.close();
    },
  };
}

/** Two nodes on one PostgreSQL database and one Redis, each on a port it keeps across restarts. */
async function startTwoNodes(timings: ServerTimings): Promise<TestServer> {
  const cluster = await startTestCluster();
  const ports = [0, 0];
  let running: RunningServer[] = [];
  const start = async () => {
    running = await Promise.all(
      ports.map((port) =>
        startServer({
          port,
          host: '127.0.0.1',
          log: false,
          databaseUrl: cluster.databaseUrl,
          cluster: cluster.redis,
          ...timings,
        }),
      ),
    );
    running.forEach((r, i) => (ports[i] = r.port));
  };
  const stop = async () => {
    const r = running;
    running = [];
    await Promise.all(r.map((n) => n.close()));
  };
  await start();
  return {
    get url() {
      return `http://127.0.0.1:${ports[0]}`;
    },
    get urls() {
      return ports.map((p) => `http://127.0.0.1:${p}`);
    },
    start,
    stop,
    async close() {
      await stop();
      await cluster.dispose();
    },
  };
}

export interface Device {
  platform: NodePlatform;
  ctrl: AppController;
  errors: unknown[];
  toasts: string[];
  opened: string[];
}

/** A controller on a device of its own (or on the stores of an earlier one: a restart). */
export function makeDevice(serverUrl: string, platform?: NodePlatform): Device {
  const p = platform ?? createNodePlatform();
  const errors: unknown[] = [];
  const ctrl = new AppController(p, {
    defaultServerUrl: serverUrl,
    iceServers: [],
    onUncaughtError: (e) => errors.push(e),
  });
  const toasts: string[] = [];
  const opened: string[] = [];
  ctrl.onToast = (t) => toasts.push(t);
  ctrl.onOpenChat = (peer) => opened.push(peer);
  return { platform: p, ctrl, errors, toasts, opened };
}

/** Polls until the condition holds (real time), failing after the limit. */
export async function waitFor(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let counter = 0;
/** A fresh account name that fits the server's rules. */
export function uniqueName(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36).slice(-5)}${counter}`;
}

/** A signed-in device with a fresh account and a ready realtime link. */
export async function signedInDevice(
  server: { readonly url: string },
  nickname?: string,
): Promise<Device> {
  const d = makeDevice(server.url);
  await d.ctrl.init();
  const name = uniqueName();
  await d.ctrl.register(name, 'secret-pass', nickname ?? name);
  await waitFor(() => d.ctrl.wsReady, 'ws:ready');
  return d;
}

/** Makes two signed-in users friends through their own controllers. */
export async function befriend(a: Device, b: Device): Promise<void> {
  await a.ctrl.sendFriendRequest(b.ctrl.me!.username);
  await waitFor(() => b.ctrl.incomingRequests.length > 0, 'friend request');
  await b.ctrl.respondFriendRequest(b.ctrl.incomingRequests[0]!.id, true);
  await waitFor(
    () =>
      a.ctrl.findFriend(b.ctrl.me!.username) !== null &&
      b.ctrl.findFriend(a.ctrl.me!.username) !== null,
    'friendship on both sides',
  );
}

export function peerName(d: Device): string {
  return d.ctrl.me!.username;
}

/** A user who talks to the server over HTTP alone and never sets up encryption. */
export interface PlainFriend {
  readonly name: string;
  readonly token: string;
}

/**
 * A friend of `of` whose account has no encryption keys, so that their conversation stays
 * plaintext: for the cases of messages a test writes over the API as another client would.
 */
export async function plainFriend(of: Device): Promise<PlainFriend> {
  const name = uniqueName('p');
  const post = async (path: string, token: string, body: unknown) => {
    const res = await fetch(`${of.ctrl.serverUrl}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as { token?: string };
  };
  const { token = '' } = await post('/api/register', '', {
    username: name,
    password: 'secret-pass',
    nickname: name,
  });
  await post('/api/friends/request', token, { toUsername: peerName(of), note: '' });
  await waitFor(
    () => of.ctrl.incomingRequests.some((r) => r.fromUser.username === name),
    'request',
  );
  const request = of.ctrl.incomingRequests.find((r) => r.fromUser.username === name)!;
  await of.ctrl.respondFriendRequest(request.id, true);
  await waitFor(() => of.ctrl.findFriend(name) !== null, 'plain friend');
  return { name, token };
}

export interface RealServerSuite {
  readonly server: TestServer;
  /** A device of this suite (disposed at its end), on new stores or on an earlier device's. */
  device(platform?: NodePlatform): Device;
  /** A signed-in device of this suite with a fresh account and a ready link. */
  signedIn(nickname?: string): Promise<Device>;
}

/** The real server for every test of the calling file; its devices are disposed at the end. */
export function withRealServer(timings: ServerTimings = {}): RealServerSuite {
  let server: TestServer | null = null;
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await startTestServer(timings);
  });
  afterAll(async () => {
    for (const d of devices) d.ctrl.dispose();
    await server?.close();
  });
  let turn = 0;
  const nextUrl = (): string => {
    const urls = suite.server.urls;
    turn += 1;
    return urls[(turn - 1) % urls.length] ?? suite.server.url;
  };
  const suite: RealServerSuite = {
    get server() {
      if (server === null) throw new Error('the server starts before the tests');
      return server;
    },
    // With two nodes, devices take turns: the users of a case meet across nodes.
    device(platform) {
      const d = makeDevice(nextUrl(), platform);
      devices.push(d);
      return d;
    },
    async signedIn(nickname) {
      const d = await signedInDevice({ url: nextUrl() }, nickname);
      devices.push(d);
      return d;
    },
  };
  return suite;
}

/** A server frame, from loose members as a test writes them. */
export function frame(type: ServerEventType, members: Record<string, unknown>): string {
  return JSON.stringify({ ...members, type });
}
