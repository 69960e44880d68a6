import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RelaySettings } from './realtime/relay';
import {
  CALL_CONNECT_TIMEOUT_MS,
  CALL_RECONNECT_GRACE_MS,
  CALL_RING_TIMEOUT_MS,
} from '@duoyu/protocol';
import { NO_PUSH, type Context } from './context';
import { LoginThrottle, type LoginThrottleOptions } from './auth/throttle';
import { RegisterLimit } from './auth/register_limit';
import { INVITES_PER_WINDOW, INVITE_WINDOW_MS, InviteLimit } from './realtime/call_limit';
import { Cluster, type ClusterSettings } from './cluster';
import { buildHttp, type ProxyTrust } from './http/app';
import { DEFAULT_TIMEOUTS, trackConnections, type Timeouts } from './http/connections';
import { makeLog, type LogSink } from './log';
import { originPolicy } from './origins';
import { WebPush, type PushSettings } from './push';
import { Calls } from './realtime/calls';
import { LocalHub } from './realtime/hub';
import { Realtime } from './realtime/link';
import { AccountCache } from './services/account_cache';
import { FriendCache } from './services/friend_cache';
import { openPostgresStore } from './store/postgres';
import { openThreadedSqliteStore } from './store/sqlite_thread';
import type { Store } from './store/types';
import { startPurge } from './services/purge';

export interface ServerOptions {
  /** The server's clock, in ms since the epoch. Default Date.now; tests move it. */
  now?: () => number;
  /** 0 picks any free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the embedded database file, created when missing. Default ./data. */
  dataDir?: string;
  /** Another storage instead of the embedded one; `dataDir` is then unused. */
  store?: Store;
  /** A postgres:// URL: the PostgreSQL store instead of the embedded one. */
  databaseUrl?: string;
  /**
   * Live state (who is online, deliveries, calls, login counts) shared through Redis with the
   * other nodes on the same store; without it this process holds it alone.
   */
  cluster?: ClusterSettings;
  /** The built web app. Default app/dist of this checkout. */
  staticDir?: string;
  ringTimeoutMs?: number;
  reconnectGraceMs?: number;
  connectTimeoutMs?: number;
  /** TURN relays handed to the apps for every call, with credentials per user. */
  relay?: RelaySettings;
  /** How often dead realtime links are looked for. Default 30 s. */
  heartbeatMs?: number;
  /** Output a realtime link may leave unsent before it is dropped. Default 8 MiB. */
  outputBudgetBytes?: number;
  /** Open realtime links of one user; past it the oldest is closed. 0 for no cap. Default 10. */
  maxSocketsPerUser?: number;
  loginThrottle?: LoginThrottleOptions;
  /** Origins of browser pages besides the server's own; "*" for any. Default: loopback pages. */
  allowedOrigins?: readonly string[] | '*';
  /**
   * Behind reverse proxies: their addresses and networks, or how many hops of them (true: one).
   * The client is the nearest address in X-Forwarded-For that is not one of them; a header from
   * a peer that is not one of them is ignored.
   */
  trustProxy?: TrustProxy;
  /** Open connections from one address; 0 for no cap. Default 64; no cap behind a proxy. */
  maxConnectionsPerIp?: number;
  timeouts?: Partial<Timeouts>;
  /** Registrations per address per hour; 0 for no limit. Default 30. */
  registerLimit?: number;
  /** Call invitations per caller per minute; 0 for no limit. Default 10. */
  inviteLimit?: number;
  /** Serve https and wss with this certificate (PEM, chain included) and its key. */
  tls?: TlsFiles;
  /** Web Push to apps whose link is closed; false switches it off. Default on. */
  push?: PushSettings | false;
  /** false for silence; default one line per event on stdout. */
  log?: false | LogSink;
  /**
   * Plaintext messages older than this (ms since the epoch) lose their content, at start and
   * once a day; encrypted ones are kept.
   */
  purgePlaintextBefore?: number;
}

/** The proxies in front of the server: how many hops, or their addresses and CIDR networks. */
export type TrustProxy = boolean | number | readonly string[];

/**
 * What the HTTP layer is told to trust. Never "all": with it the client's own leftmost
 * X-Forwarded-For entry would count as its address, which anyone can write.
 */
function proxyTrust(trust: TrustProxy | undefined): ProxyTrust {
  if (trust === undefined || trust === false || trust === 0) return false;
  const hops = trust === true ? 1 : trust;
  // Counted from the peer (hop 0): the nearest `hops` addresses are proxies. A count cannot
  // tell a proxy from a client that connects straight, hence addresses are the better setting.
  if (typeof hops === 'number') return (_address: string, hop: number) => hop < hops;
  return [...hops];
}

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface RunningServer {
  port: number;
  /** http(s)://127.0.0.1:PORT, or the host it listens on when that is not a wildcard. */
  url: string;
  /** Closes every link, the HTTP server and the database. */
  close(): Promise<void>;
}

