/*
 * Drives the web app in a real browser against a test server, from registration through chats,
 * reloads, several tabs and sign-out, and compares what the page shows with fixed texts or with
 * the server's own answers. The tests run in order and build on each other: the page in `alice` is
 * carried along, the first test registers its account, and the third adds the friend and the
 * message that later ones look for. Other people act through the HTTP API, so the open page has to
 * learn of their doings by itself. The tab tests replace `alice` with the tab that took over.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { cellName } from '../support/names';
import { startTestServer, type TestServer } from '../support/server';
import { postJson } from '../support/api';

/**
 * Assigned in beforeAll and read by the helpers at call time, so none of them may be called while
 * the file is still loading.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed half way, either variable can still be undefined; the optional calls keep
  // that from raising a second error here.
  await browser?.close();
  await server?.close();
});

/**
 * Fills in the test server's address for postJson. T only types the answer for the compiler and
 * nothing here checks the body, so callers assert the status before they read its fields.
 */
const api = <T = Record<string, unknown>>(path: string, body: unknown, token?: string) =>
  postJson<T>(server.url, path, body, token);

/**
 * Signs in over HTTP, so a test can act as a user without taking the token out of a page. The
 * status check makes a refused login fail here instead of later through an undefined token.
 */
async function tokenOf(username: string, password: string): Promise<string> {
  const r = await api<{ token: string }>('/api/login', { username, password });
  expect(r.status).toBe(200);
  return r.json.token;
}

/**
 * Works in a context separate from Alice's, so the page starts signed out. The error watch is
 * attached before the navigation, since errors of the first load would otherwise be missed.
 */
async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  return { page, errors };
}

interface BootstrapAnswer {
  friends: { username: string; unreadCount: number }[];
}

/**
 * Reads the server's own view of an account, so that the badge on the page can be compared with
 * the real count instead of a fixed number. The cast checks nothing: BootstrapAnswer names just
 * the fields read here.
 */
