import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testing/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** A login sent from one of this machine's loopback addresses. */
function loginFrom(address: string, username: string, password: string): Promise<number> {
  const { port } = new URL(server.url);
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: 'POST',
        path: '/api/login',
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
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
    expect(guesses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(guesses.slice(5)).toEqual([429, 429, 429]);
    // Not even the right password gets through from the guessing address now.
    expect(await loginFrom('127.0.0.2', owner.username, 'secret1')).toBe(429);
    expect(await loginFrom('127.0.0.1', owner.username, 'secret1')).toBe(200);
  });

  it('slows guesses spread over many addresses, and still lets the owner in', async () => {
    const owner = await register(server);
    const statuses: number[] = [];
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
