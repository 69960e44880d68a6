/*
 * Tests registration, login, sessions and profile changes through HTTP requests, with live links
 * where a change must reach or close one. One server is started for the whole run and shared, so
 * accounts pile up in its store and the cases that create them use names of their own. Its login
 * throttle is set tight for one case, and the others have to stay under it. Refusals are compared
 * as a whole, status, text and code, since clients may depend on each of them.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_PALETTE } from '@duoyu/protocol';
import { DATABASE_FILE } from './store/sqlite';
import {
  api,
  connect,
  register,
  startTestServer,
  uniqueName,
  type TestServer,
} from './testing/helpers';

let server: TestServer;
beforeAll(async () => {
  // Three failures lock a name and the lock lasts only 400 ms, so a case can wait it out. The
  // limit per address is far higher because the cases share one address, and their failures
  // together must not lock each other out.
  server = await startTestServer({
    loginThrottle: { maxFailuresPerPair: 3, maxFailuresPerAddress: 1000, lockMs: 400 },
  });
});
afterAll(() => server.dispose());

describe('register', () => {
  it('creates an account with a palette colour and a working session', async () => {
    const name = uniqueName('Reg');
    // The password ends in a blank and the nickname has blanks around it: the nickname comes back
    // trimmed below, while the login cases show that a password is not.
    const r = await api(server, '/api/register', {
      body: { username: name, password: 'pass word ', nickname: '  小明  ' },
    });
    expect(r.status).toBe(200);
    // 43 characters is what 32 bytes take in URL-safe Base64 without padding: 256 bits at 6 per
    // character, rounded up.
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = r.json.user as Record<string, unknown>;
    // The whole object is compared, so an extra field with a value, such as a password hash, would
    // fail the case. `online` is false because registering opens no link.
    expect(user).toEqual({
      username: name,
      nickname: '小明',
      avatarColor: expect.any(String),
      online: false,
    });
    expect(AVATAR_PALETTE).toContain(user.avatarColor);
    // The token is used at once, which shows that registering also signs in, with no login in
    // between.
    const boot = await api(server, '/api/bootstrap', { token: r.json.token as string });
    expect(boot.status).toBe(200);
    expect(boot.json).toEqual({
      me: { ...user, online: false },
      friends: [],
      incomingRequests: [],
      latestSeq: 0,
      readReceipts: true,
      oneTimePrekeys: null,
    });
  });

  it('uses the account name when the nickname is empty or missing', async () => {
    const a = uniqueName();
    const b = uniqueName();
    // The nickname is two blanks, not an empty string: it has to be trimmed before the check for
    // empty, or the user would show with a blank name.
    const ra = await api(server, '/api/register', {
      body: { username: a, password: 'abcd', nickname: '  ' },
    });
    const rb = await api(server, '/api/register', { body: { username: b, password: 'abcd' } });
    expect((ra.json.user as { nickname: string }).nickname).toBe(a);
    expect((rb.json.user as { nickname: string }).nickname).toBe(b);
  });

  // The lengths sit one step outside the limits: names of 1 and 25 characters for 2 to 24,
  // passwords of 3 and 129 for 4 to 128, a nickname of 21 for 20. The number 12345 would pass as a
  // name or password if it were turned into text, so these rows also show that no value is
  // converted. A lone surrogate has no UTF-8 form and would be replaced on encoding, so different
  // inputs could end up the same.
  it.each([
    [
      'too short',
      { username: 'a', password: 'abcd' },
      '账号需为2~24位字母、数字或中文',
      'badUsername',
    ],
    [
      'too long',
      { username: 'a'.repeat(25), password: 'abcd' },
      '账号需为2~24位字母、数字或中文',
      'badUsername',
    ],
    [
      'a blank',
      { username: 'ab cd', password: 'abcd' },
      '账号需为2~24位字母、数字或中文',
      'badUsername',
    ],
    [
      'punctuation',
      { username: "ab'--", password: 'abcd' },
      '账号需为2~24位字母、数字或中文',
      'badUsername',
    ],
    [
      'an emoji',
      { username: 'ab😀', password: 'abcd' },
      '账号需为2~24位字母、数字或中文',
      'badUsername',
    ],
    [
      'a number name',
      { username: 12345, password: 'abcd' },
      '账号需为2~24位字母、数字或中文',
      'badUsername',
    ],
    ['short password', { username: 'okname', password: 'abc' }, '密码至少4位', 'passwordTooShort'],
    ['password number', { username: 'okname', password: 12345 }, '密码至少4位', 'passwordTooShort'],
    [
      'long password',
      { username: 'okname', password: 'x'.repeat(129) },
      '密码过长',
      'passwordTooLong',
    ],
    [
      'long nickname',
      { username: 'okname', password: 'abcd', nickname: '长'.repeat(21) },
      '昵称最多20个字符',
      'nicknameTooLong',
    ],
    [
      'nickname object',
      { username: 'okname', password: 'abcd', nickname: {} },
      '请求参数无效',
      'badInput',
    ],
    [
      'a lone surrogate password',
      { username: 'okname', password: 'ab\ud800cd' },
      '内容含有无效字符',
      'badCharacters',
    ],
    [
      'a lone surrogate nickname',
      { username: 'okname', password: 'abcd', nickname: '小\udc00' },
      '内容含有无效字符',
      'badCharacters',
    ],
  ])('refuses %s with 400', async (_label, body, error, code) => {
    const r = await api(server, '/api/register', { body });
    expect(r).toEqual({ status: 400, json: { error, code } });
  });

  it('accepts Chinese names and passwords of exactly 4 and 128 characters', async () => {
    // The name is 3 to 5 characters long, as the remainder adds one to three digits, so it stays
    // well within the limits.
    const cn = `张三${Date.now() % 1000}`;
    expect(
      (await api(server, '/api/register', { body: { username: cn, password: '四个字符' } })).status,
    ).toBe(200);
    const long = uniqueName();
    expect(
      (await api(server, '/api/register', { body: { username: long, password: 'y'.repeat(128) } }))
        .status,
    ).toBe(200);
    // Logging in again shows that the longest password allowed works for signing in too, not just
    // for registering.
    expect(
      (await api(server, '/api/login', { body: { username: long, password: 'y'.repeat(128) } }))
        .status,
    ).toBe(200);
  });

  it('refuses a taken name whatever its letter case', async () => {
    const name = uniqueName('Case');
    await register(server, name);
    const r = await api(server, '/api/register', {
      body: { username: name.toLowerCase(), password: 'abcd' },
    });
    // The answer is 409, not 400: the name is well formed and only clashes with one already there.
    expect(r).toEqual({ status: 409, json: { error: '该账号已被注册', code: 'usernameTaken' } });
  });

  // Only text that does not parse is badJson. JSON that parses to something other than an object
  // is badInput, and so is an empty body.
  it.each([
    ['not JSON', '{"username":', 400, '请求格式无效', 'badJson'],
    ['an array', '[1,2]', 400, '请求参数无效', 'badInput'],
    ['a string', '"x"', 400, '请求参数无效', 'badInput'],
    ['no body', '', 400, '请求参数无效', 'badInput'],
  ])('answers a body that is %s with a clear error', async (_l, raw, status, error, code) => {
    const r = await api(server, '/api/register', { raw });
    expect(r).toEqual({ status, json: { error, code } });
  });
});

describe('login and sessions', () => {
  it('signs in with the right password, as typed, and never says which part was wrong', async () => {
    const u = await register(server, uniqueName(), ' sp ace ');
    const ok = await api(server, '/api/login', {
      body: { username: u.username, password: ' sp ace ' },
    });
    expect(ok.status).toBe(200);
    expect((ok.json.user as { username: string }).username).toBe(u.username);
    // Each login opens a session with a token of its own, which the logout case relies on.
    expect(ok.json.token).not.toBe(u.token);
    // This is the same password without its outer blanks. It has to fail, which shows that neither
    // registering nor login trims what was typed.
    const wrong = await api(server, '/api/login', {
      body: { username: u.username, password: 'sp ace' },
    });
    const unknown = await api(server, '/api/login', {
      body: { username: uniqueName(), password: 'x' },
    });
    expect(wrong).toEqual({
      status: 401,
      json: { error: '账号或密码错误', code: 'badCredentials' },
    });
    // An unknown account and a wrong password give the same status, text and code, so the answer
    // does not tell whether an account exists.
    expect(unknown).toEqual(wrong);
  });

  it('refuses a password with a lone surrogate rather than sign in with another one', async () => {
    // The account does not exist, yet the answer is 400 and not 401, so the characters are checked
    // before the credentials are.
    const r = await api(server, '/api/login', {
      body: { username: uniqueName(), password: 'ab\ud800cd' },
    });
    expect(r).toEqual({ status: 400, json: { error: '内容含有无效字符', code: 'badCharacters' } });
  });

  it('refuses logins with wrong types', async () => {
    const r = await api(server, '/api/login', { body: { username: ['a'], password: 'abcd' } });
    expect(r).toEqual({ status: 400, json: { error: '请求参数无效', code: 'badInput' } });
  });

  it('slows down repeated failures for one name, then lets the right password in again', async () => {
    const u = await register(server);
    // These failures reach maxFailuresPerPair, and each is still answered with 401. The refusal
    // starts with the attempt after them, even though that one has the right password.
    for (let i = 0; i < 3; i++) {
      const r = await api(server, '/api/login', {
        body: { username: u.username, password: 'bad' },
      });
      expect(r.status).toBe(401);
    }
    const blocked = await api(server, '/api/login', {
      body: { username: u.username, password: 'secret1' },
    });
    expect(blocked).toEqual({
      status: 429,
      json: { error: '尝试次数过多，请稍后再试', code: 'tooManyAttempts' },
    });
    // Other names from the same address go on working.
    const other = await register(server);
    const fine = await api(server, '/api/login', {
      body: { username: other.username, password: 'secret1' },
    });
    expect(fine.status).toBe(200);
    // 50 ms longer than the 400 ms lock, so the next attempt falls after its end.
    await new Promise((r) => setTimeout(r, 450));
    const later = await api(server, '/api/login', {
      body: { username: u.username, password: 'secret1' },
    });
    expect(later.status).toBe(200);
  });

  it('never throttles successful logins', async () => {
    const u = await register(server);
    // Eight is well past the limit of three, so the loop would run into a 429 if successes were
    // counted like failures.
    for (let i = 0; i < 8; i++) {
      const r = await api(server, '/api/login', {
        body: { username: u.username, password: 'secret1' },
      });
      expect(r.status).toBe(200);
    }
  });

  // The second token has the right length and characters but belongs to no session; the third does
  // not even have the form of one. Both have to look the same to the client as sending none.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('answers 401 with %s on every protected endpoint', async (_l, token) => {
    // The POST bodies are empty, which these endpoints could refuse with 400. Getting 401
    // everywhere shows that the session is checked before the input. A new protected endpoint has
    // to be added here by hand to be covered.
    const paths: [string, 'GET' | 'POST'][] = [
      ['/api/bootstrap', 'GET'],
      ['/api/users/search?q=a', 'GET'],
      ['/api/friends/request', 'POST'],
      ['/api/friends/respond', 'POST'],
      ['/api/friends/delete', 'POST'],
      ['/api/profile', 'POST'],
      ['/api/messages/send', 'POST'],
      ['/api/messages/sync?sinceSeq=0', 'GET'],
      ['/api/messages?peer=a', 'GET'],
      ['/api/messages/read', 'POST'],
      ['/api/logout', 'POST'],
    ];
    for (const [path, method] of paths) {
      const r = await api(server, path, {
        method,
        token,
        ...(method === 'POST' ? { body: {} } : {}),
      });
      // The path is passed as the message, since a failure inside the loop would not otherwise say
      // which endpoint it was.
      expect(r, path).toEqual({
        status: 401,
        json: { error: '登录已失效，请重新登录', code: 'sessionExpired' },
      });
    }
  });

  it('logout revokes the token and closes the links opened with it, not others', async () => {
    const u = await register(server);
    const second = await api(server, '/api/login', {
      body: { username: u.username, password: 'secret1' },
    });
    // The same user with a second session, so the case can tell closing by token from closing by
    // user.
    const other = { username: u.username, token: second.json.token as string };
    const link = await connect(server, u);
    const otherLink = await connect(server, other);
    const r = await api(server, '/api/logout', { method: 'POST', token: u.token });
    expect(r).toEqual({ status: 200, json: { ok: true } });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so a client can
    // tell this close from a network failure.
    expect(await link.closed).toBe(4401);
    expect((await api(server, '/api/bootstrap', { token: u.token })).status).toBe(401);
    expect((await api(server, '/api/bootstrap', { token: other.token })).status).toBe(200);
    // A round trip proves that the other link still works; a link that was merely not yet seen to
    // close would not.
    await otherLink.roundTrip();
    await otherLink.close();
  });

  it('stores neither passwords nor tokens in the clear', async () => {
    const u = await register(server, uniqueName(), 'plain-password-42');
    // Opens the running server's own database file, read-only, so that the case sees what is
    // really stored and cannot change it.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const row = db
        .prepare('SELECT password_hash FROM users WHERE username = ?')
        .get(u.username) as {
        password_hash: string;
      };
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('plain-password-42');
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as {
        token_hash: string;
      }[];
      // Without this check, an empty table would let the next one pass without testing anything.
      expect(sessions.length).toBeGreaterThan(0);
      expect(sessions.map((s) => s.token_hash)).not.toContain(u.token);
    } finally {
      db.close();
    }
  });
});

describe('profile', () => {
  it('changes nickname and colour, and tells the friends', async () => {
    const a = await register(server);
    const b = await register(server);
    await api(server, '/api/friends/request', {
      token: a.token,
      body: { toUsername: b.username, note: '' },
    });
    // The second request crosses the first, and that makes the two friends without a call to
    // respond.
    await api(server, '/api/friends/request', {
      token: b.token,
      body: { toUsername: a.username, note: '' },
    });
    // Opened after the friendship is made, so that the refresh awaited below comes from the
    // profile change and not from the requests.
    const link = await connect(server, b);
    const r = await api(server, '/api/profile', {
      token: a.token,
      body: { nickname: ' 新名字 ', avatarColor: '#10aeff' },
    });
    expect(r).toEqual({
      status: 200,
      json: {
        user: { username: a.username, nickname: '新名字', avatarColor: '#10aeff', online: false },
      },
    });
    const ev = await link.next('friends:refresh');
    expect(ev).toEqual({ type: 'friends:refresh' });
    // An empty nickname is not refused: it puts the account name back, as at registration.
    const cleared = await api(server, '/api/profile', { token: a.token, body: { nickname: '' } });
    expect((cleared.json.user as { nickname: string }).nickname).toBe(a.username);
    await link.close();
  });

  it('is what every device of the user is answered with next', async () => {
    const a = await register(server);
    const login = await api(server, '/api/login', {
      body: { username: a.username, password: 'secret1' },
    });
    const tokens = [a.token, login.json.token as string];
    // Reads the profile through both sessions, so that a copy kept per session and gone stale
    // would show.
    const mine = async () =>
      Promise.all(
        tokens.map(async (token) => {
          const r = await api(server, '/api/bootstrap', { token });
          return r.json.me as { nickname: string; avatarColor: string };
        }),
      );
    // This first read matters: it gives each session an earlier answer that could wrongly be
    // repeated after the changes.
    expect((await mine()).map((m) => m.nickname)).toEqual([a.username, a.username]);
    // The nickname is changed from the second session and the colour below from the first, so the
    // news is tested in both directions.
    await api(server, '/api/profile', { token: tokens[1], body: { nickname: '另一台' } });
    expect((await mine()).map((m) => m.nickname)).toEqual(['另一台', '另一台']);
    await api(server, '/api/profile', { token: a.token, body: { avatarColor: '#10aeff' } });
    expect((await mine()).map((m) => m.avatarColor)).toEqual(['#10aeff', '#10aeff']);
  });

  // The colours have five and seven digits, one either side of the six that are accepted above.
  it.each([
    [{ avatarColor: 'red' }, '头像颜色无效', 'badAvatarColor'],
    [{ avatarColor: '#12345' }, '头像颜色无效', 'badAvatarColor'],
    [{ avatarColor: '#1234567' }, '头像颜色无效', 'badAvatarColor'],
    [{ avatarColor: 5 }, '头像颜色无效', 'badAvatarColor'],
    [{ nickname: 'x'.repeat(21) }, '昵称最多20个字符', 'nicknameTooLong'],
    [{ nickname: 7 }, '请求参数无效', 'badInput'],
  ])('refuses %j and changes nothing', async (body, error, code) => {
    const a = await register(server);
    const before = await api(server, '/api/bootstrap', { token: a.token });
    // With a bad colour, the valid nickname 'ok' goes along and must not be saved: a request is
    // applied whole or not at all. In the nickname rows the spread replaces 'ok' with the bad
    // value.
    const r = await api(server, '/api/profile', {
      token: a.token,
      body: { nickname: 'ok', ...body },
    });
    expect(r).toEqual({ status: 400, json: { error, code } });
    const after = await api(server, '/api/bootstrap', { token: a.token });
    expect(after.json.me).toEqual(before.json.me);
  });
});
