/*
 * Drives two app pages against a running deployment and checks what one user's step does on the
 * other's screen. The tests of the first group share the sides `a` and `b`, which are opened once:
 * accounts, friendship, messages and even the tab left open carry over from test to test, so the
 * order matters and a failed step can strand those after it. Locators are built by small functions
 * that take the page, because a side's page is replaced midway. Page errors gather on each side
 * and are judged at the end. The long-list group makes its own account and fills it through the
 * API.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { cellName } from '../support/names';
import { startDeployment, type Deployment } from '../support/server';
import { postOk } from '../support/api';
import { pullDown } from '../support/gestures';
import { keepRecoveryKey, verifyWithRecoveryKey } from '../support/recovery_key';

// The whole messenger between two users, each in a browser context of their own, from
// registration to deleting the friendship, against the real chat server: one server, and once
// more two nodes of one deployment with a user on each.

interface Side {
  /**
   * Also the `data-peer` value by which the other side finds this user's rows, so a changed
   * nickname doesn't break those locators.
   */
  username: string;
  /**
   * Written again when the rename test has saved a new one, so that texts built from it keep
   * matching the screen.
   */
  nickname: string;
  password: string;
  /** The server the user's app speaks to. */
  url: string;
  /**
   * Outlives the page: the reopening test closes the tab and opens another from this context, and
   * the stored session is still there.
   */
  context: BrowserContext;
  /**
   * Replaced when A's tab is reopened, so a test must read it afresh and not hold a page from an
   * earlier test.
   */
  page: Page;
  /**
   * The reopened page is watched with this same array, so errors from before and after the
   * reopening end up together.
   */
  errors: string[];
  /** The account's 恢复密钥, as its first device showed it. */
  recoveryKey?: string;
}

let deployment: Deployment;
let browser: Browser;
let a: Side;
let b: Side;

/**
 * The last five base-36 digits of the millisecond clock, which keep account names of different
 * runs apart. They come round again after 36^5 ms, about 16.8 hours. The letters are lower case,
 * which the upper-cased search for B relies on to be a real test.
 */
const stamp = Date.now().toString(36).slice(-5);

/**
 * Leaves the page at the app's first screen with no account made: the username is only composed
 * here, and `register` or the API has to create it before `signIn` can work.
 */
async function openSide(prefix: string, nickname: string, url: string): Promise<Side> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Must come before `goto`, or errors thrown while the app first loads would go unseen.
  const errors = watchErrors(page);
  await page.goto(url);
  const username = `${prefix}${stamp}`;
  return { username, nickname, password: 'pass-1234', url, context, page, errors };
}

// ---------------------------------------------------------------- locators

const navCell = (page: Page, label: '柯络' | '通讯录' | '我') =>
  page.locator('nav').getByRole('button', { name: cellName(label) });
/**
 * The badge element is gone when there is nothing to count, so tests wait for it to detach instead
 * of reading a zero.
 */
const cellBadge = (page: Page, label: '柯络' | '通讯录' | '我') =>
  navCell(page, label).locator('[data-ko="badge"]');
/**
 * Matches the whole text, so a toast that merely contains the expected words doesn't pass.
 */
const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });
const friendRow = (page: Page, peer: Side) =>
  page.locator(`[data-testid="friend-row"][data-peer="${peer.username}"]`);
const requestRow = (page: Page, peer: Side) =>
  page.locator(`[data-testid="request-row"][data-peer="${peer.username}"]`);
const resultRow = (page: Page, peer: Side) =>
  page.locator(`[data-testid="search-result"][data-peer="${peer.username}"]`);
const chatRow = (page: Page, peer: Side) =>
  page.locator(`[data-ko="chat-row"][data-peer="${peer.username}"]`);
const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
const composer = (page: Page) => page.getByRole('textbox', { name: '发消息...' });
/**
 * `hasText` matches a part of the row's text, and `waitFor` fails on two matches. The texts sent
 * in these tests must therefore differ and none may contain another.
 */