async function bootstrapOf(token: string): Promise<BootstrapAnswer> {
  const res = await fetch(`${server.url}/api/bootstrap`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as BootstrapAnswer;
}

/**
 * Finds the row by username rather than by its text, so it still matches when the preview changes.
 * A locator is looked up anew at each use, which lets a test keep one across reloads.
 */
const chatRow = (page: Page, peer: string) =>
  page.locator(`[data-ko="chat-row"][data-peer="${peer}"]`);
const navCell = (page: Page, label: string) => page.getByRole('button', { name: cellName(label) });

describe('app shell', () => {
  // The live page that the tests hand on. Whoever closes it must store the surviving tab here and
  // its error list in aliceErrors, because each list belongs to one page.
  let alice: Page;
  let aliceErrors: string[];

  it('registers through the sign-in screen and lands on the empty chats list', async () => {
    ({ page: alice, errors: aliceErrors } = await newPage());
    await alice.getByRole('button', { name: '账号登录' }).waitFor();
    await expect(alice.getByText('私密聊天 · 原画 P2P 视频通话').isVisible()).resolves.toBe(true);
    await expect(alice.locator('[data-ko="auth-server"]').textContent()).resolves.toBe(
      `当前服务器：${server.url}`,
    );
    await screenshot(alice, 'app-shell-sign-in');

    await alice.getByRole('button', { name: '快速注册' }).click();
    await alice.getByLabel('账号').fill('alice');
    // Without exact the label matches as a substring, so another control whose label merely
    // contains these characters would make the locator ambiguous.
    await alice.getByLabel('密码', { exact: true }).fill('alice-pass');
    await alice.getByLabel('昵称（选填）').fill('  爱丽丝  ');
    await screenshot(alice, 'app-shell-register');
    await alice.getByRole('button', { name: '注册并登录' }).click();

    await alice.getByText('还没有聊天好友').waitFor();
    // Exact, because the heading read on the next step contains the same two characters and would
    // match as a substring.
    await alice.getByText('在线', { exact: true }).waitFor();
    await expect(alice.getByRole('heading').textContent()).resolves.toBe('朵语在线');
    await screenshot(alice, 'app-shell-home-empty');
    expect(aliceErrors).toEqual([]);
  });

  it('shows the server error line for a wrong password', async () => {
    // The same bad login is first made over the API, so the page is compared with whatever wording
    // the server uses and not with a copy kept here.
    const expected = await api<{ error: string }>('/api/login', {
      username: 'alice',
      password: 'not-it',
    });
    expect(expected.status).toBe(401);
    const { page, errors } = await newPage();
    await page.getByLabel('账号').fill('alice');
    await page.getByLabel('密码', { exact: true }).fill('not-it');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toBe(expected.json.error);
    // The button has to be usable again after the refusal, or the user could not correct the
    // password and retry.
    await expect(page.getByRole('button', { name: '登 录' }).isEnabled()).resolves.toBe(true);
    await screenshot(page, 'app-shell-sign-in-error');
    // The 401 of a sign-in is the page's own failed request, nothing else.
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await page.context().close();
  });

  // Bob has no page. His request, the accepted friendship and his message all happen over the API,
  // and Alice's open page must show each of them without a reload.
  it('a message from a friend shows its preview, time and unread badges', async () => {
    const bob = await api<{ token: string }>('/api/register', {
      username: 'bob',
      password: 'bob-pass',
      nickname: '鲍勃',
    });
    expect(bob.status).toBe(200);
    const req = await api<{ request?: { id: string } }>(
      '/api/friends/request',
      { toUsername: 'alice', note: '' },
      bob.json.token,
    );
    expect(req.status).toBe(200);
    // The request shows as the contacts badge.
    await navCell(alice, '通讯录').locator('[data-ko="badge"]').waitFor();
    await expect(navCell(alice, '通讯录').locator('[data-ko="badge"]').textContent()).resolves.toBe(
      '1',
    );

    const aliceToken = await tokenOf('alice', 'alice-pass');
    const accepted = await api(
      '/api/friends/respond',
      { requestId: req.json.request!.id, action: 'accept' },
      aliceToken,
    );
    expect(accepted.status).toBe(200);
    const row = chatRow(alice, 'bob');
    await row.waitFor();

    const sent = await api(
      '/api/messages/send',
      { to: 'alice', clientMsgId: randomUUID(), text: '晚上一起吃饭吗？' },
      bob.json.token,
    );
    expect(sent.status).toBe(200);
    await row.getByText('晚上一起吃饭吗？').waitFor();
    await expect(row.locator('[data-ko="chat-time"]').textContent()).resolves.toMatch(
      /^\d\d:\d\d$/,
    );
    const rowBadge = await row.locator('[data-ko="badge"]').textContent();
    // The lower bound covers the one text sent above; the exact number is settled after the
    // refresh, against the server's count.
    expect(Number(rowBadge)).toBeGreaterThanOrEqual(1);
    // One friend: the chats cell sums to the same count.
    await expect(navCell(alice, '柯络').locator('[data-ko="badge"]').textContent()).resolves.toBe(
      rowBadge,
    );
    await screenshot(alice, 'app-shell-home-chats');

    // Pulling the list down refreshes it from the server, whose count then shows.
    const answer = await bootstrapOf(aliceToken);
    // Turned into text because the badge is read as text. The test sends nothing between this
    // reading and the comparison, so the two counts can be matched.
    const unread = String(answer.friends.find((f) => f.username === 'bob')!.unreadCount);
    const box = (await row.boundingBox())!;
    // The pull starts 10 px below the row's top edge and ends 240 px lower, in twelve steps of 20
    // px. One single jump would give the page one move event instead of a drag it can follow.
    await alice.mouse.move(box.x + box.width / 2, box.y + 10);
    await alice.mouse.down();
    for (let dy = 20; dy <= 240; dy += 20)
      await alice.mouse.move(box.x + box.width / 2, box.y + 10 + dy);
    await alice.mouse.up();
    // Seeing the indicator first proves that the gesture was taken; waiting only for its absence
    // would pass at once if no refresh had started.
    await alice.getByRole('progressbar', { name: '正在刷新' }).waitFor();
    await alice.getByRole('progressbar', { name: '正在刷新' }).waitFor({ state: 'detached' });
    // The pull did not open the chat it started on.
    await expect(alice.locator('.ko-page').count()).resolves.toBe(1);
    await expect(row.locator('[data-ko="badge"]').textContent()).resolves.toBe(unread);
    expect(aliceErrors).toEqual([]);
  });

  it('a reload shows the cached chats list before the server answers', async () => {
    // A routed request stays unanswered until something continues it, so while `holding` is set
    // the page has only its stored data to show.
    const held: Route[] = [];
    let holding = true;
    await alice.route('**/api/**', (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });
    await alice.reload();
    const row = chatRow(alice, 'bob');
    await row.getByText('晚上一起吃饭吗？').waitFor();
    await expect(row.getByText('鲍勃').isVisible()).resolves.toBe(true);
    // The requests of the new page are all still waiting for their answers.
    expect(held.length).toBeGreaterThan(0);
    // The bootstrap request must be among those held, otherwise the row seen above could have come
    // from the server.
    expect(held.some((r) => r.request().url().endsWith('/api/bootstrap'))).toBe(true);
    // The flag drops before the loop, so a request that arrives during the release goes straight
    // through and cannot be left waiting afterwards.
    holding = false;
    for (const r of held) await r.continue();
    await alice.getByText('在线', { exact: true }).waitFor();
  });

  it('a message that failed to send shows the failed mark on its chats row until it is sent', async () => {
    // The link carries everything but this page's sends: no acknowledgement ever comes.
    let dropSends = true;
    // A WebSocket route affects only sockets opened after it is set, hence the reload below.
    // Handling messages on a side switches off Playwright's own forwarding there, so the handler
    // passes them on itself in both directions.
    await alice.routeWebSocket(/\/\?token=/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (dropSends && typeof m === 'string' && m.includes('"chat:send"')) return;
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await alice.reload();
    await alice.getByText('在线', { exact: true }).waitFor();
    const row = chatRow(alice, 'bob');
    await row.click();
    const field = alice.getByRole('textbox', { name: '发消息...' });
    await field.fill('这条没有发出去');
    await field.press('Enter');
    const mark = alice.locator('[data-ko="status"][data-status="failed"]');
    // The dropped frame brings no reply, so the page needs time to give up on it; that is why this
    // wait gets 20 seconds and the whole test 40.
    await mark.waitFor({ timeout: 20_000 });
    await alice.goBack();
    await row.getByText('这条没有发出去').waitFor();
    await row.getByRole('img', { name: '发送失败' }).waitFor();
    await screenshot(alice, 'app-shell-chat-row-failed');

    // Sent again from the chat: the row's mark goes with the chat's.
    dropSends = false;
    // The route stays installed, but with the flag down its handler forwards every frame, the
    // resend included.
    await row.click();
    await mark.click();
    await alice.getByRole('button', { name: '重发' }).click();
    await alice.locator('[data-ko="status"][data-status="failed"]').waitFor({ state: 'detached' });
    await alice.goBack();
    await row.getByText('这条没有发出去').waitFor();
    // count() does not wait by itself, so poll repeats it until the row has dropped its mark.
    await expect.poll(() => row.locator('[data-ko="chat-failed"]').count()).toBe(0);
    expect(aliceErrors).toEqual([]);
  }, 40_000);

  it('a second tab says the app is open elsewhere, and takes over when the first closes', async () => {
    // Opened in Alice's own context, so it shares her storage and session; the newPage helper
    // would give an unrelated, signed-out page.
    const second = await alice.context().newPage();
    const secondErrors = watchErrors(second);
    await second.goto(server.url);
    const notice = second.getByRole('alert');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain('朵语已在另一个标签页中打开');
    await screenshot(second, 'app-shell-open-elsewhere');
    // Closing the first tab is the only trigger: the second must load the chats with no click and
    // no reload.
    await alice.close();
    alice = second;
    aliceErrors = secondErrors;
    await chatRow(alice, 'bob').waitFor();
    await expect(alice.getByRole('alert').count()).resolves.toBe(0);
    expect(aliceErrors).toEqual([]);
  });

  // Here the first tab stays open while the third takes over, so the change is asked for by the
  // user and not caused by a closing tab.
  it('a waiting tab takes the app over with "在此使用", and the other one waits instead', async () => {
    const third = await alice.context().newPage();
    const thirdErrors = watchErrors(third);
    await third.goto(server.url);
    const notice = third.locator('[data-ko="open-elsewhere"]');
    await notice.waitFor();
    await screenshot(third, 'app-shell-use-here');
    await notice.getByRole('button', { name: '在此使用' }).click();
    await chatRow(third, 'bob').waitFor();
    await expect(third.locator('[data-ko="open-elsewhere"]').count()).resolves.toBe(0);
    await third.getByText('在线', { exact: true }).waitFor();
    // The tab given up says so, and offers the same way back.
    const before = alice.locator('[data-ko="open-elsewhere"]');
    await before.waitFor();
    await before.getByRole('button', { name: '在此使用' }).waitFor();
    await alice.close();
    alice = third;
    aliceErrors = thirdErrors;
    expect(aliceErrors).toEqual([]);
  });

  it('signs out from the Me tab back to the sign-in screen', async () => {
    await navCell(alice, '我').click();
    await alice.getByRole('button', { name: '退出登录' }).click();
    // Exact, because the button just clicked has a name that begins with the same word and would
    // match as well.
    await alice.getByRole('button', { name: '退出', exact: true }).click();
    await alice.getByRole('button', { name: '账号登录' }).waitFor();
    // Nothing of the session is left: a reload stays signed out.
    await alice.reload();
    await alice.getByRole('button', { name: '账号登录' }).waitFor();
    await expect(alice.locator('[data-ko="home"]').count()).resolves.toBe(0);
  });

  it('a desktop window shows the app as a centred phone-width column', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: '账号登录' }).waitFor();
    const column = (await page.locator('[data-ko="app-column"]').boundingBox())!;
    expect(column.width).toBe(480);
    // The 1280 px window leaves 800 px beside the 480 px column, so 400 px must lie to its left.
    expect(column.x).toBe((1280 - 480) / 2);
    expect(column.height).toBe(800);
    await screenshot(page, 'app-shell-desktop');
    await context.close();
  });
});
