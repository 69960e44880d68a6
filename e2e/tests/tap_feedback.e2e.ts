/*
 * Drives the app as a user would and steers the network underneath, to see how the interface
 * answers a tap. Accounts, friendships and requests are prepared through the API, then one of the
 * users signs in on a fresh phone context. Routes either answer with a made-up failure or hold a
 * request back, which keeps the moment between tap and answer open long enough to look at. Routes
 * and request listeners must be set before the tap that triggers them. The tests share one server,
 * so each account needs its own name prefix.
 */
import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { cellName } from '../support/names';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';
import { pullDown } from '../support/gestures';

// Every tap gets an answer: navigation that stays consistent, failures shown as toasts, controls
// that cannot be answered twice, against the real chat server in the real browser.

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const stamp = Date.now().toString(36).slice(-5);

/**
 * The prefix must differ for each account in this file, because the stamp is the same for all of
 * them.
 */
const register = (prefix: string, nickname: string) =>
  registerAccount(server.url, `${prefix}${stamp}`, nickname);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Session {
  page: Page;
  errors: string[];
}

/** A phone signed in as the account through the sign-in screen, on the chats list. */
async function signedIn(account: Account): Promise<Session> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await page.getByLabel('账号').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await home(page).waitFor();
  return { page, errors };
}

const home = (page: Page) => page.locator('[data-ko="home"]');
const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
/**
 * Matches the full text, so a toast that merely contains it does not count.
 */
const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });
const navCell = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: cellName(label) });
const searchField = (page: Page) => page.getByRole('searchbox', { name: '输入对方的账号或昵称' });
/**
 * Picks the row by username, so further results in the list do not matter.
 */
const resultRow = (page: Page, a: Account) =>
  page.locator(`[data-testid="search-result"][data-peer="${a.username}"]`);
const requestRow = (page: Page, a: Account) =>
  page.locator(`[data-testid="request-row"][data-peer="${a.username}"]`);
const friendRow = (page: Page, a: Account) =>
  page.locator(`[data-testid="friend-row"][data-peer="${a.username}"]`);

async function search(page: Page, text: string): Promise<void> {
  await searchField(page).fill(text);
  await searchField(page).press('Enter');
}

/** Answers matching requests with the server's kind of failure. */
function failWith(text: string, status = 500) {
  // The returned handler goes to page.route. It fulfils the request itself, so the server does not
  // see it and its data stays unchanged.
  return (route: Route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({ error: text }),
    });
}

