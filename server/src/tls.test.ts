/*
 * Checks the server's TLS end to end: HTTPS, the realtime link over WSS, the header that pins
 * browsers to HTTPS, and the refusal of bad settings. A certificate and key are made in a
 * temporary directory, read through the real settings code and given to one shared server, and
 * clients trust that certificate explicitly. Bad settings are tried both by calling the settings
 * code directly and by starting the server as a process, to see its exit code and stderr.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import { startTestServer, type TestServer } from './testing/helpers';

// A self-signed certificate for 127.0.0.1, made for this run with Debian's openssl.
let dir: string;
/**
 * Passed as `ca` by the clients: a self-signed certificate is its own authority, and Node would
 * refuse it otherwise.
 */
let cert: Buffer;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duoyu-tls-'));
  // The address must be in `subjectAltName`, as Node checks an IP host against that and not
  // against the common name. `-nodes` leaves the key unencrypted, so no passphrase is asked for.
  execFileSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    join(dir, 'key.pem'),
    '-out',
    join(dir, 'cert.pem'),
  ]);
  cert = readFileSync(join(dir, 'cert.pem'));
  // The names are relative and are looked up in `dir`, the second argument.
  const settings = settingsFromEnv({ TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' }, dir);
  server = await startTestServer({ tls: settings.tls! });
});

afterAll(async () => {
  // The server is unset when the setup failed before starting it; the directory still has to go.
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through `node:https`, which takes `ca` for a single request. The body is parsed once the
 * whole answer has arrived.
 */
function post(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      { method: 'POST', ca: cert, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('https and wss with TLS_CERT and TLS_KEY', () => {
  // The user registered here is the one the next test logs in with, so the two must run in this
  // order.
  it('serves the API over https on its https address', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await post('/api/register', { username: 'tlsuser', password: 'tls-pass-1' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ token: expect.any(String) });
  });

  it('opens the realtime link over wss with the session token', async () => {
    const r = await post('/api/login', { username: 'tlsuser', password: 'tls-pass-1' });
    const token = (r.json as { token: string }).token;
    const ws = new WebSocket(`${server.url.replace('https', 'wss')}/?token=${token}`, {
      ca: cert,
    });
    // Takes the very first message, so the test fails if anything comes before `ws:ready`. A
    // failed handshake rejects instead of leaving the test waiting.
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data) => resolve(String(data)));
      ws.once('error', reject);
    });
    expect(JSON.parse(first)).toMatchObject({ type: 'ws:ready' });
    ws.close();
  });

  it('pins browsers to https, and a plain server never does', async () => {
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      get(`${server.url}/`, { ca: cert }, (res) => {
        // Only the headers matter, but an unread body would hold up the response, so it is
        // drained.
        res.resume();
        resolve(res.headers['strict-transport-security'] as string | undefined);
      }).on('error', reject);
    });
    // 180 days in seconds: 180 × 86400 = 15552000.
    expect(hsts).toBe('max-age=15552000');
    // A second server without TLS, disposed of even when the expectation fails.
    const plain = await startTestServer();
    try {
      const res = await fetch(`${plain.url}/`);
      expect(res.headers.has('strict-transport-security')).toBe(false);
    } finally {
      await plain.dispose();
    }
  });

  it('does not answer plain http on that port', async () => {
    // Same port, other scheme: the server expects a TLS handshake, so plain HTTP gets no usable
    // answer and `fetch` rejects.
    await expect(fetch(server.url.replace('https', 'http') + '/api/bootstrap')).rejects.toThrow();
  });
});

describe('TLS settings', () => {
  // Half a pair is refused whichever half it is. With both set, a file that cannot be read is
  // reported under the name of its setting.
  it.each([
    [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ TLS_KEY: 'key.pem' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ TLS_CERT: 'missing.pem', TLS_KEY: 'key.pem' }, /TLS_CERT: cannot read missing\.pem/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env, dir)).toThrow(message);
  });
});

describe('a bad setting', () => {
  const SERVER_DIR = join(import.meta.dirname, '..');
  /** The server started as `npm start` does; gives its exit code and what it wrote to stderr. */
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts'],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, PORT: '0', DATA_DIR: join(dir, 'data'), INIT_CWD: dir, ...env },
          timeout: 30_000,
        },
        (_err, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });

  // The TLS cases go from a file that cannot be read, to one without the right kind of PEM block,
  // to a valid key that belongs to another certificate.
  it.each([
    [{ TLS_CERT: 'missing.pem', TLS_KEY: 'key.pem' }, 'TLS_CERT: cannot read missing.pem'],
    [{ TLS_CERT: 'junk.pem', TLS_KEY: 'key.pem' }, 'TLS_CERT: junk.pem holds no PEM certificate'],
    [{ TLS_CERT: 'cert.pem', TLS_KEY: 'cert.pem' }, 'TLS_KEY: cert.pem holds no PEM private key'],
    [
      { TLS_CERT: 'cert.pem', TLS_KEY: 'other-key.pem' },
      'TLS_KEY: other-key.pem is not the key of the certificate in cert.pem',
    ],
    [{ TURN_URLS: 'turn:r.example:3478' }, 'TURN_URLS needs TURN_SECRET'],
    [{ TURN_URLS: 'stun:r.example:3478', TURN_SECRET: 'k' }, 'turn: or turns:'],
  ] as [Record<string, string>, string][])(
    '%j stops the server with one line naming it',
    async (env, reason) => {
      writeFileSync(join(dir, 'junk.pem'), 'not a certificate\n');
      // An Ed25519 key is well formed but cannot match the certificate's P-256 key, so only the
      // comparison of the two can refuse it.
      if (env['TLS_KEY'] === 'other-key.pem') {
        execFileSync('openssl', [
          'genpkey',
          '-algorithm',
          'ed25519',
          '-out',
          join(dir, 'other-key.pem'),
        ]);
      }
      const { code, stderr } = await start(env);
      expect(code).toBe(1);
      // Trimmed first, as the final newline would otherwise count as a second, empty line. Exactly
      // one line also rules out a stack trace.
      const lines = stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^cannot start: /);
      expect(lines[0]).toContain(reason);
    },
  );
});
