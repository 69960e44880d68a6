import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { RelaySettings } from './realtime/relay';
import {
  CALL_CONNECT_TIMEOUT_MS,
  CALL_RECONNECT_GRACE_MS,
  CALL_RING_TIMEOUT_MS,
} from '@duoyu/protocol';
import type { Context } from './context';
import { LoginThrottle, type LoginThrottleOptions } from './auth/throttle';
import { buildHttp } from './http/app';
import { makeLog, type LogSink } from './log';
import { originPolicy } from './origins';
import { Calls } from './realtime/calls';
import { Hub } from './realtime/hub';
import { Realtime } from './realtime/link';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

export interface ServerOptions {
  /** 0 picks any free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the embedded database file, created when missing. Default ./data. */
  dataDir?: string;
  /** Another storage instead of the embedded one; `dataDir` is then unused. */
  store?: Store;
  /** The built web app. Default app/dist of this checkout. */
  staticDir?: string;
  ringTimeoutMs?: number;
  reconnectGraceMs?: number;
  connectTimeoutMs?: number;
  /** TURN relays handed to the apps for every call, with credentials per user. */
  relay?: RelaySettings;
  /** How often dead realtime links are looked for. Default 30 s. */
  heartbeatMs?: number;
  loginThrottle?: LoginThrottleOptions;
  /** Origins of browser pages besides the server's own; "*" for any. Default: loopback pages. */
  allowedOrigins?: readonly string[] | '*';
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** false for silence; default one line per event on stdout. */
  log?: false | LogSink;
}

export interface RunningServer {
  port: number;
  /** http://127.0.0.1:PORT, or the host it listens on when that is not a wildcard. */
  url: string;
  /** Closes every link, the HTTP server and the database. */
  close(): Promise<void>;
}

// A plain path (not new URL(…, import.meta.url)), which bundlers would take for an asset.
export const DEFAULT_STATIC_DIR = resolve(import.meta.dirname, '..', '..', 'app', 'dist');

function urlFor(host: string, port: number): string {
  if (['0.0.0.0', '::', '127.0.0.1', 'localhost', ''].includes(host)) {
    return `http://127.0.0.1:${port}`;
  }
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = makeLog(options.log);
  const store = options.store ?? new SqliteStore(options.dataDir ?? join(process.cwd(), 'data'));
  const ctx: Context = { store, hub: new Hub(), now: Date.now, log };
  const calls = new Calls(
    ctx,
    {
      ringTimeoutMs: options.ringTimeoutMs ?? CALL_RING_TIMEOUT_MS,
      reconnectGraceMs: options.reconnectGraceMs ?? CALL_RECONNECT_GRACE_MS,
      connectTimeoutMs: options.connectTimeoutMs ?? CALL_CONNECT_TIMEOUT_MS,
    },
    options.relay,
  );
  const allowOrigin = originPolicy(options.allowedOrigins);
  const realtime = new Realtime(ctx, calls, {
    heartbeatMs: options.heartbeatMs ?? 30_000,
    allowOrigin,
  });

  const sockets = new Set<Socket>();
  let app;
  try {
    app = await buildHttp(ctx, new LoginThrottle(options.loginThrottle), {
      staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
      allowOrigin,
      trustProxy: options.trustProxy ?? false,
    });
    app.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    app.server.on('upgrade', (req, socket, head: Buffer) =>
      realtime.handleUpgrade(req, socket, head),
    );
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    await realtime.close();
    await app?.close();
    await store.close();
    throw err;
  }

  const port = (app.server.address() as AddressInfo).port;
  const url = urlFor(options.host ?? '127.0.0.1', port);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await calls.endAll();
      await realtime.close();
      await app.close();
      // Idle keep-alive connections can outlive the close: end them and wait, so that
      // a client that pooled one cannot send its next request into a dead socket.
      await Promise.all(
        [...sockets].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.once('close', () => resolve());
              s.destroy();
            }),
        ),
      );
      await new Promise((resolve) => setImmediate(resolve));
      await store.close();
      log('stopped');
    })();
    return closing;
  };
  return { port, url, close };
}
