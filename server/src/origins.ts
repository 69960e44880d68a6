/** Decides whether a browser page of `origin` may use the server reached as `host`. */
export type OriginPolicy = (origin: string, host: string | undefined) => boolean;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The page's own origin is always allowed. Beyond it: the listed origins, any origin
 * for "*", or (no list) pages served from this machine, such as a dev server or the
 * Android shell.
 */
export function originPolicy(allowed: readonly string[] | '*' | undefined): OriginPolicy {
  const list = allowed === '*' ? null : new Set((allowed ?? []).map((o) => o.toLowerCase()));
  return (origin, host) => {
    if (allowed === '*') return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (host !== undefined && url.host === host.toLowerCase()) return true;
    if (allowed === undefined) return LOOPBACK.has(url.hostname);
    return list?.has(origin.toLowerCase()) ?? false;
  };
}