const textRow = (page: Page, text: string) =>
  page.locator('[data-ko="row"][data-kind="text"]').filter({ hasText: text });
const contactsTab = (page: Page) => page.locator('[data-ko="contacts-tab"]');
const meTab = (page: Page) => page.locator('[data-ko="me-tab"]');

/** Waits for the open sheet or dialog to finish sliding or fading in. */
const settled = (page: Page) =>
  page
    .locator('.MuiModal-root')
    .last()
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((x) => x.finished)));

/**
 * Gives the computed value, in which colours read as `rgb(...)` whatever the style sheet wrote:
 * `#FA5151` comes back as `rgb(250, 81, 81)`.
 */
const css = (l: Locator, prop: string) =>
  l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

/**
 * The tops of the friend-row dividers inside the list's view that left no line on screen: a
 * hairline must paint wherever the rows happen to fall.
 */
async function unpaintedDividers(page: Page, scroller: Locator): Promise<number[]> {
  // Dividers cut off by the scroller's edge are left out, since the screenshot can't show them
  // whole. The tops are in CSS pixels from the window's corner, the same corner the screenshot
  // starts from.
  const ys = await scroller.evaluate((el) => {
    const v = el.getBoundingClientRect();
    return Array.from(el.querySelectorAll('[data-testid="friend-row"] + hr'))
      .map((hr) => hr.getBoundingClientRect())
      .filter((r) => r.top >= v.top && r.bottom <= v.bottom)
      .map((r) => r.top);
  });
  // With no dividers in view the result would be an empty list, which the caller takes as success.
  // At least four must have been measured.
  expect(ys.length).toBeGreaterThan(3);
  const shot = (await page.screenshot()).toString('base64');
  // The pixels are read in the page because the browser can decode a PNG by itself. Only
  // serialisable values cross into `evaluate`, hence the base64 string.
  return page.evaluate(
    async ({ b64, ys }) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      // Screenshot pixels per CSS pixel: a shot 1170 wide of a window 390 wide gives 3.
      const scale = bmp.width / window.innerWidth;
      const canvas = new OffscreenCanvas(bmp.width, bmp.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const x = Math.round(bmp.width / 2);
      return ys.filter((y) => {
        // Starts one pixel early and reads a few extra, to allow for rounding of the line's place.
        // With y = 100.4 and scale 3 the line should start near 301.2, and the strip covers the
        // six rows 300 to 305.
        const from = Math.floor(y * scale) - 1;
        const px = g.getImageData(x, from, 1, Math.ceil(scale) + 3).data;
        // Steps over RGBA groups and looks at red alone. One pixel darker than 250 proves a line,
        // so the divider is dropped from the result; a strip with none keeps its y as unpainted.
        for (let i = 0; i < px.length; i += 4) if (px[i]! < 250) return false;
        return true;
      });
    },
    { b64: shot, ys },
  );
}

/**
 * Ends on the text of the empty chats list, so it suits only a new account without friends.
 * `signIn` waits for the home screen instead and works with either.
 */
async function register(side: Side): Promise<void> {
  const { page } = side;
  await page.getByRole('button', { name: '快速注册' }).click();
  await page.getByLabel('账号').fill(side.username);
  // Label matching takes substrings by default; `exact` keeps a longer label with the same word in
  // it from matching too.
  await page.getByLabel('密码', { exact: true }).fill(side.password);
  await page.getByLabel('昵称（选填）').fill(side.nickname);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByText('还没有聊天好友').waitFor();
}

/**
 * Expects the sign-in screen to be showing already and does not navigate. It also leaves the new
 * session unverified: callers that need the encrypted history go on to `verifyWithRecoveryKey`.
 */
