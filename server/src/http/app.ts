import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { MAX_BODY_BYTES } from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError, errorBody, refusalOf } from '../errors';
import type { LoginGuard } from '../auth/throttle';
import type { RegistrationGuard } from '../auth/register_limit';
import type { OriginPolicy } from '../origins';
import { serverTimeouts, type Timeouts } from './connections';
import { registerRoutes, type RouteParts } from './routes';
import { registerSecurityHeaders } from './security';
import { registerStatic } from './static';

export type ProxyTrust = string[] | ((address: string, hop: number) => boolean) | false;

export interface HttpOptions {
  staticDir: string;
  allowOrigin: OriginPolicy;
  /** The proxies' addresses, or which hops are proxies: the client is the nearest beyond them. */
  trustProxy: ProxyTrust;
  timeouts: Timeouts;
  registrations: RegistrationGuard;
  push: RouteParts['push'];
  calls: RouteParts['calls'];
  /** Serve https (and wss on the same port) instead of plain http. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

const isApi = (url: string): boolean => url === '/api' || url.startsWith('/api/');

/** The path alone: queries may hold search texts and names that do not belong in a log. */
const pathOf = (req: FastifyRequest): string => req.url.split('?', 1)[0] ?? '';

export async function buildHttp(
  ctx: Context,
  throttle: LoginGuard,
  options: HttpOptions,
): Promise<FastifyInstance> {
  // An https server has the same interface as the http one that the instance is typed for.
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: options.trustProxy,
    ...serverTimeouts(options.timeouts),
    ...(options.tls ? { https: options.tls } : {}),
  } as FastifyServerOptions);

  // Every body is JSON whatever its declared type; an empty body is no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'badJson'), undefined);
    }
  });

  registerSecurityHeaders(app, options.tls !== undefined);

  app.addHook('onRequest', async (req, reply) => {
    if (!isApi(pathOf(req))) return;
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (!options.allowOrigin(origin, req.headers.host)) {
      throw new ApiError(403, 'badOrigin');
    }
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      await reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    ctx.log(
      `${req.method} ${pathOf(req)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms ${req.ip}`,
    );
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const refusal = refusalOf(err);
    if (refusal) {
      return reply.code(refusal.status).send(errorBody(refusal.code, refusal.directories));
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(errorBody('bodyTooLarge'));
    if (status >= 400 && status < 500) return reply.code(400).send(errorBody('badJson'));
    ctx.log(`error ${err.name}: ${err.message}`);
    return reply.code(500).send(errorBody('serverError'));
  });

  registerRoutes(app, ctx, {
    throttle,
    registrations: options.registrations,
    push: options.push,
    calls: options.calls,
  });
  await registerStatic(app, options.staticDir, isApi);
  return app;
}