/** Holds matching requests until released; counts them. */
function holdRequests() {
  const held: Route[] = [];
  let seen = 0;
  return {
    // Neither continuing nor fulfilling the route leaves the request pending, so the page stays in
    // its waiting state.
    handler: (route: Route) => {
      seen++;
      held.push(route);
    },
    // A getter, because a plain property would keep the value 0 from when the object was built.
    get seen() {
      return seen;
    },
    async release() {
      // splice(0) empties the list before the requests continue, so a second release cannot
      // continue the same route twice. A request that comes in afterwards is held until the next
      // release.
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/** Resolves once a request for the path has gone out. */
const requestFor = (page: Page, path: string): Promise<Request> =>
  page.waitForRequest((r) => new URL(r.url()).pathname === path);

describe('navigation', () => {
  it('"发消息" on the add-friend screen opens the chat, and one Back returns to the chats list', async () => {
    const [alice, bob] = await Promise.all([register('nava', '阿兰'), register('navb', '博文')]);
    // The friendship is what makes the search result offer 发消息 instead of 添加.
    await makeFriends(server.url, alice, bob);
    const { page, errors } = await signedIn(alice);

    // The second round starts where the first one ended, so it also depends on the first Back
    // having returned cleanly to the chats list.
    for (const back of ['system', 'arrow'] as const) {
      await page.getByRole('button', { name: '添加朋友' }).click();
      await search(page, bob.username);
      await resultRow(page, bob).getByRole('button', { name: '发消息' }).click();
      await chatScreen(page).waitFor();
      // The add-friend screen must be gone once the chat is open; otherwise Back could lead to it.
      await searchField(page).waitFor({ state: 'detached' });
      // The history has one entry above the list's, and it is the chat's.
      await page.waitForFunction(() => (history.state as { duoyuPage?: number } | null)?.duoyuPage);
      if (back === 'system') await page.goBack();
      else await chatScreen(page).getByRole('button', { name: '返回' }).click();
      await chatScreen(page).waitFor({ state: 'detached' });
      await home(page).waitFor();
      // A null state belongs to the entry the page was loaded with. Together with the address
      // check it shows that one Back went far enough, but not out of the app.
      await page.waitForFunction(() => history.state === null);
      expect(page.url().startsWith(server.url)).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});

describe('failures are shown', () => {
  it('a failed nickname or colour change and a failed server switch say why', async () => {
    const ann = await register('faila', '安娜');
    const { page } = await signedIn(ann);
    await navCell(page, '我').click();

    // One stub serves both changes below, as the nickname and the colour are each expected to fail
    // with its text.
    await page.route('**/api/profile', failWith('昵称包含不允许的文字'));
    await page.getByRole('button', { name: '修改昵称' }).click();
    await page.getByRole('textbox', { name: '昵称' }).fill('新名字');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await toast(page, '昵称包含不允许的文字').waitFor();
    await page.getByRole('button', { name: '#FA5151' }).click();
    await toast(page, '昵称包含不允许的文字').waitFor();
    await page.unroute('**/api/profile');

    // Nothing listens on port 9 of loopback.
    await page.getByText('服务器地址设置').click();
    await page.getByRole('textbox', { name: '服务器地址' }).fill('http://127.0.0.1:9');
    await page.getByRole('button', { name: '保存并重连' }).click();
    await toast(page, '无法连接服务器，请检查网络或服务器地址').waitFor();
    // The dialog is opened again with the running server's address, so the success toast is
    // checked from the state the failed switch left behind.
    await page.getByText('服务器地址设置').click();
    await page.getByRole('textbox', { name: '服务器地址' }).fill(server.url);
    await page.getByRole('button', { name: '保存并重连' }).click();
    await toast(page, '已切换服务器').waitFor();
  });

  it('a failed answer to a request, a failed add or agree and a failed refresh say why', async () => {
    const [ben, cai, dai, eva] = await Promise.all([
      register('failb', '本'),
      register('failc', '蔡'),
      register('faild', '戴'),
      register('faile', '伊娃'),
    ]);
    // Cai and Eva have asked Ben, Dai has not. That is why the search further down offers 添加 for
    // Dai and 同意 for Eva.
    for (const from of [cai, eva])
      await postOk(
        server.url,
        '/api/friends/request',
        { toUsername: ben.username, note: '' },
        from.token,
      );
    const { page } = await signedIn(ben);

    await navCell(page, '通讯录').click();
    // This stub stays in place to the end of the test: agreeing to Eva's request in the search
    // fails through it as well.
    await page.route('**/api/friends/respond', failWith('该申请已失效'));
    // Both answers can be tried on the same row because a failed one leaves the request open.
    for (const answer of ['拒绝', '接受']) {
      await requestRow(page, cai).getByRole('button', { name: answer }).click();
      await toast(page, '该申请已失效').waitFor();
      // Both rounds show the same text, so the toast has to disappear before the next round;
      // otherwise the old one would satisfy the wait.
      await toast(page, '该申请已失效').waitFor({ state: 'detached' });
    }

    await page.route('**/api/bootstrap', failWith('服务器繁忙，请稍后再试'));
    await pullDown(page, page.locator('[data-ko="contacts-tab"]'));
    await toast(page, '服务器繁忙，请稍后再试').waitFor();
    await navCell(page, '柯络').click();
    // As above: the second refresh must produce a toast of its own.
    await toast(page, '服务器繁忙，请稍后再试').waitFor({ state: 'detached' });
    await pullDown(page, page.locator('[data-ko="chats-tab"]'));
    await toast(page, '服务器繁忙，请稍后再试').waitFor();
    // The bootstrap failure ends here, before the add-friend steps, which check other messages.
    await page.unroute('**/api/bootstrap');

    await page.getByRole('button', { name: '添加朋友' }).click();
    await page.route('**/api/friends/request', failWith('对方已设置禁止添加'));
    await search(page, dai.username);
    await resultRow(page, dai).getByRole('button', { name: '添加' }).click();
    await toast(page, '对方已设置禁止添加').waitFor();
    await search(page, eva.username);
    await resultRow(page, eva).getByRole('button', { name: '同意' }).click();
    await toast(page, '该申请已失效').waitFor();
    // After the failure the button is offered again, so the user can retry.
    await resultRow(page, eva).getByRole('button', { name: '同意' }).waitFor();
  });
});

describe('one answer per tap', () => {
  it('accept and reject of a request wait for the answer on its way', async () => {
    const [fay, gus, hal] = await Promise.all([
      register('twia', '菲'),
      register('twib', '古斯'),
      register('twic', '哈尔'),
    ]);
    for (const from of [gus, hal])
      await postOk(
        server.url,
        '/api/friends/request',
        { toUsername: fay.username, note: '' },
        from.token,
      );
    const { page, errors } = await signedIn(fay);
    await navCell(page, '通讯录').click();

    // Gus is accepted and Hal rejected, each from his own row, so both answers are covered.
    for (const [from, answer] of [
      [gus, '接受'],
      [hal, '拒绝'],
    ] as const) {
      // A new hold for each round starts its count at 0.
      const hold = holdRequests();
      await page.route('**/api/friends/respond', hold.handler);
      const row = requestRow(page, from);
      // Listening begins before the click, since waitForRequest does not report requests already
      // sent.
      const sent = requestFor(page, '/api/friends/respond');
      await row.getByRole('button', { name: answer }).click();
      // From here the request is out but unanswered, so the disabled buttons can be checked
      // without racing the reply.
      await sent;
      for (const name of ['接受', '拒绝'])
        expect(await row.getByRole('button', { name }).isDisabled()).toBe(true);
      // A normal click would wait for the button to become enabled; force skips that check and
      // delivers the second tap.
      await row.getByRole('button', { name: answer }).click({ force: true });
      await hold.release();
      await row.waitFor({ state: 'detached' });
      await page.unroute('**/api/friends/respond');
      // A count of 1 means the forced tap sent no second request.
      expect(hold.seen).toBe(1);
    }
    await friendRow(page, gus).waitFor();
    expect(errors).toEqual([]);
  });

  it('add and agree in the search wait for the answer on their way', async () => {
    const [ivy, jon, kim] = await Promise.all([
      register('twid', '艾薇'),
      register('twie', '琼'),
      register('twif', '金'),
    ]);
    // Kim's request turns the button in her result into 同意; Jon has sent none, so his reads 添加.
    await postOk(
      server.url,
      '/api/friends/request',
      { toUsername: ivy.username, note: '' },
      kim.token,
    );
    const { page, errors } = await signedIn(ivy);
    await page.getByRole('button', { name: '添加朋友' }).click();

    for (const [peer, action, done] of [
      [jon, '添加', '好友申请已发送'],
      [kim, '同意', '已同意好友申请'],
    ] as const) {
      await search(page, peer.username);
      const button = resultRow(page, peer).getByRole('button', { name: action });
      const hold = holdRequests();
      // The star stands for one path segment, so the same pattern catches both the request and the
      // respond call.
      await page.route('**/api/friends/*', hold.handler);
      const sent = page.waitForRequest((r) => r.url().includes('/api/friends/'));
      await button.click();
      await sent;
      // The request is still held here, so the button must be disabled because of the pending
      // answer.
      expect(await button.isDisabled()).toBe(true);
      await button.click({ force: true });
      await hold.release();
      await toast(page, done).waitFor();
      await page.unroute('**/api/friends/*');
      expect(hold.seen).toBe(1);
    }
    expect(errors).toEqual([]);
  });

  it("shows the newest search's answer when an older one comes back later", async () => {
    const [lia, mo, nan] = await Promise.all([
      register('orda', '莉亚'),
      register('ordb', '默'),
      register('ordc', '楠'),
    ]);
    const { page } = await signedIn(lia);
    await page.getByRole('button', { name: '添加朋友' }).click();

    // The route matches on the search text as well as the path, so Mo's search is held while Nan's
    // goes straight to the server. This forces the answers into the wrong order.
    const hold = holdRequests();
    await page.route(
      (url) => url.pathname === '/api/users/search' && url.searchParams.get('q') === mo.username,
      hold.handler,
    );
    const older = requestFor(page, '/api/users/search');
    await search(page, mo.username);
    await older;
    await search(page, nan.username);
    await resultRow(page, nan).waitFor();
    // The listener is set before the release, or the older answer could arrive unnoticed.
    const olderAnswer = page.waitForResponse(
      (r) => new URL(r.url()).searchParams.get('q') === mo.username,
    );
    await hold.release();
    await olderAnswer;
    // For a while after the older answer has arrived, the newer one stays.
    const until = Date.now() + 600;
    while (Date.now() < until) {
      expect(await resultRow(page, mo).count()).toBe(0);
      expect(await resultRow(page, nan).count()).toBe(1);
      // Waits for one animation frame between samples, so the page gets a chance to draw a late
      // change before it is looked at again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await screenshot(page, 'tap-search-newest');
  });
});

describe('toasts', () => {
  async function rect(l: Locator) {
    // boundingBox gives null for an element that is not visible, and there is nothing to measure
    // then.
    const b = await l.boundingBox();
    if (!b) throw new Error('not displayed');
    return b;
  }

  /**
   * The open toast's box and `what` do not overlap; when the toast is above, the usual margin
   * lies between them.
   */
  async function expectClear(page: Page, text: string, what: Locator): Promise<void> {
    // A locator by role would miss it: an open dialog hides the rest of the page from it.
    const t = page.locator('[role="status"]').filter({ hasText: text });
    await t.waitFor();
    // Let the toast settle where it goes (it follows sheets that slide in).
    await expect
      .poll(async () => {
        const [a, b] = [await rect(t), await rect(what)];
        // With the toast at y 100 and 40 high, a control at y 163 leaves a gap of 23 and passes;
        // at 162 it fails. A toast starting at or below the control's bottom edge passes too.
        // Horizontal position is not considered, so boxes side by side would fail.
        const gapAbove = b.y - (a.y + a.height);
        return gapAbove >= 23 || a.y >= b.y + b.height;
      })
      .toBe(true);
  }

  it('stay above the composer, its panels, sheets and dialogs', async () => {
    const [oli, pat, quin, rae] = await Promise.all([
      register('toa', '奥利'),
      register('tob', '帕特'),
      register('toc', '奎因'),
      register('tod', '瑞'),
    ]);
    await makeFriends(server.url, oli, pat);
    const { page, errors } = await signedIn(oli);

    await page.locator(`[data-ko="chat-row"][data-peer="${pat.username}"]`).click();
    await chatScreen(page).waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    const panel = page.locator('[data-ko="plus-panel"]');
    await panel.waitFor();
    const tile = panel.locator('[data-ko="plus-tile"]').last();
    await tile.click();
    await expectClear(page, '视频策略：', page.locator('[data-ko="composer"]'));
    await screenshot(page, 'tap-toast-plus-panel');
    // Closing the panel changes the layout under the toast, so the same toast is measured again
    // against the composer.
    await page.getByRole('button', { name: '更多' }).click();
    await panel.waitFor({ state: 'detached' });
    await expectClear(page, '视频策略：', page.locator('[data-ko="composer"]'));
    await chatScreen(page).getByRole('button', { name: '返回' }).click();
    await home(page).waitFor();

    await navCell(page, '我').click();
    await page.getByText('视频清晰度策略').click();
    const sheet = page.getByRole('dialog', { name: '选择视频清晰度策略' });
    await sheet.waitFor();
    // A request sent through the API raises a toast without a tap in the page, so the sheet stays
    // open under it.
    await postOk(
      server.url,
      '/api/friends/request',
      { toUsername: oli.username, note: '' },
      quin.token,
    );
    await expectClear(page, `${quin.nickname} 请求添加你为好友`, sheet);
    await screenshot(page, 'tap-toast-quality-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A short window, as with the keyboard up: the dialog reaches down past the toast's place.
    await page.setViewportSize({ width: 320, height: 330 });
    await page.getByText('服务器地址设置').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '保存并重连' }).waitFor();
    // Another sender gives the toast another text, so Quin's earlier one cannot be mistaken for
    // it.
    await postOk(
      server.url,
      '/api/friends/request',
      { toUsername: oli.username, note: '' },
      rae.token,
    );
    // No room above it: the toast may lie over the title, never over the field or the buttons.
    for (const control of [
      dialog.getByRole('textbox'),
      ...['取消', '恢复默认', '保存并重连'].map((name) => dialog.getByRole('button', { name })),
    ])
      await expectClear(page, `${rae.nickname} 请求添加你为好友`, control);
    await screenshot(page, 'tap-toast-server-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(errors).toEqual([]);
  });
});