async function signIn(side: Side): Promise<void> {
  const { page } = side;
  await page.getByLabel('账号').fill(side.username);
  await page.getByLabel('密码', { exact: true }).fill(side.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
}

/**
 * Needs the bottom navigation in view, so an open chat has to be left first. It returns once the
 * sign-in button shows, and `signIn` may follow at once.
 */
async function signOut(side: Side): Promise<void> {
  const { page } = side;
  await navCell(page, '我').click();
  await meTab(page).getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '确定退出当前账号吗？' });
  // Without `exact` the name would also match 退出登录, the button that opened this dialog.
  await dialog.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByRole('button', { name: '登 录' }).waitFor();
}

/** A small real JPEG, drawn on a canvas of the page. */
async function makeJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 180;
    const g = c.getContext('2d')!;
    g.fillStyle = '#6467F0';
    g.fillRect(0, 0, 240, 180);
    g.fillStyle = '#FFFFFF';
    g.fillRect(60, 45, 120, 90);
    // A data URL is a header, a comma and the base64 payload. Only the part after the comma is
    // returned, and the Buffer is rebuilt on the Node side.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

beforeAll(async () => {
  deployment = await startDeployment();
  browser = await launchBrowser();
  // Each side gets an address of its own. Where these are two nodes, whatever one user does has to
  // cross between them to reach the other.
  const [one, two] = deployment.urls;
  [a, b] = await Promise.all([openSide('ali', '爱丽丝', one), openSide('bob', '鲍勃', two)]);
});

afterAll(async () => {
  // The browser goes first, so no page is left talking to a server that is shutting down. The `?.`
  // covers a `beforeAll` that failed before either was set.
  await browser?.close();
  await deployment?.close();
});

