import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { cellName } from '../support/names';
import { startDeployment, type Deployment } from '../support/server';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';

// Quotes, recalls, read marks, typing and the message search between two users in their own
// browser contexts, against the real server: one server, and once more two nodes with a user
// on each. The server's clock can be moved ahead, so that a recall comes too late.

interface Side {
  account: Account;
  url: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let deployment: Deployment;
let browser: Browser;
let a: Side;
let b: Side;
/** Not a friend of a's. */
let stranger: Account;
/** A second friend of a's. */
let dora: Account;
let serverAhead = 0;

const stamp = Date.now().toString(36).slice(-5);
const FIRST = '最早的那条：周末去爬山吗';
const REPLY = '好啊，我去';
// More than a page of history lies between the first message and the reply.
const FILLER = 150;

const chatRow = (page: Page, peer: Account) =>
  page.locator(`[data-ko="chat-row"][data-peer="${peer.username}"]`);
const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
const composer = (page: Page) => page.getByRole('textbox', { name: '发消息...' });
const textRow = (page: Page, text: string) =>
  page.locator('[data-ko="row"][data-kind="text"]').filter({ hasText: text });
const systemLine = (page: Page, text: string) =>
  page.locator('[data-ko="message-list"]').getByText(text, { exact: true });
const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });
const menu = (page: Page) => page.locator('[data-ko="message-menu"]');
const readMark = (page: Page, text: string) => textRow(page, text).locator('[data-ko="read-mark"]');
const typingLine = (page: Page) => page.getByText('对方正在输入…', { exact: true });
const scroller = (page: Page) => page.locator('[data-ko="message-list"] [data-virtuoso-scroller]');
const navCell = (page: Page, label: '柯络' | '我') =>
  page.locator('nav').getByRole('button', { name: cellName(label) });
const back = (page: Page) => page.getByRole('button', { name: '返回' }).first().click();

async function openSide(account: Account, url: string): Promise<Side> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(url);
  await page.getByLabel('账号').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
  return { account, url, context, page, errors };
}

/** The side's tab closes: the device is gone until `reopen`. */
async function reopen(side: Side): Promise<void> {
  const page = await side.context.newPage();
  watchErrors(page, side.errors);
  await page.goto(side.url);
  // Under the chat that was open, when it comes back.
  await page.locator('[data-ko="home"]').waitFor({ state: 'attached' });
  side.page = page;
}

async function openChat(side: Side, peer: Account): Promise<void> {
  await chatRow(side.page, peer).click();
  await chatScreen(side.page).waitFor();
}

async function send(side: Side, text: string): Promise<void> {
  await composer(side.page).fill(text);
  await side.page.getByRole('button', { name: '发送' }).click();
  // Numbered by the server: a mark beside it, and its menu offers what needs the number.
  await readMark(side.page, text).waitFor();
}

/** The long-press menu of a text message (the mouse's context menu is the same press). */
async function menuOf(page: Page, text: string): Promise<string[]> {
  await textRow(page, text).locator('[data-ko="text-bubble"]').click({ button: 'right' });
  await menu(page).waitFor();
  return menu(page).getByRole('button').allInnerTexts();
}

/** The row lies inside the visible part of the message list. */
async function inView(page: Page, row: Locator): Promise<boolean> {
  if ((await row.count()) !== 1) return false;
  const box = await row.boundingBox();
  const list = await page.locator('[data-ko="message-list"]').boundingBox();
  if (box === null || list === null) return false;
  return box.y >= list.y && box.y + box.height <= list.y + list.height;
}

