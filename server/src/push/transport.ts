import http from 'node:http';
import https from 'node:https';
import type { RequestDetails } from 'web-push';
import { hostOf, isPublicAddress, publicLookup } from './address';
import { isIP } from 'node:net';

/** What a push service answered: its status, and how long it asked to be left alone. */
export interface PushAnswer {
  status: number;
  retryAfterMs?: number;
}

function retryAfter(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const seconds = Number(v);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** Posts pushes over connections kept to the few push services an installation talks to. */
export class PushTransport {
  private readonly http = new http.Agent({ keepAlive: true, maxSockets: 32 });
  private readonly https = new https.Agent({ keepAlive: true, maxSockets: 32 });

  constructor(private readonly timeoutMs: number) {}

  /**
   * Posts one push as web-push prepared it. An untrusted endpoint is connected to only when
   * its address is public, checked again for every connection. Rejects on network failures.
   */
  post(details: RequestDetails, trusted: boolean): Promise<PushAnswer> {
    return post(details, trusted, this.timeoutMs, this);
  }

  agentFor(secure: boolean): http.Agent {
    return secure ? this.https : this.http;
  }

  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}

function post(
  details: RequestDetails,
  trusted: boolean,
  timeoutMs: number,
  transport: PushTransport,
): Promise<PushAnswer> {
  const url = new URL(details.endpoint);
  const host = hostOf(url);
  if (!trusted && (url.protocol !== 'https:' || (isIP(host) !== 0 && !isPublicAddress(host)))) {
    return Promise.reject(new Error('push endpoint not allowed'));
  }
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      url,
      {
        method: 'POST',
        headers: details.headers,
        agent: transport.agentFor(secure),
        timeout: timeoutMs,
        ...(trusted ? {} : { lookup: publicLookup }),
      },
      (res) => {
        // The answer's body tells nothing the status does not; it is read only to free the socket.
        res.resume();
        res.on('end', () => {
          const wait = retryAfter(res.headers['retry-after']);
          resolve({
            status: res.statusCode ?? 0,
            ...(wait === undefined ? {} : { retryAfterMs: wait }),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}
