/*
 * Checks which client address the server believes when X-Forwarded-For is present, and how the
 * TRUST_PROXY setting is read. The address is observed from outside, through the request log and
 * through the registration limit. Trust is fixed when a server starts, so each of these tests
 * starts its own and the hook disposes of it; the tests of the setting need no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import type { TrustProxy } from './server';
import { startTestServer, uniqueName, type TestServer } from './testing/helpers';

// The tests reach the server from 127.0.0.1: that is the peer the server sees.
let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

/** The client address the server logs for one request carrying this X-Forwarded-For. */
async function addressSeen(s: TestServer, forwardedFor?: string): Promise<string> {
  // Only lines logged after this point are searched, so an earlier request cannot be mistaken for
  // this one.
  const before = s.lines.length;
  await fetch(`${s.url}/api/bootstrap`, {
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });
  // The log line may come later than the response, so it is looked for up to 100 times, 10 ms
  // apart, before giving up.
  for (let i = 0; i < 100; i++) {
    const line = s.lines.slice(before).find((l) => l.startsWith('GET /api/bootstrap'));
    // The address is the last field of the log line, after the last space.
    if (line) return line.split(' ').at(-1) ?? '';
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no log line for the request');
}

describe('the client address behind proxies', () => {
  it.each<{ name: string; trust: TrustProxy; header?: string; seen: string }>([
    {
      name: 'no proxy: a header is the client’s own',
      trust: false,
      header: '1.2.3.4',
      seen: '127.0.0.1',
    },
    { name: 'listed proxy, no header', trust: ['127.0.0.1'], seen: '127.0.0.1' },
    { name: 'listed proxy', trust: ['127.0.0.1'], header: '1.2.3.4', seen: '1.2.3.4' },
    {
      name: 'listed proxy, forged chain',
      trust: ['127.0.0.1'],
      header: '6.6.6.6, 1.2.3.4',
      seen: '1.2.3.4',
    },
    {
      name: 'two listed proxies, forged chain',
      trust: ['127.0.0.0/8', '10.0.0.0/8'],
      header: '6.6.6.6, 1.2.3.4, 10.1.2.3',
      seen: '1.2.3.4',
    },
    { name: 'unlisted peer', trust: ['10.0.0.1'], header: '1.2.3.4', seen: '127.0.0.1' },
    {
      name: 'one hop (true), forged chain',
      trust: true,
      header: '6.6.6.6, 1.2.3.4',
      seen: '1.2.3.4',
    },
    {
      name: 'two hops, forged chain',
      trust: 2,
      header: '6.6.6.6, 1.2.3.4, 5.5.5.5',
      seen: '1.2.3.4',
    },
  ])('$name', async ({ trust, header, seen }) => {
    server = await startTestServer({ trustProxy: trust });
    expect(await addressSeen(server, header)).toBe(seen);
  });

  it('counts registrations on the address the proxy saw, whatever the client writes', async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'], registerLimit: 2 });
    const url = server.url;
    const statuses: number[] = [];
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
      const r = await fetch(`${url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `${forged}, 9.9.9.9` },
        body: JSON.stringify({ username: uniqueName('p'), password: 'secret1' }),
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('TRUST_PROXY', () => {
  // An empty value leaves the setting undefined, which is distinct from an explicit false. "true"
  // becomes one hop, and spaces around list entries are trimmed.
  it.each<[string, TrustProxy | undefined]>([
    ['', undefined],
    ['false', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1, 10.0.0.0/8 ,::1 ', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads "%s"', (value, trust) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // One bad entry refuses the whole value: in the last case the first address is valid, but empty
  // entries follow. The error has to name the variable.
  it.each(['nginx', '10.0.0.0/33', '1.2.3', '127.0.0.1,,'])('refuses "%s"', (value) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
