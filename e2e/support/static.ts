import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/** The built app, as the tests and benchmarks load it. */
export const APP_DIST = join(import.meta.dirname, '..', '..', 'app', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  /** http://127.0.0.1:PORT — loopback counts as a secure context, so capture is allowed. */
  url: string;
  /** The HTTP server itself, for a test to take upgrades on. */
  http: Server;
  close(): Promise<void>;
}

/** Answers a request the test scripts itself; false leaves it to the files. */
export type Scripted = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Serves a folder read-only on 127.0.0.1, port 0. */
export async function serveStatic(
  root: string = APP_DIST,
  scripted: Scripted = () => false,
): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    if (scripted(req, res)) return;
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const path = normalize(join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
    if (!path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end('not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    http: server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
