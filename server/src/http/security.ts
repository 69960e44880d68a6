import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { CONTENT_SECURITY_POLICY } from '@duoyu/protocol';

/** How long a browser keeps to https for a server that speaks TLS itself: 180 days. */
export const HSTS_MAX_AGE_SEC = 180 * 24 * 60 * 60;

/** `tls`: this server speaks TLS itself, and only then pins browsers to it. */
export function registerSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  // Built once: the fastify plugin rebuilds the middleware, its policy parsed anew, on every
  // request.
  const setHeaders = helmet({
    // Not the plugin's defaults: those upgrade requests to TLS, which a server on a
    // home network reached over plain HTTP does not speak.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(
        Object.entries(CONTENT_SECURITY_POLICY).map(([k, v]) => [k, [...v]]),
      ),
    },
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
