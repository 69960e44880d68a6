import { MAX_PUSH_ENDPOINT_LENGTH, type PushSubscriptionJson } from '@duoyu/protocol';
import { ApiError } from '../errors';
import { isObject } from '../validate';
import { resolvesPublic } from './address';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Bytes of a base64url text, null when it is not one. */
function bytesOf(v: unknown): Buffer | null {
  if (typeof v !== 'string' || v.length > 128 || !BASE64URL.test(v)) return null;
  return Buffer.from(v, 'base64url');
}

const badSubscription = () => new ApiError(400, 'badPushSubscription');

/** The endpoint as a URL, when it is one a push could be posted to at all. */
export function endpointUrl(v: unknown): URL {
  if (typeof v !== 'string' || v.length > MAX_PUSH_ENDPOINT_LENGTH) throw badSubscription();
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw badSubscription();
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badSubscription();
  if (url.username !== '' || url.password !== '' || url.hash !== '') throw badSubscription();
  return url;
}

/**
 * A subscription as `PushSubscription.toJSON()` writes it: an endpoint URL, a P-256 public key
 * (65 bytes, uncompressed) and a 16-byte auth secret.
 */
export function parseSubscription(body: unknown): PushSubscriptionJson & { url: URL } {
  if (!isObject(body) || !isObject(body.keys)) throw badSubscription();
  const url = endpointUrl(body.endpoint);
  const p256dh = bytesOf(body.keys.p256dh);
  const auth = bytesOf(body.keys.auth);
  if (p256dh?.length !== 65 || p256dh[0] !== 4 || auth?.length !== 16) throw badSubscription();
  return {
    url,
    endpoint: url.href,
    keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}

/**
 * Refuses endpoints the server must not post to: plain http, and hosts that are or resolve to
 * loopback, private, link-local or multicast addresses, unless their origin is trusted.
 */
export async function checkEndpoint(url: URL, trusted: ReadonlySet<string>): Promise<void> {
  if (trusted.has(url.origin)) return;
  if (url.protocol !== 'https:' || !(await resolvesPublic(url))) {
    throw new ApiError(400, 'pushEndpointRefused');
  }
}