// Connections not yet accepted that the kernel keeps (capped by net.core.somaxconn): room for
// thousands of apps reconnecting at once after a restart, instead of SYN retries seconds apart.
export const LISTEN_BACKLOG = 8192;

// A plain path (not new URL(…, import.meta.url)), which bundlers would take for an asset.
export const DEFAULT_STATIC_DIR = resolve(import.meta.dirname, '..', '..', 'app', 'dist');

function urlFor(host: string, port: number, scheme: 'http' | 'https'): string {
  if (['0.0.0.0', '::', '127.0.0.1', 'localhost', ''].includes(host)) {
    return `${scheme}://127.0.0.1:${port}`;
  }
  return host.includes(':') ? `${scheme}://[${host}]:${port}` : `${scheme}://${host}:${port}`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = makeLog(options.log);
  const store =
    options.store ??
    (options.databaseUrl
      ? await openPostgresStore(options.databaseUrl)
      : await openThreadedSqliteStore(options.dataDir ?? join(process.cwd(), 'data')));
  const cluster = options.cluster ? new Cluster(options.cluster, log) : null;
  const hub = cluster?.hub ?? new LocalHub();
  let push: WebPush | null = null;
  try {
    push =
      options.push === false
        ? null
        : await WebPush.open(store, hub, options.push ?? {}, Date.now, log);
  } catch (err) {
    await store.close();
    throw err;
  }
  const ctx: Context = {
    store,
    hub,
    friends: new FriendCache(store),
    accounts: new AccountCache(store),
    push: push ?? NO_PUSH,
    now: options.now ?? Date.now,
    log,
  };
  cluster?.shareFriendships(ctx.friends);
  cluster?.shareAccounts(ctx.accounts);
  const inviteLimit = options.inviteLimit ?? INVITES_PER_WINDOW;
  const calls = new Calls(
    ctx,
    {
      ringTimeoutMs: options.ringTimeoutMs ?? CALL_RING_TIMEOUT_MS,
      reconnectGraceMs: options.reconnectGraceMs ?? CALL_RECONNECT_GRACE_MS,
      connectTimeoutMs: options.connectTimeoutMs ?? CALL_CONNECT_TIMEOUT_MS,
      aliveEveryMs: 5000,
    },
    options.relay,
    cluster?.directory,
    cluster?.invites(inviteLimit, INVITE_WINDOW_MS, ctx.now) ??
      new InviteLimit(inviteLimit, ctx.now, INVITE_WINDOW_MS),
  );
  const allowOrigin = originPolicy(options.allowedOrigins);
  const routedCalls = cluster?.routeCalls(calls) ?? calls;
  const realtime = new Realtime(ctx, routedCalls, {
    heartbeatMs: options.heartbeatMs ?? 30_000,
    outputBudgetBytes: options.outputBudgetBytes ?? 8 * 1024 * 1024,
    maxSocketsPerUser: options.maxSocketsPerUser ?? 10,
    allowOrigin,
  });

  let app;
  let connections: ReturnType<typeof trackConnections> | undefined;
  const registerLimit = options.registerLimit ?? 30;
  try {
    await cluster?.start();
    await calls.recover();
    const throttle =
      cluster?.loginThrottle(options.loginThrottle, ctx.now) ??
      new LoginThrottle(options.loginThrottle, ctx.now);
    app = await buildHttp(ctx, throttle, {
      staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
      allowOrigin,
      trustProxy: proxyTrust(options.trustProxy),
      timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
      registrations:
        cluster?.registrations(registerLimit, ctx.now) ?? new RegisterLimit(registerLimit, ctx.now),
      push,
      calls: routedCalls,
      ...(options.tls ? { tls: options.tls } : {}),
    });
    // Behind a proxy every connection comes from the proxy's address.
    const perIp = options.trustProxy ? 0 : (options.maxConnectionsPerIp ?? 64);
    connections = trackConnections(app.server, perIp);
    app.server.on('upgrade', (req, socket, head: Buffer) =>
      realtime.handleUpgrade(req, socket, head),
    );
    await app.listen({
      port: options.port ?? 8080,
      host: options.host ?? '127.0.0.1',
      backlog: LISTEN_BACKLOG,
    });
  } catch (err) {
    await calls.endAll();
    await realtime.close();
    await app?.close();
    push?.close();
    await cluster?.stop();
    await store.close();
    throw err;
  }

  const purge = options.purgePlaintextBefore;
  const purging = purge === undefined ? null : startPurge(store, purge, log);

  const port = (app.server.address() as AddressInfo).port;
  const url = urlFor(options.host ?? '127.0.0.1', port, options.tls ? 'https' : 'http');

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await purging?.stop();
      await calls.endAll();
      await realtime.close();
      await app.close();
      // Idle keep-alive connections can outlive the close: end them and wait, so that
      // a client that pooled one cannot send its next request into a dead socket.
      await connections?.destroyAll();
      await new Promise((resolve) => setImmediate(resolve));
      push?.close();
      await cluster?.stop();
      await store.close();
      log('stopped');
    })();
    return closing;
  };
  return { port, url, close };
}