/** A raw realtime link of the account, opened in the page; it keeps what arrives. */
async function rawLink(page: Page, url: string, token: string, name: string): Promise<void> {
  await page.evaluate(
    ({ url, token, name }) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/?token=${token}`);
        const w = window as unknown as Record<string, unknown>;
        const got: unknown[] = [];
        w[`${name}Got`] = got;
        w[name] = ws;
        ws.onmessage = (e) => got.push(JSON.parse(String(e.data)));
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error('link failed'));
      }),
    { url, token, name },
  );
}

beforeAll(async () => {
  deployment = await startDeployment({ now: () => Date.now() + serverAhead });
  browser = await launchBrowser();
  const [one, two] = deployment.urls;
  const [ann, ben] = await Promise.all([
    registerAccount(one, `eva${stamp}`, '爱丽丝'),
    registerAccount(two, `evb${stamp}`, '鲍勃'),
  ]);
  stranger = await registerAccount(one, `evs${stamp}`, '路人');
  dora = await registerAccount(one, `evd${stamp}`, '朵拉');
  await makeFriends(one, ann, ben);
  await makeFriends(one, ann, dora);
  const sendApi = (from: Account, to: Account, clientMsgId: string, body: object) =>
    postOk<{ message: { id: string } }>(
      one,
      '/api/messages/send',
      { to: to.username, clientMsgId, ...body },
      from.token,
    );
  const first = await sendApi(ann, ben, 'first', { text: FIRST });
  for (let i = 0; i < FILLER; i++) await sendApi(ann, ben, `f${i}`, { text: `闲聊第${i}句` });
  await sendApi(ben, ann, 'reply', {
    text: REPLY,
    replyTo: { id: first.message.id, from: ann.username, preview: FIRST },
  });
  [a, b] = await Promise.all([openSide(ann, one), openSide(ben, two)]);
});

afterAll(async () => {
  await browser?.close();
  await deployment?.close();
});

describe('everyday chat between two users', () => {
  it('a quote of a message far back: a tap loads older pages and shows it; a quote sent', async () => {
    await openChat(a, b.account);
    const reply = textRow(a.page, REPLY);
    await reply.locator('[data-ko="quote"]').getByText(FIRST).waitFor();
    await reply.locator('[data-ko="quote"]').click();
    await expect.poll(() => inView(a.page, textRow(a.page, FIRST)), { timeout: 20_000 }).toBe(true);
    // And it stays there: nothing pulls the view back to the end.
    await a.page.waitForTimeout(1_000);
    expect(await inView(a.page, textRow(a.page, FIRST))).toBe(true);
    await screenshot(a.page, 'everyday-quote-found');

    // A quote made in the app, on a message of the friend's, back at the end.
    await expect
      .poll(async () => {
        await scroller(a.page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return inView(a.page, reply);
      })
      .toBe(true);
    expect(await menuOf(a.page, REPLY)).toEqual(['复制', '引用', '删除']);
    await menu(a.page).getByRole('button', { name: '引用' }).click();
    await a.page.locator('[data-ko="composer-quote"]').getByText(`鲍勃：${REPLY}`).waitFor();
    await send(a, '那就周六');
    expect(await a.page.locator('[data-ko="composer-quote"]').count()).toBe(0);
    await openChat(b, a.account);
    await textRow(b.page, '那就周六').locator('[data-ko="quote"]').getByText(REPLY).waitFor();
    await back(b.page);
  });

  it('read marks go from 已送达 to 已读 when the friend opens the chat', async () => {
    await chatRow(b.page, a.account).waitFor();
    await send(a, '到了告诉我');
    await readMark(a.page, '到了告诉我').getByText('已送达', { exact: true }).waitFor();
    await openChat(b, a.account);
    await readMark(a.page, '到了告诉我').getByText('已读', { exact: true }).waitFor();
    await screenshot(a.page, 'everyday-read');
  });

  it('typing shows on the friend’s screen and goes with the message; a stranger’s reaches nobody', async () => {
    await composer(b.page).fill('我在');
    await typingLine(a.page).waitFor();
    await screenshot(a.page, 'everyday-typing');
    await b.page.getByRole('button', { name: '发送' }).click();
    await textRow(a.page, '我在').waitFor();
    await typingLine(a.page).waitFor({ state: 'hidden' });

    // a's second link hears b's notice; the stranger's, sent first, never comes. The server
    // lets one notice a pair through in two seconds: b's last one must be that old.
    await a.page.waitForTimeout(2_100);
    await rawLink(a.page, a.url, a.account.token, 'mine');
    await rawLink(a.page, a.url, stranger.token, 'stranger');
    await rawLink(a.page, b.url, b.account.token, 'friend');
    await a.page.evaluate((to) => {
      const w = window as unknown as Record<string, WebSocket>;
      w.stranger!.send(JSON.stringify({ type: 'chat:typing', to }));
      setTimeout(() => w.friend!.send(JSON.stringify({ type: 'chat:typing', to })), 300);
    }, a.account.username);
    const typingFrom = () =>
      a.page.evaluate(() =>
        ((window as unknown as { mineGot: { type: string; from?: string }[] }).mineGot ?? [])
          .filter((e) => e.type === 'chat:typing')
          .map((e) => e.from),
      );
    await expect.poll(typingFrom).toEqual([b.account.username]);
    await typingLine(a.page).waitFor();
    await a.page.evaluate(() => {
      const w = window as unknown as Record<string, WebSocket>;
      for (const k of ['mine', 'stranger', 'friend']) w[k]!.close();
    });
    expect(await typingFrom()).toEqual([b.account.username]);
  });

  it('a recall shows its line on both sides; others’ messages offer none; late ones are refused', async () => {
    await send(a, '这句说错了');
    await textRow(b.page, '这句说错了').waitFor();
    expect(await menuOf(a.page, '这句说错了')).toEqual(['复制', '引用', '撤回', '删除']);
    await menu(a.page).getByRole('button', { name: '撤回' }).click();
    await systemLine(a.page, '你撤回了一条消息').waitFor();
    await systemLine(b.page, '对方撤回了一条消息').waitFor();
    expect(await textRow(a.page, '这句说错了').count()).toBe(0);
    expect(await textRow(b.page, '这句说错了').count()).toBe(0);
    await screenshot(b.page, 'everyday-recalled');

    // The friend's message: copy, quote and delete, no recall.
    expect(await menuOf(b.page, '那就周六')).toEqual(['复制', '引用', '删除']);
    await b.page.keyboard.press('Escape');
    await menu(b.page).waitFor({ state: 'hidden' });

    // The device still counts the message fresh; the server's clock says three minutes passed.
    await send(a, '两分钟后再撤回');
    serverAhead = 3 * 60_000;
    expect(await menuOf(a.page, '两分钟后再撤回')).toContain('撤回');
    await menu(a.page).getByRole('button', { name: '撤回' }).click();
    await toast(a.page, '超过2分钟的消息无法撤回').waitFor();
    // The browser reports the refused request itself; nothing else may be reported.
    const refused =
      'console: Failed to load resource: the server responded with a status of 403 (Forbidden)';
    expect(a.errors).toContain(refused);
    a.errors.splice(a.errors.indexOf(refused), 1);
    await textRow(b.page, '两分钟后再撤回').waitFor();
    expect(await textRow(a.page, '两分钟后再撤回').count()).toBe(1);
  });

  it('a device that was offline catches up a recall and a read mark', async () => {
    await send(a, '这条你先看看');
    await textRow(b.page, '这条你先看看').waitFor();
    await b.page.close();
    await menuOf(a.page, '这条你先看看');
    await menu(a.page).getByRole('button', { name: '撤回' }).click();
    await expect.poll(() => systemLine(a.page, '你撤回了一条消息').count()).toBe(2);
    // The chat that was open comes back by itself.
    await reopen(b);
    await chatScreen(b.page).waitFor();
    await expect.poll(() => systemLine(b.page, '对方撤回了一条消息').count()).toBe(2);
    expect(await textRow(b.page, '这条你先看看').count()).toBe(0);

    await back(b.page);
    await chatRow(b.page, a.account).waitFor();
    await send(a, '晚上见');
    await readMark(a.page, '晚上见').getByText('已送达', { exact: true }).waitFor();
    await a.page.close();
    await openChat(b, a.account);
    await textRow(b.page, '晚上见').waitFor();
    await reopen(a);
    await chatScreen(a.page).waitFor();
    await readMark(a.page, '晚上见').getByText('已读', { exact: true }).waitFor();
  });

  it('search finds one, two and many characters by conversation and opens the chat there', async () => {
    await postOk(
      a.url,
      '/api/messages/send',
      { to: a.account.username, clientMsgId: 'dora', text: '周六一起去吗' },
      dora.token,
    );
    await back(a.page);
    await chatRow(a.page, dora).waitFor();
    const box = a.page.getByRole('searchbox', { name: '搜索聊天记录' });
    const groups = () =>
      a.page.locator('[data-ko="search-group"]').evaluateAll((els) =>
        els.map((g) => [
          g.getAttribute('data-peer'),
          Array.from(g.querySelectorAll('[data-ko="search-hit"]')).map((h) =>
            Array.from(h.querySelectorAll('mark'))
              .map((m) => `[${m.textContent}]`)
              .concat(h.textContent ?? '')
              .join(''),
          ),
        ]),
      );
    const cases: [string, [string, string[]][]][] = [
      ['爬', [[b.account.username, [`[爬]${FIRST}`]]]],
      [
        '周六',
        [
          [dora.username, ['[周六]周六一起去吗']],
          [b.account.username, ['[周六]那就周六']],
        ],
      ],
      ['周末去爬山', [[b.account.username, [`[周末去爬山]${FIRST}`]]]],
    ];
    for (const [query, expected] of cases) {
      await box.fill(query);
      // The hit's text ends with its time.
      await expect
        .poll(async () =>
          (await groups()).map(([peer, hits]) => [
            peer,
            (hits as string[]).map((h) => h.replace(/\d{1,2}:\d{2}$/, '')),
          ]),
        )
        .toEqual(expected);
    }
    await screenshot(a.page, 'everyday-search');
    // Recalled messages are not found.
    await box.fill('说错了');
    await a.page.getByText('没有找到相关聊天记录', { exact: true }).waitFor();

    await box.fill('周末去爬山');
    await a.page.locator('[data-ko="search-hit"]').click();
    await chatScreen(a.page).waitFor();
    await expect.poll(() => inView(a.page, textRow(a.page, FIRST)), { timeout: 20_000 }).toBe(true);
    // And it stays there: a glide to the end begun on opening does not carry the view off.
    await a.page.waitForTimeout(1_000);
    expect(await inView(a.page, textRow(a.page, FIRST))).toBe(true);
    await screenshot(a.page, 'everyday-search-opened');
    await back(a.page);
    await box.fill('');
    await chatRow(a.page, b.account).waitFor();
  });

  it('with read receipts off, neither side sees 已读 any more', async () => {
    await navCell(a.page, '我').click();
    const receipts = a.page.getByLabel('已读回执');
    expect(await receipts.isChecked()).toBe(true);
    await receipts.click();
    await expect.poll(() => receipts.isChecked()).toBe(false);
    await navCell(a.page, '柯络').click();
    await openChat(a, b.account);
    // b did read it; a no longer sees that.
    await readMark(a.page, '晚上见').getByText('已送达', { exact: true }).waitFor();

    // a reads b's new message and answers: b's mark stays as it was.
    await send(b, '还在吗');
    await textRow(a.page, '还在吗').waitFor();
    await send(a, '我一直在线');
    await textRow(b.page, '我一直在线').waitFor();
    expect(await readMark(b.page, '还在吗').innerText()).toBe('已送达');
    await screenshot(b.page, 'everyday-receipts-off');
  });

  it('left no errors on either page', () => {
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
