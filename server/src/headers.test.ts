/*
 * Checks the security headers that a running server puts on pages and API answers alike, and what
 * its content security policy permits the app. One server runs for all tests on a temporary
 * directory with a tiny index.html as its built app.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/helpers';

let server: TestServer;
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-headers-'));
  const dist = join(dataDir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>朵语</title>');
  server = await startTestServer({ dataDir, staticDir: dist });
});
afterAll(() => server.dispose());

/**
 * Splits a policy into names and their values: "worker-src 'self' blob:;" becomes `worker-src`
 * with two entries. The filter drops the empty piece after a trailing semicolon.
 */
const directives = (csp: string): Map<string, string[]> =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name ?? '', values]),
  );

describe('security headers', () => {
  // No token is sent, so the API path checks that a refusal carries the headers too.
  it.each(['/', '/chat/someone', '/api/bootstrap'])('are on %s', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it('let the app reach any server the user picks, and run its database worker', async () => {
    const csp = directives((await fetch(server.url)).headers.get('content-security-policy') ?? '');
    expect(csp.get('connect-src')).toEqual(
      expect.arrayContaining(['http:', 'https:', 'ws:', 'wss:']),
    );
    // This source permits compiling WebAssembly without opening up `eval` for scripts.
    expect(csp.get('script-src')).toContain("'wasm-unsafe-eval'");
    expect(csp.get('worker-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'");
  });
});
