import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { errorBody } from '../errors';

const PLACEHOLDER = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>朵语</title></head>
<body>
<h1>朵语</h1>
<p>应用尚未构建。请先运行 <code>npm run build</code>，再重新启动服务器。</p>
<p>The web app is not built yet: run <code>npm run build</code>, then restart the server.</p>
</body>
</html>
`;

/** Files that name the others: a new build must reach the browser at once. */
const REVALIDATED = ['.html', '/sw.js', '/app-shell.json', '.webmanifest'];
/** The build names these by their content: one never changes under its name. */
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The file a request names, with the build's compressed copies standing for the original. */
function logicalPath(path: string): string {
  return path.replace(/\.(br|gz)$/, '');
}

/** What only a file could be: an app route never ends in an extension, nor lives under /assets. */
function isFilePath(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return path.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(last);
}

/**
 * The built app from the same origin, compressed, with index.html for the app's own routes
 * and a 404 for a missing file; a placeholder page when there is no build.
 */
export async function registerStatic(
  app: FastifyInstance,
  dir: string,
  isApi: (path: string) => boolean,
): Promise<void> {
  const built = existsSync(join(dir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dir,
      wildcard: true,
      // The build writes .br and .gz beside each file worth compressing.
      preCompressed: true,
      setHeaders: (reply, diskPath) => {
        const path = `/${relative(dir, logicalPath(diskPath)).split(sep).join('/')}`;
        if (REVALIDATED.some((end) => path.endsWith(end))) {
          reply.header('cache-control', 'no-cache');
        } else if (HASHED.test(path)) {
          reply.header('cache-control', IMMUTABLE);
        }
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?', 1)[0] ?? '';
    if (isApi(path)) return reply.code(404).send(errorBody('unknownEndpoint'));
    if (built && !isFilePath(path) && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
