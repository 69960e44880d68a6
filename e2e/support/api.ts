// The chat server's HTTP API as the tests use it to set the scene (accounts, friendships).

export async function postJson<T = Record<string, unknown>>(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: T }> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as T };
}

/** A POST that must succeed; fails with the status and answer otherwise. */
export async function postOk<T = Record<string, unknown>>(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const { status, json } = await postJson<T>(baseUrl, path, body, token);
  if (status >= 400) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

/** An account made through the API, with its session token. */
export interface Account {
  username: string;
  nickname: string;
  password: string;
  token: string;
}

export async function registerAccount(
  baseUrl: string,
  username: string,
  nickname: string,
  password = 'pass-1234',
): Promise<Account> {
  const r = await postOk<{ token: string }>(baseUrl, '/api/register', {
    username,
    password,
    nickname,
  });
  return { username, nickname, password, token: r.token };
}

/** Makes two users friends: a asks, b accepts. */
export async function makeFriends(
  baseUrl: string,
  a: { username: string; token: string },
  b: { username: string; token: string },
): Promise<void> {
  const r = await postOk<{ request?: { id: string } }>(
    baseUrl,
    '/api/friends/request',
    { toUsername: b.username, note: '' },
    a.token,
  );
  if (!r.request) throw new Error('no pending request');
  await postOk(
    baseUrl,
    '/api/friends/respond',
    { requestId: r.request.id, action: 'accept' },
    b.token,
  );
}
