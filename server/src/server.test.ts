/*
 * Exercises a running server from outside through HTTP and realtime links, and two of its parts
 * directly: the parsing of settings and the SQLite store. The HTTP tests share one server and
 * register fresh accounts, so they do not depend on each other's data. The restart tests start
 * their own servers, since they close them, and the web app tests serve a small page built in a
 * temporary directory. Expected error bodies are spelled out in full, so a changed text or code
 * fails here.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, type MessageJson } from '@duoyu/protocol';
import { LISTEN_BACKLOG } from './server';
import { settingsFromEnv } from './settings';
import { MIGRATIONS } from './store/migrations';
import { DATABASE_FILE, SqliteStore } from './store/sqlite';
import {
  api,
  befriend,
  connect,
  register,
  startTestServer,
  type TestServer,
} from './testing/helpers';

describe('HTTP basics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('answers 401 on /api/bootstrap without a session: the readiness check', async () => {
    expect(await api(server, '/api/bootstrap')).toEqual({
      status: 401,
      json: { error: '登录已失效，请重新登录', code: 'sessionExpired' },
    });
  });

  // Asks the ss tool for the one listening TCP socket on this port, without a header line. The
  // columns are state, Recv-Q and Send-Q, so the first two are skipped. It needs Linux, for ss as
  // well as for /proc.
  it('listens with room for thousands of connections waiting to be accepted', () => {
    // The kernel shows a listening socket's backlog as its Send-Q, capped by somaxconn.
    const [, , backlog] = execFileSync('ss', ['-ltnH', `sport = :${server.port}`], {
      encoding: 'utf8',
    })
      .trim()
      .split(/\s+/);
    const somaxconn = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    // The kernel silently lowers a larger request: with somaxconn at 4096, a backlog of 10000
    // would show as 4096.
    expect(Number(backlog)).toBe(Math.min(LISTEN_BACKLOG, somaxconn));
  });

  it('answers a body over 1 MiB with 413 and stores nothing', async () => {
    const u = await register(server);
    // The nickname alone fills the limit, and the 15 characters of JSON around it push the body
    // past it.
    const r = await api(server, '/api/profile', {
      token: u.token,
      raw: JSON.stringify({ nickname: 'x'.repeat(MAX_BODY_BYTES) }),
    });
    expect(r).toEqual({ status: 413, json: { error: '请求内容过大', code: 'bodyTooLarge' } });
    const big = await api(server, '/api/register', {
      raw: JSON.stringify({ username: 'bigbody', password: 'p'.repeat(MAX_BODY_BYTES) }),
    });
    expect(big.status).toBe(413);
    expect(
      (await api(server, '/api/login', { body: { username: 'bigbody', password: 'abcd' } })).status,
    ).toBe(401);
  });

  it('answers unknown endpoints and wrong methods with 404', async () => {
    // A valid token keeps a missing session from being the reason for the refusal.
    const u = await register(server);
    for (const [path, method] of [
      ['/api/nothing', 'GET'],
      ['/api/login', 'GET'],
      ['/api/bootstrap', 'POST'],
    ] as const) {
      const r = await api(server, path, {
        method,
        token: u.token,
        ...(method === 'POST' ? { body: {} } : {}),
      });
      // The path is passed as the message, so a failure names the case of the loop that broke.
      expect(r, path).toEqual({
        status: 404,
        json: { error: '接口不存在', code: 'unknownEndpoint' },
      });
    }
  });

  it('reads JSON whatever the declared content type, and takes an empty logout body', async () => {
    const u = await register(server);
    const res = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ username: u.username, password: 'secret1' }),
    });
    expect(res.status).toBe(200);
    // No body and no content type are sent, only the token.
    const out = await fetch(`${server.url}/api/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${u.token}` },
    });
    expect(out.status).toBe(200);
  });

  it('refuses API calls from foreign pages and lets loopback pages in with CORS', async () => {
    // No token is sent either, so a 403 instead of a 401 shows that the origin is checked before
    // the session.
    const foreign = await fetch(`${server.url}/api/bootstrap`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toEqual({ error: '请求来源不被允许', code: 'badOrigin' });
    // This is the preflight a browser sends by itself before a cross-origin POST; the page's
    // origin must come back for the browser to go on.
    const pre = await fetch(`${server.url}/api/login`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    // The server's own origin gets past the origin check, and the request then fails just for want
    // of a session.
    const same = await fetch(`${server.url}/api/bootstrap`, { headers: { origin: server.url } });
    expect(same.status).toBe(401);
  });

  it('logs one line per request with neither token nor password nor query', async () => {
    const u = await register(server, undefined, 'very-secret-pw');
    await api(server, `/api/users/search?q=${encodeURIComponent('私密查询')}`, { token: u.token });
    await api(server, '/api/login', { body: { username: u.username, password: 'very-secret-pw' } });
    const log = server.lines.join('\n');
    // The status must follow the path directly, so a logged query string would break the match.
    expect(log).toMatch(/GET \/api\/users\/search 200 [\d.]+ms 127\.0\.0\.1/);
    expect(log).toMatch(/POST \/api\/login 200/);
    expect(log).not.toContain(u.token);
    expect(log).not.toContain('very-secret-pw');
    expect(log).not.toContain('私密查询');
  });

  it('survives hostile input without changing data', async () => {
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const before = await api(server, '/api/bootstrap', { token: a.token });
    // Mixes SQL fragments, the LIKE wildcards "%" and "_", and values of the wrong type where a
    // string is expected. A wildcard taken as a pattern would match other users' names.
    const hostile: [string, unknown][] = [
      ['/api/friends/request', { toUsername: "' OR 1=1; DELETE FROM users; --", note: '' }],
      ['/api/friends/respond', { requestId: "' OR '1'='1", action: 'accept' }],
      ['/api/friends/delete', { username: '%' }],
      ['/api/friends/delete', { username: ['x'] }],
      ['/api/messages/read', { peer: '_' }],
      ['/api/profile', { nickname: { $gt: '' } }],
      [
        '/api/messages/send',
        { to: b.username, clientMsgId: 'h', text: 'x', __proto__: { admin: true } },
      ],
    ];
    for (const [path, body] of hostile) {
      const r = await api(server, path, { token: a.token, body });
      expect(r.status, path).toBeGreaterThanOrEqual(200);
      // An answer may carry no error, but one that does must carry it as text.
      expect(typeof (r.json.error ?? '')).toBe('string');
    }
    const after = await api(server, '/api/bootstrap', { token: a.token });
    expect((after.json.friends as unknown[]).length).toBe(
      (before.json.friends as unknown[]).length,
    );
    // The account still logs in, so its row and password outlived the requests above.
    expect(
      (await api(server, '/api/login', { body: { username: b.username, password: 'secret1' } }))
        .status,
    ).toBe(200);
  });
});

describe('restarts', () => {
  it('keeps every account, friendship and message across a restart on the same port', async () => {
    const first = await startTestServer();
    const a = await register(first);
    const b = await register(first);
    await befriend(first, a, b);
    const link = await connect(first, a);
    link.send({ type: 'chat:send', to: b.username, clientMsgId: 'before', text: 'before restart' });
    const sent = (await link.next('chat:ack')).message;
    // Closes without disposing, because the second server opens the same data directory.
    await first.close();
    // 1012 is the WebSocket close code for a service restart, sent to links that are open when the
    // server stops.
    expect(await link.closed).toBe(1012);

    const second = await startTestServer({ dataDir: first.dataDir, port: first.port });
    try {
      expect(second.port).toBe(first.port);
      const sync = await api(second, '/api/messages/sync?sinceSeq=0', { token: b.token });
      // The recipient had no link open, so sync must return the message from disk, equal in every
      // field to the one acknowledged.
      expect((sync.json.messages as MessageJson[]).at(-1)).toEqual(sent);
      const again = await connect(second, a);
      // Repeats the clientMsgId with another text. The ack must bring back the first message,
      // "before restart", so the id is still recognised after a restart and the new text is
      // dropped.
      again.send({ type: 'chat:send', to: b.username, clientMsgId: 'before', text: 'resend' });
      expect((await again.next('chat:ack')).message).toEqual(sent);
      again.send({ type: 'chat:send', to: b.username, clientMsgId: 'after', text: 'after' });
      // Numbering goes on from the stored messages; starting over would give a new message a seq
      // that clients have already passed.
      expect((await again.next('chat:ack')).message.seq).toBeGreaterThan(sent.seq);
      await again.close();
    } finally {
      await second.dispose();
    }
  });

  it('close() may be called twice', async () => {
    const s = await startTestServer();
    // Both calls start before either has finished, so the second meets a shutdown under way.
    await Promise.all([s.close(), s.close()]);
    await s.dispose();
  });
});

describe('the web app', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    // A fresh directory with just an index page and one script stands in for the built app.
    dir = mkdtempSync(join(tmpdir(), 'duoyu-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves files, index.html for app routes, JSON 404 under /api', async () => {
    const root = await fetch(`${server.url}/`);
    expect(root.status).toBe(200);
    expect(await root.text()).toContain('<title>app</title>');
    const js = await fetch(`${server.url}/assets/main.js`);
    expect(js.headers.get('content-type')).toContain('javascript');
    // No such file exists; index.html is served so that the app can route the path itself.
    const deep = await fetch(`${server.url}/chat/alice`);
    expect(await deep.text()).toContain('<title>app</title>');
    // Paths under /api are kept out of that fallback, or a mistyped endpoint would answer 200 with
    // HTML.
    const api404 = await fetch(`${server.url}/api/unknown`);
    expect(api404.status).toBe(404);
    expect(await api404.json()).toEqual({ error: '接口不存在', code: 'unknownEndpoint' });
    // The slashes are encoded because fetch would resolve a plain "../" before sending; this way
    // the dots reach the server.
    const escape = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(await escape.text()).not.toContain('root:');
  });

  it('shows a placeholder when the app is not built', async () => {
    // Started without a staticDir, so there is no index.html to serve.
    const bare = await startTestServer();
    const page = await fetch(`${bare.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('应用尚未构建');
    await bare.dispose();
  });
});

describe('settings', () => {
  it('has safe defaults', () => {
    // The second argument is the base directory, and the data directory falls under it when
    // DATA_DIR is not set.
    expect(settingsFromEnv({}, '/srv/duoyu')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/duoyu/data',
      push: {},
    });
  });

  // Several values change on the way. The relative "db" is resolved against "/srv" to "/srv/db"
  // while the absolute "/www" stays; lists are split at commas and trimmed; TRUST_PROXY "true"
  // becomes 1 and PUSH_PREVIEW "text" becomes true. A limit of "0" must arrive as the number 0,
  // not be taken for unset.
  it('reads every variable', () => {
    expect(
      settingsFromEnv(
        {
          PORT: '9000',
          HOST: '0.0.0.0',
          DATA_DIR: 'db',
          STATIC_DIR: '/www',
          ALLOWED_ORIGINS: 'https://a.example, https://b.example',
          TRUST_PROXY: 'true',
          MAX_CONNECTIONS_PER_IP: '0',
          REGISTER_LIMIT: '5',
          MAX_SOCKETS_PER_USER: '3',
          VAPID_SUBJECT: 'mailto:ops@chat.example',
          PUSH_ALLOWED_ORIGINS: 'http://10.0.0.5:8080, https://up.example',
          PUSH_PREVIEW: 'text',
        },
        '/srv',
      ),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/db',
      staticDir: '/www',
      allowedOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: 1,
      maxConnectionsPerIp: 0,
      registerLimit: 5,
      maxSocketsPerUser: 3,
      push: {
        subject: 'mailto:ops@chat.example',
        allowedOrigins: ['http://10.0.0.5:8080', 'https://up.example'],
        preview: true,
      },
    });
    // The wildcard stays a plain string and does not become a list of one origin.
    expect(settingsFromEnv({ ALLOWED_ORIGINS: '*' }).allowedOrigins).toBe('*');
  });

  // One case each for text, a negative number, a port above 65535 and a fraction.
  it.each(['x', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });

  // The subject must be more than a bare mail address and may not be an http URL; a push origin
  // may carry no path and no ftp scheme.
  it.each([
    ['MAX_CONNECTIONS_PER_IP', '-1'],
    ['REGISTER_LIMIT', 'many'],
    ['MAX_SOCKETS_PER_USER', '1.5'],
    ['VAPID_SUBJECT', 'ops@chat.example'],
    ['VAPID_SUBJECT', 'http://chat.example'],
    ['PUSH_ALLOWED_ORIGINS', 'https://up.example/path'],
    ['PUSH_ALLOWED_ORIGINS', 'ftp://up.example'],
    ['PUSH_PREVIEW', 'full'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // variable at fault.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('the embedded store', () => {
  it('migrates a new file once and reopens it without change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duoyu-store-'));
    try {
      // The first opening creates and migrates the file; the second finds it up to date and must
      // not fail on tables that already exist.
      await new SqliteStore(dir).close();
      await new SqliteStore(dir).close();
      // A separate read-only connection looks at the file itself, without the store's code in
      // between.
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      // SQLite keeps user_version in the file header; it must equal the version of the last
      // migration in the list.
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
      // WAL mode is recorded in the file too, so a connection that never asked for it still
      // reports it.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
