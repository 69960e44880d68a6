import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a connection may hold the server without moving on, in milliseconds. */
export interface Timeouts {
  /** No byte either way. */
  idleMs: number;
  /** The whole head of a request, realtime upgrades included. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** Between two requests on a kept-alive connection. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  idleMs: 30_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

/** Options of Node's HTTP server that put the timeouts in force. */
export function serverTimeouts(t: Timeouts) {
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      // Node checks the two limits above only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, t.headersMs, t.requestMs),
    },
  };
}

/**
 * Keeps count of the open connections, refusing those past `maxPerAddress` from one
 * address (0 for no cap), and ends them all on shut-down.
 */
export function trackConnections(server: Server, maxPerAddress: number) {
  const sockets = new Set<Socket>();
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (perAddress.get(address) ?? 0) + 1;
    if (maxPerAddress > 0 && n > maxPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, n);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return {
    /** Ends every connection and resolves once all are closed. */
    destroyAll: () =>
      Promise.all(
        [...sockets].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.once('close', () => resolve());
              s.destroy();
            }),
        ),
      ),
  };
}
