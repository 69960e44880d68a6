import { resolve } from 'node:path';
import { checkRelayUrls } from './realtime/relay';
import type { ServerOptions } from './server';

/** The server's settings from environment variables; safe defaults for the rest. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  cwd: string = process.cwd(),
): ServerOptions {
  const options: ServerOptions = {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || 'data'),
  };
  if (env.STATIC_DIR?.trim()) options.staticDir = resolve(cwd, env.STATIC_DIR.trim());
  const origins = env.ALLOWED_ORIGINS?.trim();
  if (origins) {
    options.allowedOrigins =
      origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== '');
  }
  const turnUrls = checkRelayUrls((env.TURN_URLS ?? '').split(','));
  const turnSecret = env.TURN_SECRET?.trim() ?? '';
  if (turnUrls.length > 0 && turnSecret === '') throw new Error('TURN_URLS needs TURN_SECRET');
  if (turnUrls.length > 0) options.relay = { urls: turnUrls, secret: turnSecret };
  if (env.TRUST_PROXY !== undefined) {
    options.trustProxy = ['1', 'true', 'yes'].includes(env.TRUST_PROXY.trim().toLowerCase());
  }
  return options;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${value}"`);
  }
  return port;
}
