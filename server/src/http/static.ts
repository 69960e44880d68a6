import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { TEXT, errorBody } from '../errors';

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

/**
 * The built app from the same origin, with index.html for the app's own routes;
 * a placeholder page when there is no build.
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
      setHeaders: (reply, path) => {
        if (REVALIDATED.some((end) => path.endsWith(end))) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?', 1)[0] ?? '';
    if (isApi(path)) return reply.code(404).send(errorBody(TEXT.unknownEndpoint));
    if (built && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
