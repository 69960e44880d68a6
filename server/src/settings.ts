/*
 * Builds the server's options from environment variables once, throwing on the first value it
 * cannot accept, so a bad setting stops the caller before it has any options. Values are trimmed,
 * and a blank one counts as not set. The main function fills in port, host and data directory,
 * then adds an optional field only when its variable gave one; helpers parse the groups whose
 * variables depend on each other. Relative paths are resolved against `cwd`, and certificate files
 * are read and checked here too.
 */
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { checkRelayUrls } from './realtime/relay';
import type { PushSettings } from './push';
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
  // Relay URLs without a secret are refused, while a secret without URLs is left out of the
  // options.
  if (turnUrls.length > 0 && turnSecret === '') throw new Error('TURN_URLS needs TURN_SECRET');
  if (turnUrls.length > 0) options.relay = { urls: turnUrls, secret: turnSecret };
  const trust = parseTrustProxy(env.TRUST_PROXY);
  // Compared with undefined and not by truth: false and 0 are settings of their own here, and so
  // is 0 in the counts below.
  if (trust !== undefined) options.trustProxy = trust;
  const perIp = parseCount(env, 'MAX_CONNECTIONS_PER_IP');
  if (perIp !== undefined) options.maxConnectionsPerIp = perIp;
  const registerLimit = parseCount(env, 'REGISTER_LIMIT');
  if (registerLimit !== undefined) options.registerLimit = registerLimit;
  const perUser = parseCount(env, 'MAX_SOCKETS_PER_USER');
  if (perUser !== undefined) options.maxSocketsPerUser = perUser;
  const tls = tlsFiles(env, cwd);
  if (tls) options.tls = tls;
  const purge = parsePurgeDate(env.PURGE_PLAINTEXT_BEFORE);
  if (purge !== undefined) options.purgePlaintextBefore = purge;
  Object.assign(options, sharedServices(env));
  options.push = pushSettings(env);
  return options;
}

/** VAPID_SUBJECT, PUSH_ALLOWED_ORIGINS and PUSH_PREVIEW. */
function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const out: PushSettings = {};
  const subject = env.VAPID_SUBJECT?.trim() ?? '';
  if (subject !== '') {
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/i.test(subject)) {
      throw new Error('VAPID_SUBJECT must be a mailto: address or an https: URL');
    }
    out.subject = subject;
  }
  const origins = (env.PUSH_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of origins) {
    let url: URL | null = null;
    try {
      url = new URL(o);
    } catch {
      // reported below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== o.replace(/\/$/, '')) {
      throw new Error(
        `PUSH_ALLOWED_ORIGINS: "${o}" is not an origin such as https://push.example:8443`,
      );
    }
  }
  if (origins.length > 0) out.allowedOrigins = origins;
  const preview = env.PUSH_PREVIEW?.trim().toLowerCase() ?? '';
  if (preview !== '' && preview !== 'text' && preview !== 'off') {
    throw new Error('PUSH_PREVIEW must be "text" or "off"');
  }
  // 'off' and a blank value end alike, with `preview` left unset.
  if (preview === 'text') out.preview = true;
  return out;
}

/**
 * DATABASE_URL alone: one node on PostgreSQL. REDIS_URL joins it to the other nodes, which
 * only makes sense on a database they all share.
 */
function sharedServices(env: NodeJS.ProcessEnv): Pick<ServerOptions, 'databaseUrl' | 'cluster'> {
  const database = env.DATABASE_URL?.trim() ?? '';
  const redis = env.REDIS_URL?.trim() ?? '';
  const out: Pick<ServerOptions, 'databaseUrl' | 'cluster'> = {};
  if (database !== '') {
    if (!/^postgres(ql)?:\/\//i.test(database)) {
      throw new Error('DATABASE_URL must be a postgres:// URL');
    }
    out.databaseUrl = database;
  }
  if (redis !== '') {
    if (!/^rediss?:\/\//i.test(redis))
      throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
    // Checked after the URL's form, so a malformed REDIS_URL is reported as such even when
    // DATABASE_URL is missing too.
    if (database === '') {
      throw new Error('REDIS_URL needs DATABASE_URL: the nodes must share one database');
    }
    const prefix = env.REDIS_PREFIX?.trim();
    // A blank prefix leaves the key out altogether instead of passing an empty string on.
    out.cluster = { redisUrl: redis, ...(prefix ? { prefix } : {}) };
  }
  return out;
}

/**
 * TRUST_PROXY: the proxies' addresses and CIDR networks (comma-separated), a count of hops, or
 * true for one hop.
 */
function parseTrustProxy(raw: string | undefined): ServerOptions['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  const word = value.toLowerCase();
  if (['false', 'no', 'off'].includes(word)) return false;
  if (['true', 'yes', 'on'].includes(word)) return 1;
  // Has to come before the address check, which would refuse a bare number. '0' gives 0 and '2'
  // gives 2; '100' has three digits, falls through and is refused as an address.
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const okBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !okBits || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must be the proxies' addresses or networks (such as 127.0.0.1 or ` +
          `10.0.0.0/8), a number of hops, or true; "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

/** A whole number >= 0 when the variable is set. */
function parseCount(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return undefined;
  // Nine digits at most, so the number is exact; '-1', '1.5' and '1e3' throw.
  if (!/^\d{1,9}$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

/** TLS_CERT and TLS_KEY name PEM files, both or neither. */
function tlsFiles(env: NodeJS.ProcessEnv, cwd: string): ServerOptions['tls'] {
  const cert = env.TLS_CERT?.trim() ?? '';
  const key = env.TLS_KEY?.trim() ?? '';
  if (cert === '' && key === '') return undefined;
  if (cert === '' || key === '') throw new Error('TLS_CERT and TLS_KEY must be set together');
  const read = (name: string, path: string) => {
    try {
      return readFileSync(resolve(cwd, path));
    } catch (e) {
      throw new Error(`${name}: cannot read ${path} (${(e as Error).message})`, { cause: e });
    }
  };
  // The raw file contents are what is returned. The parsed certificate and key below serve to
  // check them, so that a wrong file is reported by its variable name.
  const files = { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(files.cert);
  } catch {
    throw new Error(`TLS_CERT: ${cert} holds no PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(files.key);
  } catch {
    throw new Error(`TLS_KEY: ${key} holds no PEM private key (without a passphrase)`);
  }
  // Each file can be valid by itself and still not belong to the other, which neither parse above
  // would notice.
  if (!x509.checkPrivateKey(privateKey)) {
    throw new Error(`TLS_KEY: ${key} is not the key of the certificate in ${cert}`);
  }
  return files;
}

/** PURGE_PLAINTEXT_BEFORE: an ISO date such as 2026-01-31 (UTC midnight) or a full time. */
function parsePurgeDate(value: string | undefined): number | undefined {
  const v = value?.trim() ?? '';
  if (v === '') return undefined;
  // The pattern comes first because Date.parse in Node also takes looser forms. A date alone is
  // read as UTC midnight, but a time without Z or an offset is read in the server's local zone.
  const ms = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2})?)?$/.test(v) ? Date.parse(v) : NaN;
  if (Number.isNaN(ms)) {
    throw new Error(`PURGE_PLAINTEXT_BEFORE must be an ISO date such as 2026-01-31, not "${v}"`);
  }
  return ms;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  // The digits test is needed beside Number, which would also read '8e1' as 80 and '0x50' as 80.
  // Port 0 is accepted.
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${value}"`);
  }
  return port;
}