describe('the messenger between two users', () => {
  it('both register through the sign-in screen', async () => {
    await register(a);
    await register(b);
    // Kept for later: each side signs out and in again further down, and needs its key to open its
    // encrypted messages then.
    a.recoveryKey = await keepRecoveryKey(a.page);
    b.recoveryKey = await keepRecoveryKey(b.page);
    await screenshot(a.page, 'messenger-home-empty');
    await navCell(a.page, '通讯录').click();
    await contactsTab(a.page).getByText('我的好友（0）').waitFor();
    await contactsTab(a.page).getByText('通讯录暂无好友').waitFor();
    // `count()` reads at once and doesn't wait. The zero means something only because the two
    // waits above have shown the list in its final state.
    expect(await contactsTab(a.page).getByText('新的朋友').count()).toBe(0);
    await screenshot(a.page, 'messenger-contacts-empty');
    // The empty list offers the way out, as the chats tab does.
    await contactsTab(a.page).getByRole('button', { name: '添加好友' }).click();
    const search = a.page.getByRole('searchbox', { name: '输入对方的账号或昵称' });
    await search.waitFor();
    await a.page.getByRole('button', { name: '返回' }).click();
    await search.waitFor({ state: 'detached' });
    await contactsTab(a.page).getByText('通讯录暂无好友').waitFor();
  });

  it('A finds B by nickname and by account name, blanks and all, and asks', async () => {
    const { page } = a;
    await page.getByRole('button', { name: '添加朋友' }).click();
    const field = page.getByRole('searchbox', { name: '输入对方的账号或昵称' });
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByText(`我的朵语号：${a.username}`).waitFor();
    await page.getByText('输入对方账号搜索并发送好友申请').waitFor();
    await screenshot(page, 'messenger-add-friend-empty');

    // The blanks on both sides must not spoil the match on the nickname.
    await field.fill(`  ${b.nickname}  `);
    await field.press('Enter');
    await resultRow(page, b).getByText(`账号：${b.username}`).waitFor();
    expect(await page.locator('[data-testid="search-result"]').count()).toBe(1);

    // Account names are found whatever their case: `bob` plus the stamp is typed here as `BOB`
    // plus the upper-cased stamp.
    await field.fill(` ${b.username.toUpperCase()} `);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await resultRow(page, b).getByRole('button', { name: '添加' }).waitFor();
    await screenshot(page, 'messenger-add-friend-result');

    await field.fill('没有这个人zz');
    await field.press('Enter');
    await page.getByText('没有找到匹配的账号').waitFor();

    // One's own account is never a result, and the page says why.
    await field.fill(` ${a.username} `);
    await field.press('Enter');
    await page.getByText('这是你自己的账号').waitFor();
    expect(await page.locator('[data-testid="search-result"]').count()).toBe(0);
    // The message about one's own account takes the place of the general not-found message; the
    // two must not appear together.
    expect(await page.getByText('没有找到匹配的账号').count()).toBe(0);
    await screenshot(page, 'messenger-add-friend-self');

    await field.fill(b.username);
    await field.press('Enter');
    await resultRow(page, b).getByRole('button', { name: '添加' }).click();
    await toast(page, '好友申请已发送').waitFor();
    await resultRow(page, b).getByText('已申请').waitFor();
    // The label has replaced the button, so the row offers no way to ask a second time.
    expect(await resultRow(page, b).getByRole('button').count()).toBe(0);
    await screenshot(page, 'messenger-add-friend-requested');
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-ko="home"]').waitFor();
    await field.waitFor({ state: 'detached' });
  });

  it('B sees the badge and the toast, and accepts', async () => {
    const { page } = b;
    // B has not touched the page since registering, so the request must have arrived by itself.
    await toast(page, `${a.nickname} 请求添加你为好友`).waitFor();
    await expect(cellBadge(page, '通讯录').textContent()).resolves.toBe('1');
    await navCell(page, '通讯录').click();
    await contactsTab(page).getByText('新的朋友').waitFor();
    await requestRow(page, a).getByText(`账号：${a.username}`).waitFor();
    await screenshot(page, 'messenger-contacts-request');

    await requestRow(page, a).getByRole('button', { name: '接受' }).click();
    await toast(page, `已添加 ${a.nickname} 为好友`).waitFor();
    await friendRow(page, a).getByText(`账号：${a.username} · 在线`).waitFor();
    await contactsTab(page).getByText('我的好友（1）').waitFor();
    expect(await contactsTab(page).getByText('新的朋友').count()).toBe(0);
    await cellBadge(page, '通讯录').waitFor({ state: 'detached' });
    await screenshot(page, 'messenger-contacts-friend');

    // A's page still stands on the contacts tab where the first test left it. The new friend has
    // to appear there without a click or a reload.
    await friendRow(a.page, b).getByText(`账号：${b.username} · 在线`).waitFor();
    await a.page.getByText('我的好友（1）').waitFor();
  });

  it('presence follows A signing out and in again', async () => {
    // An outer span holding the same text would match as well; `last()` takes the inner one, which
    // comes later in the document. The locator is looked up anew at each use, so it reads the
    // right element after the status changes too.
    const line = friendRow(b.page, a).locator('span', { hasText: '账号：' }).last();
    expect(await css(line, 'color')).toBe('rgb(7, 193, 96)');
    await signOut(a);
    await friendRow(b.page, a).getByText(`账号：${a.username} · 离线`).waitFor();
    expect(await css(line, 'color')).toBe('rgb(127, 127, 127)');
    await screenshot(b.page, 'messenger-contacts-offline');
    await signIn(a);
    await friendRow(b.page, a).getByText(`账号：${a.username} · 在线`).waitFor();
    // Signing out and in makes this a session that has to be verified again before the chat tests
    // can read encrypted messages.
    await verifyWithRecoveryKey(a.page, a.recoveryKey!);
  });

  it("A's tab closes and opens again: B sees A go offline and come back", async () => {
    // Closing the tab is not signing out: the context keeps the session, so the new page below
    // reaches the home screen with no sign-in.
    await a.page.close();
    await friendRow(b.page, a).getByText(`账号：${a.username} · 离线`).waitFor();
    const page = await a.context.newPage();
    watchErrors(page, a.errors);
    await page.goto(a.url);
    await page.locator('[data-ko="home"]').waitFor();
    // The tests that follow go through `a.page`; without this they would act on the closed tab.
    a.page = page;
    await friendRow(b.page, a).getByText(`账号：${a.username} · 在线`).waitFor();
  });

  it('they chat both ways with text, emoji and a picture', async () => {
    // B opens the chat from the contacts tab, A from the chats list.
    await friendRow(b.page, a).click();
    await chatScreen(b.page).waitFor();
    await chatRow(a.page, b).click();
    await chatScreen(a.page).waitFor();

    await composer(a.page).fill('你好，鲍勃！');
    await a.page.getByRole('button', { name: '发送' }).click();
    await textRow(b.page, '你好，鲍勃！').waitFor();

    await b.page.getByRole('button', { name: '表情' }).click();
    await b.page.getByRole('button', { name: '😂' }).click();
    await b.page.getByRole('button', { name: '👍' }).click();
    // Puts the caret behind the two emoji, so the typed text is added after them. `fill` would
    // have replaced them.
    await composer(b.page).press('End');
    await composer(b.page).pressSequentially(' 收到');
    await composer(b.page).press('Enter');
    await textRow(a.page, '😂👍 收到').waitFor();

    const jpeg = await makeJpeg(a.page);
    await a.page.getByRole('button', { name: '更多' }).click();
    // The wait is started before the click and awaited after it. Awaiting it here would hang, as
    // the click that opens the chooser would never come.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const theirs = b.page.locator('[data-ko="row"][data-kind="image"][data-mine="false"] img');
    await theirs.waitFor();
    // An `img` can be on the page before its data is. The expression gives false while loading and
    // 0 for a picture that could not be decoded, and the poll goes on until it gives a real width.
    await expect
      .poll(() => theirs.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await a.page
      .locator('[data-ko="row"][data-kind="image"][data-mine="true"][data-status="sent"]')
      .waitFor();
    await screenshot(a.page, 'messenger-chat-a');
    await screenshot(b.page, 'messenger-chat-b');
  });

  it("counts B's unread while B is on another tab, and clears it when B opens the chat", async () => {
    await b.page.getByRole('button', { name: '返回' }).first().click();
    await chatScreen(b.page).waitFor({ state: 'detached' });
    // B has to be away from the chat, since messages arriving in an open one would not stay
    // unread.
    await navCell(b.page, '我').click();
    await meTab(b.page).waitFor();

    await composer(a.page).fill('第一条未读');
    await composer(a.page).press('Enter');
    await composer(a.page).fill('第二条未读');
    await composer(a.page).press('Enter');
    // Polled because the two messages arrive one by one, so the badge may read 1 for a moment.
    await expect.poll(() => cellBadge(b.page, '柯络').textContent()).toBe('2');
    await screenshot(b.page, 'messenger-unread-badge');

    await navCell(b.page, '柯络').click();
    await chatRow(b.page, a).getByText('第二条未读').waitFor();
    await expect(chatRow(b.page, a).locator('[data-ko="badge"]').textContent()).resolves.toBe('2');
    await chatRow(b.page, a).click();
    await textRow(b.page, '第二条未读').waitFor();
    // Opening the chat is what clears the count; B does nothing else to mark the messages read.
    await cellBadge(b.page, '柯络').waitFor({ state: 'detached' });
    await b.page.getByRole('button', { name: '返回' }).first().click();
    expect(await chatRow(b.page, a).locator('[data-ko="badge"]').count()).toBe(0);
  });

  it('A changes nickname and avatar colour; B sees both after a pull to refresh', async () => {
    const { page } = a;
    await page.getByRole('button', { name: '返回' }).first().click();
    await navCell(page, '我').click();
    await meTab(page).getByText(`朵语号：${a.username}`).waitFor();
    await screenshot(page, 'messenger-me');

    await page.getByRole('button', { name: '修改昵称' }).click();
    const field = page.getByRole('textbox', { name: '昵称' });
    await field.fill('爱丽丝二号');
    // Lets the dialog's animation end, so the screenshot shows it at rest.
    await settled(page);
    await screenshot(page, 'messenger-me-nickname');
    await page.getByRole('button', { name: '保存' }).click();
    await toast(page, '昵称已更新').waitFor();
    await page.getByTestId('profile-nickname').getByText('爱丽丝二号').waitFor();

    const red = page.getByRole('button', { name: '#FA5151' });
    await red.click();
    await expect.poll(() => red.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() =>
        css(
          page.getByTestId('profile-card').locator('[data-ko="avatar-square"]'),
          'background-color',
        ),
      )
      .toBe('rgb(250, 81, 81)');
    await screenshot(page, 'messenger-me-red');
    a.nickname = '爱丽丝二号';

    // B pulls the contacts list; the spinner turns for as long as the bootstrap takes.
    await navCell(b.page, '通讯录').click();
    // A placeholder to satisfy the type. The Promise constructor runs its callback at once, so
    // `seen` is already the real resolver when the route is set up.
    let seen = () => {};
    const spinnerSeen = new Promise<void>((r) => (seen = r));
    // Holds the refresh request back until the spinner has been found and photographed; a fast
    // answer could otherwise remove it before the test looks. If `seen()` were never called, the
    // refresh would hang.
    await b.context.route('**/api/bootstrap', async (route) => {
      await spinnerSeen;
      await route.continue();
    });
    await pullDown(b.page, contactsTab(b.page));
    const spinner = contactsTab(b.page).getByLabel('正在刷新');
    await spinner.waitFor();
    await screenshot(b.page, 'messenger-contacts-refreshing');
    seen();
    await spinner.waitFor({ state: 'detached' });
    // B signs in again in a later test, and its bootstrap should go through without this handler.
    await b.context.unroute('**/api/bootstrap');
    await friendRow(b.page, a).getByText('爱丽丝二号').waitFor();
    await expect(
      css(friendRow(b.page, a).locator('[data-ko="avatar-square"]'), 'background-color'),
    ).resolves.toBe('rgb(250, 81, 81)');
    await screenshot(b.page, 'messenger-contacts-renamed');
  });

  it("A's quality sheet and server dialog", async () => {
    const { page } = a;
    await navCell(page, '我').click();
    await page.getByText('视频清晰度策略').click();
    const sheet = page.getByRole('dialog', { name: '选择视频清晰度策略' });
    await sheet.getByTestId('quality-check').waitFor();
    await settled(page);
    await screenshot(page, 'messenger-me-quality');
    await sheet.getByText('锁定 720p 高清').click();
    await toast(page, '已切换为：锁定 720p 高清').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await meTab(page).getByText('锁定 720p 高清').waitFor();

    await page.getByText('服务器地址设置').click();
    const field = page.getByRole('textbox', { name: '服务器地址' });
    await expect(field.inputValue()).resolves.toBe(a.url);
    await settled(page);
    await screenshot(page, 'messenger-me-server');
    // Blanks and the closing slash must be trimmed before the address is stored: the last check of
    // this test looks for exactly `a.url`, with neither.
    await field.fill(`  ${a.url}/  `);
    await page.getByRole('button', { name: '保存并重连' }).click();
    await toast(page, '已切换服务器').waitFor();
    await meTab(page).getByText(a.url, { exact: true }).waitFor();
  });

  it("B signs out and in: A sees the presence, B's history comes back from the server", async () => {
    // The presence line is on this tab, so A must be here before B leaves.
    await navCell(a.page, '通讯录').click();
    await signOut(b);
    await friendRow(a.page, b).getByText(`账号：${b.username} · 离线`).waitFor();
    await signIn(b);
    await friendRow(a.page, b).getByText(`账号：${b.username} · 在线`).waitFor();
    // A new device: nothing encrypted opens until the 恢复密钥 verifies it.
    await verifyWithRecoveryKey(b.page, b.recoveryKey!);

    await chatRow(b.page, a).click();
    await chatScreen(b.page).waitFor();
    // Covers messages from both senders, and the ones that arrived while B was on another tab. A
    // key that opened only part of the history would fail here.
    for (const text of ['你好，鲍勃！', '😂👍 收到', '第一条未读', '第二条未读']) {
      await textRow(b.page, text).waitFor();
    }
    await b.page.locator('[data-ko="row"][data-kind="image"] img').waitFor();
    await screenshot(b.page, 'messenger-history-restored');
    await b.page.getByRole('button', { name: '返回' }).first().click();
  });

  it('A deletes B from the friend sheet; the chat closes and both lists lose the friend', async () => {
    const { page } = a;
    await friendRow(page, b).click();
    await chatScreen(page).waitFor();
    await page.getByRole('button', { name: '好友资料' }).click();
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: '删除好友' }).click();
    const dialog = page
      .getByRole('dialog')
      .filter({ hasText: `确定删除好友「${b.nickname}」吗？` });
    // `exact` again: 删除 is also the beginning of 删除好友, the button in the sheet behind.
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await chatScreen(page).waitFor({ state: 'detached' });
    await contactsTab(page).getByText('我的好友（0）').waitFor();
    await contactsTab(page).getByText('通讯录暂无好友').waitFor();
    await screenshot(page, 'messenger-after-delete');

    // B took no part in the deletion, yet its list must have lost A as well.
    await navCell(b.page, '通讯录').click();
    await contactsTab(b.page).getByText('我的好友（0）').waitFor();
  });

  it('raised no page errors', () => {
    // Placed last because the arrays fill up over all the tests above; any earlier and later
    // errors would be missed.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

// ---------------------------------------------------------------- a long contacts list

const post = <T>(path: string, body: unknown, token?: string) =>
  postOk<T>(deployment.urls[0], path, body, token);

describe('a contacts list longer than the screen', () => {
  it('keeps its scroll position while another tab is shown', async () => {
    // The page uses the second address while `post` speaks to the first, so the friends are made
    // through one and read through the other.
    const owner = await openSide('many', '人缘好', deployment.urls[1]);
    const { token } = await post<{ token: string }>('/api/register', {
      username: owner.username,
      password: owner.password,
      nickname: owner.nickname,
    });
    // Makes `好友00` to `好友23`, padded to two digits. Each turn registers an account, sends a
    // request with that account's token, and accepts it with the owner's, using the id the request
    // returned; the three calls depend on each other and must run in this order.
    for (let i = 0; i < 24; i++) {
      const other = await post<{ token: string }>('/api/register', {
        username: `f${i}${stamp}`,
        password: 'pass-1234',
        nickname: `好友${String(i).padStart(2, '0')}`,
      });
      const r = await post<{ request: { id: string } }>(
        '/api/friends/request',
        { toUsername: owner.username, note: '' },
        other.token,
      );
      await post('/api/friends/respond', { requestId: r.request.id, action: 'accept' }, token);
    }
    // Comes after all friends are made, so the first load already brings the full list.
    await signIn(owner);
    const { page } = owner;
    await navCell(page, '通讯录').click();
    await contactsTab(page).getByText('我的好友（24）').waitFor();
    const scroller = contactsTab(page).locator('[data-testid="virtuoso-scroller"]');
    // Built on demand: far fewer rows exist than there are friends.
    expect(await page.locator('[data-testid="friend-row"]').count()).toBeLessThan(24);
    await scroller.evaluate((el) => el.scrollTo(0, 400));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(400);
    await screenshot(page, 'messenger-contacts-long');
    expect(await unpaintedDividers(page, scroller)).toEqual([]);

    await navCell(page, '我').click();
    await meTab(page).waitFor();
    await navCell(page, '柯络').click();
    await navCell(page, '通讯录').click();
    // Read once and not polled: the position must be right as soon as the tab is back.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
    // `isVisible` ignores scrolling, so false means the heading is no longer rendered or is
    // hidden, and not merely above the view. A list that had jumped back to its top would show it
    // again.
    await expect(contactsTab(page).getByText('我的好友（24）').isVisible()).resolves.toBe(false);
    expect(owner.errors).toEqual([]);
    await owner.context.close();
  });
});
