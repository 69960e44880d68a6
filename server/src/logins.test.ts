/*
 * Checks the limits on password guesses and registrations by sending requests from different
 * loopback addresses, which the server sees as different clients. The login cases share one server
 * but register a fresh owner each and guess from addresses of their own, so the failures counted
 * in one case do not spill into another. The registration case starts a separate server.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startTestServer, uniqueName, type TestServer } from './testing/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** A login sent from one of this machine's loopback addresses. */
function loginFrom(address: string, username: string, password: string): Promise<number> {
  return postFrom(server, address, '/api/login', { username, password });
}

function postFrom(
  target: { url: string },
  address: string,
  path: string,
  payload: unknown,
): Promise<number> {
  const { port } = new URL(target.url);
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        // The body must be drained even though nobody reads it: without this, 'end' would not fire
        // and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('login throttling against strangers', () => {
  it('throttles the guessing address while the owner signs in from another', async () => {
    const owner = await register(server);
    const guesses = [];
    for (let i = 0; i < 8; i++)
      guesses.push(await loginFrom('127.0.0.2', owner.username, `guess${i}`));
    // The first five wrong passwords get an ordinary refusal; from the sixth on, the address is
    // turned away.
    expect(guesses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(guesses.slice(5)).toEqual([429, 429, 429]);
    // Not even the right password gets through from the guessing address now.
    expect(await loginFrom('127.0.0.2', owner.username, 'secret1')).toBe(429);
    expect(await loginFrom('127.0.0.1', owner.username, 'secret1')).toBe(200);
  });

  it('counts guesses sent all at once before any of them is answered', async () => {
    const owner = await register(server);
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => loginFrom('127.0.0.3', owner.username, `burst${i}`)),
    );
    // Were failures counted only once each password check had finished, all 20 parallel guesses
    // could slip through as 401.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(15);
  });

  it('slows guesses spread over many addresses, and still lets the owner in', async () => {
    const owner = await register(server);
    const statuses: number[] = [];
    // Twelve addresses make two guesses each, 24 in all. Two is below the five allowed to a single
    // address, so a 429 here must come from counting by name across addresses.
    for (let host = 10; host < 22; host++) {
      for (let i = 0; i < 2; i++) {
        statuses.push(await loginFrom(`127.0.0.${host}`, owner.username, `guess${host}-${i}`));
      }
    }
    // Past the name-wide limit, each address gets one guess and then waits.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(await loginFrom('127.0.0.30', owner.username, 'secret1')).toBe(200);
  });
});

describe('registrations per address', () => {
  it('refuses an address past its hourly limit (30 by default), not another address', async () => {
    const limited = await startTestServer({ registerLimit: undefined });
    try {
      const make = (address: string) =>
        postFrom(limited, address, '/api/register', {
          username: uniqueName('r'),
          password: 'secret1',
        });
      // Thirty parallel registrations use up the allowance exactly; the next from the same address
      // is the first refusal.
      const statuses = await Promise.all(Array.from({ length: 30 }, () => make('127.0.0.40')));
      expect(statuses.every((s) => s === 200)).toBe(true);
      expect(await make('127.0.0.40')).toBe(429);
      expect(await make('127.0.0.41')).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});
