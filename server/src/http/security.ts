import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * The browser's guards on every answer. The app talks to whichever server its user picked
 * (any host, plain or TLS), keeps its local database in SQLite's WebAssembly build in a
 * worker, and shows pictures from data and blob URLs; MUI writes its styles inline.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'worker-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'", 'data:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** How long a browser keeps to https for a server that speaks TLS itself: 180 days. */
export const HSTS_MAX_AGE_SEC = 180 * 24 * 60 * 60;

/** `tls`: this server speaks TLS itself, and only then pins browsers to it. */
export function registerSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  // Built once: the fastify plugin rebuilds the middleware, its policy parsed anew, on every
  // request.
  const setHeaders = helmet({
    // Not the plugin's defaults: those upgrade requests to TLS, which a server on a
    // home network reached over plain HTTP does not speak.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Behind a TLS front, pinning browsers to TLS is for the front to say; a plain server
    // must never send it (browsers ignore it there anyway).
    strictTransportSecurity: tls ? { maxAge: HSTS_MAX_AGE_SEC, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (req, reply, done) => {
    setHeaders(req.raw, reply.raw, () => done());
  });
  // Browsers honour the opener policy only on trustworthy origins and complain about it on
  // any other (plain HTTP on a home network): send it only where it takes effect.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.protocol !== 'https' && !isLoopbackHost(req.hostname)) {
      reply.removeHeader('cross-origin-opener-policy');
    }
    return payload;
  });
}

function isLoopbackHost(host: string): boolean {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return (
    name === 'localhost' || name.endsWith('.localhost') || /^127\./.test(name) || name === '::1'
  );
}
