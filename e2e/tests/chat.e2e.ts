/*
 * Takes two befriended accounts through one growing conversation and checks on each page what the
 * other side's actions brought. The setup hook starts a server and a browser, registers the pair
 * and opens a page for each; the tests share those pages, so their order matters. The copy test
 * needs the emoji reply sent earlier, the deletion has to follow whatever needs the friendship,
 * and the final test reads the errors collected since the pages were opened. Small helpers turn a
 * page into locators by data attributes or roles, and the tests combine these with waits and polls
 * instead of fixed delays.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, registerAccount, type Account } from '../support/api';

// The chat screen of two users in two browser contexts, on the development page
// app/dev/chat_lab.html, against the real chat server.

declare global {
  interface Window {
    /**
     * Optional because the object is missing until the page's own script has set it. openSide
     * therefore probes it with "?.", while sendFrom may assert it, as it runs on pages that
     * openSide has already settled.
     */
    chatLab?: {
      controller: { wsReady: boolean; sendTextMessage(peer: string, text: string): Promise<void> };
    };
  }
}

interface Side {
  account: Account;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Filled by beforeAll, so helpers may read these when called from a hook or test, but not while
 * the module is loading.
 */
let server: TestServer;
let browser: Browser;
let alice: Side;
let bob: Side;

/**
 * The last five base-36 digits of the millisecond clock. They repeat after 36^5 ms, about 16.8
 * hours, so runs closer together than that get different usernames unless they start in the same
 * millisecond.
 */
const stamp = Date.now().toString(36).slice(-5);

const register = (prefix: string, nickname: string) =>
  registerAccount(server.url, `${prefix}${stamp}`, nickname);
const befriend = (a: Account, b: Account) => makeFriends(server.url, a, b);

/**
 * Signs an account in through the query of the lab page and returns once the chat with the peer is
 * ready for use. The two accounts must be friends already, since the title is awaited with the
 * peer's nickname.
 */
async function openSide(account: Account, peer: Account): Promise<Side> {
  const context = await phoneContext(browser);
  // The copy test reads the clipboard from inside the page, which Chromium refuses without this
  // permission. It is bound to the server's origin, so a page of another origin in the same
  // context does not get it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  // Attached before the navigation, so errors raised while the page loads are collected too.
  const errors = watchErrors(page);
  const q = new URLSearchParams({
    user: account.username,
    password: account.password,
    peer: peer.username,
  });
  await page.goto(`${server.url}/dev/chat_lab.html?${q}`);
  // The waits go from the screen to its title to the connection. In the last one, a resource
  // timing entry appears when a response has finished, so the count of 2 stands for completed
  // bootstrap requests; a single one could date from before the link.
  await chat(page).waitFor();
  await title(page).getByText(peer.nickname).waitFor();
  // Settled: linked, and the bootstrap that follows the link has come back.
  await page.waitForFunction(
    () =>
      window.chatLab?.controller.wsReady === true &&
      performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/bootstrap'))
        .length >= 2,
  );
  return { account, context, page, errors };
}

/**
 * A message from the other side's app, as its user would send it: the conversation is end-to-end
 * encrypted, so the server takes no plaintext written to its API.
 */
async function sendFrom(side: Side, to: Account, text: string): Promise<void> {
  // evaluate passes one argument, hence the tuple, and "as const" keeps its two positions typed.
  // It also awaits the promise returned in the page, so sendFrom resolves after sendTextMessage
  // has, and consecutive calls keep their order.
  await side.page.evaluate(([peer, t]) => window.chatLab!.controller.sendTextMessage(peer, t), [
    to.username,
    text,
  ] as const);
}

/**
 * Locators look their element up anew at each use. They can be made before the element exists and
 * still work after the reload in the long conversation test.
 */
const chat = (page: Page) => page.locator('[data-ko="chat-screen"]');
const title = (page: Page) => page.locator('[data-ko="chat-title"]');
const field = (page: Page) => page.getByRole('textbox', { name: '发消息...' });
const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });
const rows = (page: Page) => page.locator('[data-ko="row"]');
/**
 * The element that react-virtuoso scrolls. Scroll positions have to be read and set here, not on
 * the list around it.
 */
const scroller = (page: Page) => page.locator('[data-ko="message-list"] [data-virtuoso-scroller]');
/**
 * hasText matches any part of the row's text, so the link test can find its row by the beginning
 * alone. The numbered messages stay distinct because 条 closes the number: "第6条" does not occur in
 * "第60条".
 */
const textRow = (page: Page, text: string) =>
  page.locator('[data-ko="row"][data-kind="text"]').filter({ hasText: text });

/**
 * boundingBox gives null for an element that is not visible. Throwing here spares the callers a
 * null check and names the cause.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not displayed');
  return b;
}

/** The list is scrolled to its end and the row with the text is wholly in view. */
async function showsEnd(page: Page, text: string): Promise<boolean> {
  // scrollTop may be fractional while the two heights are rounded, so 2 px of slack are allowed:
  // with a scrollHeight of 1800 and a clientHeight of 600, a scrollTop of 1198 already counts as
  // the end.
  const atEnd = await scroller(page).evaluate(
    (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
  );
  const row = textRow(page, text);
  // The count comes before the box because measuring a row that is not built would wait for it
  // until the timeout. Zero rows gives false and lets a poll try again; two rows with the same
  // text give false as well.
  if (!atEnd || (await row.count()) !== 1) return false;
  const r = await box(row);
  const list = await box(scroller(page));
  return r.y >= list.y && r.y + r.height <= list.y + list.height + 0.5;
}

/** A small real JPEG, drawn on a canvas of the page. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // This function runs in the page, where the canvas is. Its result must survive serialisation, so
  // the picture comes back as a base64 string and becomes a Buffer in Node.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 320, 240);
    grad.addColorStop(0, '#10AEFF');
    grad.addColorStop(1, '#FA9D3B');
    g.fillStyle = grad;
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#FFFFFF';
    g.beginPath();
    g.arc(160, 120, 60, 0, Math.PI * 2);
    g.fill();
    // The data URL has the form "data:image/jpeg;base64,…". Base64 contains no comma, so the
    // second part is the whole payload.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Returns when the file has been handed to the page, not when the message is sent. Callers wait
 * for the row themselves.
 */
async function sendPicture(side: Side): Promise<void> {
  const { page } = side;
  const jpeg = await makeJpeg(page);
  await page.getByRole('button', { name: '更多' }).click();
  // The wait starts before the click that opens the chooser, or the event could be missed. It is
  // awaited after the click, because awaiting it here would block the click it depends on.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const a = await register('ali', '爱丽丝');
  const b = await register('bob', '波波');
  await befriend(a, b);
  // One after the other, so that each sees the other's presence settled.
  bob = await openSide(b, a);
  alice = await openSide(a, b);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the variable was assigned; a TypeError
  // here would add noise to the real failure.
  await browser?.close();
  await server?.close();
});

describe('chat screen between two users', () => {
  it('shows the friendship notice, the peer online, and one time label', async () => {
    for (const side of [alice, bob]) {
      const { page } = side;
      await page
        .locator('[data-ko="row"][data-kind="system"]')
        .getByText('我们已经是好友了，开始聊天吧')
        .waitFor();
      await page.locator('[data-ko="chat-presence"]').getByText('在线').waitFor();
      // count() does not wait, so it stands after the waits for the notice and the presence. The
      // expected number also belongs to a conversation without messages, which is why this test
      // runs first.
      expect(await page.locator('[data-ko="time-label"]').count()).toBe(1);
    }
  });

  it('sends text and emoji both ways', async () => {
    await field(alice.page).fill('  你好，波波！  ');
    await alice.page.getByRole('button', { name: '发送' }).click();
    // The own bubble goes sent, the field empties and "+" comes back.
    await alice.page
      .locator('[data-ko="row"][data-mine="true"][data-status="sent"]')
      .filter({ hasText: '你好，波波！' })
      .waitFor();
    expect(await field(alice.page).inputValue()).toBe('');
    await alice.page.getByRole('button', { name: '更多' }).waitFor();
    // The send button leaves the focus (and so the keyboard) in the field.
    expect(await field(alice.page).evaluate((el) => el === document.activeElement)).toBe(true);
    await textRow(bob.page, '你好，波波！').locator('[data-ko="text-bubble"]').waitFor();
    expect(await textRow(bob.page, '你好，波波！').getAttribute('data-mine')).toBe('false');

    // Bob answers with text typed after two emoji from the panel, sent by the Enter key.
    await bob.page.getByRole('button', { name: '表情' }).click();
    await bob.page.locator('[data-ko="emoji-panel"]').waitFor();
    await bob.page.getByRole('button', { name: '😂' }).click();
    await bob.page.getByRole('button', { name: '👍' }).click();
    expect(await field(bob.page).inputValue()).toBe('😂👍');
    await screenshot(bob.page, 'chat-emoji-panel');
    await field(bob.page).click();
    // Focusing the field closes the panel.
    await bob.page.locator('[data-ko="emoji-panel"]').waitFor({ state: 'detached' });
    // The click above may have put the caret anywhere in the field. End moves it behind the emoji,
    // so the typed text lands after them.
    await field(bob.page).press('End');
    // Types onto the existing content; fill() would replace the two emoji.
    await field(bob.page).pressSequentially(' 收到');
    await field(bob.page).press('Enter');
    await textRow(alice.page, '😂👍 收到').waitFor();
    // and() demands both conditions of the same row, so another sent message cannot satisfy the
    // wait.
    await textRow(bob.page, '😂👍 收到').and(bob.page.locator('[data-status="sent"]')).waitFor();
    await screenshot(alice.page, 'chat-text-emoji');
  });

  it('wraps a long text in a bubble at most 70 % of the screen wide', async () => {
    // Seven characters repeated twelve times make 84, far too many for one line on a 390 px wide
    // screen.
    const long = '一段很长的话，'.repeat(12);
    await field(alice.page).fill(long);
    await field(alice.page).press('Enter');
    for (const page of [alice.page, bob.page]) {
      const slot = textRow(page, long).locator('[data-ko="bubble-slot"]');
      await slot.waitFor();
      // 390 * 0.7 is 273, and precision 0 accepts a difference below half a pixel. The wrapped
      // text is thus expected to fill the limit on both the sender's and the receiver's page.
      expect((await box(slot)).width).toBeCloseTo(390 * 0.7, 0);
    }
  });

  it('shows the "+" panel with its quality tile', async () => {
    const { page } = alice;
    await page.getByRole('button', { name: '更多' }).click();
    await page.locator('[data-ko="plus-panel"]').waitFor();
    // Reads the captions at once without waiting, hence the wait for the panel before it. The
    // comparison below also fixes the order of the tiles.
    const captions = await page.locator('[data-ko="plus-tile"]').allInnerTexts();
    expect(captions).toEqual(['相册', '视频通话', '语音通话', '原画自适应']);
    await screenshot(page, 'chat-plus-panel');
    await page.getByRole('button', { name: '原画自适应' }).click();
    await toast(page, '视频策略：锁定 1080p 超清').waitFor();
    await page.getByRole('button', { name: 'FHD' }).waitFor();
    // The list closes the panel when tapped.
    await page.locator('[data-ko="message-list"]').click({ position: { x: 200, y: 300 } });
    await page.locator('[data-ko="plus-panel"]').waitFor({ state: 'detached' });
  });

  it('sends pictures both ways and opens them in the zoomable viewer', async () => {
    await sendPicture(alice);
    const mine = alice.page.locator('[data-ko="row"][data-kind="image"][data-mine="true"]');
    await mine.and(alice.page.locator('[data-status="sent"]')).waitFor();
    // Keeps pointing at Alice's picture after Bob has sent his own, since that one carries
    // data-mine="true" on his page.
    const theirs = bob.page.locator('[data-ko="row"][data-kind="image"][data-mine="false"] img');
    await theirs.waitFor();
    // The img element can be there before its data is decoded, and naturalWidth is 0 until then.
    // The value 320 is the width of the canvas in makeJpeg.
    await expect.poll(() => theirs.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    const b = await box(theirs);
    // Limits of 190 by 240 px, each with half a pixel for fractional layout.
    expect(b.width).toBeLessThanOrEqual(190.5);
    expect(b.height).toBeLessThanOrEqual(240.5);

    await sendPicture(bob);
    await alice.page.locator('[data-ko="row"][data-kind="image"][data-mine="false"] img').waitFor();
    await screenshot(alice.page, 'chat-picture');

    // Bob opens Alice's picture, zooms with the wheel, and the back button closes the viewer.
    await theirs.click();
    const viewer = bob.page.locator('[data-ko="image-viewer"]');
    await viewer.waitFor();
    const layer = bob.page.locator('[data-ko="image-viewer-layer"]');
    const frame = await box(bob.page.locator('[data-ko="image-viewer-frame"]'));
    // Wheel events go to the element under the pointer, so it is first placed in the middle of the
    // frame.
    await bob.page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await bob.page.mouse.wheel(0, -400);
    await expect
      .poll(async () => Number(await layer.getAttribute('data-scale')))
      .toBeGreaterThan(1.2);
    await screenshot(bob.page, 'chat-viewer-zoomed');
    // A drag moves the zoomed picture and is no tap: the viewer stays.
    const before = await layer.evaluate((el) => el.style.transform);
    // The pointer still rests where the wheel was turned. The drag goes 60 px right and 40 px down
    // in five steps, so the page gets intermediate move events as from a real hand.
    await bob.page.mouse.down();
    await bob.page.mouse.move(frame.x + frame.width / 2 + 60, frame.y + frame.height / 2 + 40, {
      steps: 5,
    });
    await bob.page.mouse.up();
    expect(await layer.evaluate((el) => el.style.transform)).not.toBe(before);
    expect(await viewer.count()).toBe(1);
    // A tap neither: only the back button leaves.
    await bob.page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 2);
    expect(await viewer.count()).toBe(1);
    await viewer.getByRole('button', { name: '返回' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(await chat(bob.page).isVisible()).toBe(true);

    // Back closes it as well; the chat stays.
    await theirs.click();
    await viewer.waitFor();
    await screenshot(bob.page, 'chat-viewer');
    // Passes only if opening the viewer added a history entry; otherwise going back would leave
    // the chat itself.
    await bob.page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await chat(bob.page).waitFor();
  });

  it('copies a text bubble from its long-press menu', async () => {
    const { page } = alice;
    const bubble = textRow(page, '😂👍 收到').locator('[data-ko="bubble"]');
    const b = await box(bubble);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // The button stays down until the menu appears, so the press lasts as long as the page
    // requires and no duration is written here.
    await page.mouse.down();
    const menu = page.locator('[data-ko="message-menu"]');
    await menu.waitFor();
    await page.mouse.up();
    await menu.getByRole('button', { name: '复制' }).click();
    await toast(page, '已复制文字').waitFor();
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('😂👍 收到');
  });

  it('makes web addresses links that open in a new tab, and nothing else markup', async () => {
    const { page } = alice;
    // The address is followed directly by a full-width comma, which must not become part of the
    // link. The tags and the javascript: address have to stay plain text.
    const text =
      '看 https://example.com/a?x=1，<b>粗</b> <img src=x onerror=alert(1)> javascript:alert(1)';
    await sendFrom(bob, alice.account, text);
    const bubble = textRow(page, '看 https://example.com').locator('[data-ko="bubble"]');
    await bubble.waitFor();
    // Equality with the whole source text shows that the tags are displayed as characters. The
    // counts below add that no b or img element was made and that the web address is the one link.
    await expect(bubble.textContent()).resolves.toBe(text);
    expect(await bubble.locator('b, img').count()).toBe(0);
    const link = bubble.locator('a');
    expect(await link.count()).toBe(1);
    expect(await link.textContent()).toBe('https://example.com/a?x=1');
    expect(await link.getAttribute('href')).toBe('https://example.com/a?x=1');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await screenshot(page, 'chat-link');

    // The page opened knows neither its opener nor where it came from; the chat stays.
    await page
      .context()
      .route('https://example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>外部页面</title>' }),
      );
    // Listens before the click, so the new tab is not missed. The route above is set on the
    // context rather than the page, so it answers the tab's request too and no outside host is
    // needed.
    const popup = page.context().waitForEvent('page');
    await link.click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.com/a?x=1');
    // The effects of rel "noopener noreferrer", measured in the opened tab itself.
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([
      true,
      '',
    ]);
    await opened.close();
    expect(await chat(page).isVisible()).toBe(true);
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('marks a send failed while the server is down and sends it again on retry', async () => {
    const { page } = alice;
    await toast(page, '已复制文字').waitFor({ state: 'detached' });
    // Stops the server but leaves both pages open. The retry below relies on start() bringing it
    // back at the same address, since the pages keep the one they were loaded from.
    await server.stop();
    await field(page).fill('服务器不在时发的');
    await field(page).press('Enter');
    // Matches by text without a status, so the same locator follows the row from failed to sent.
    const row = textRow(page, '服务器不在时发的');
    await row.and(page.locator('[data-status="failed"]')).waitFor({ timeout: 20_000 });
    const mark = row.getByRole('button', { name: '发送失败' });
    await mark.waitFor();
    await screenshot(page, 'chat-failed-mark');

    // "取消" leaves it failed.
    await mark.click();
    await page.getByRole('dialog').getByText('是否重新发送该消息？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await row.getAttribute('data-status')).toBe('failed');

    await server.start();
    await mark.click();
    await page.getByRole('button', { name: '重发' }).click();
    await row.and(page.locator('[data-status="sent"]')).waitFor({ timeout: 20_000 });
    // Bob's page lost its connection as well and has to link up again before it can receive, hence
    // the longer timeout.
    await textRow(bob.page, '服务器不在时发的').waitFor({ timeout: 30_000 });
    // The retry must reuse the failed row; a second row with this text would mean the message was
    // added again.
    expect(await textRow(page, '服务器不在时发的').count()).toBe(1);
  });

  it('opens a long conversation at its end and glides to every new message', async () => {
    const { page } = alice;
    // Sends one message at a time and awaits each, so they are issued in numerical order. Both
    // bounds are included: seed(61, 61) sends a single message.
    const seed = async (from: number, to: number) => {
      for (let i = from; i <= to; i++) await sendFrom(bob, alice.account, `第${i}条`);
    };
    await seed(1, 60);
    await textRow(page, '第60条').waitFor();
    await expect.poll(() => showsEnd(page, '第60条')).toBe(true);
    // Only the rows near the visible area are built.
    expect(await rows(page).count()).toBeLessThan(40);

    // Scrolled back to the top by hand, a new message still brings the end into view.
    // (Again until it stays there: the last glide may still be landing.)
    await expect
      .poll(async () => {
        // The scroll is repeated on each attempt. Row 60 drops to a count of 0 when the list has
        // removed it from the document, which shows that the view is really far from the end.
        await scroller(page).evaluate((el) => (el.scrollTop = 0));
        return textRow(page, '第60条').count();
      })
      .toBe(0);
    await seed(61, 61);
    await expect.poll(() => showsEnd(page, '第61条')).toBe(true);

    // Opened again from memory, and after a reload from the store and the server.
    await page.goBack();
    await page.locator('[data-ko="lab-home"]').waitFor();
    await chat(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /打开与/ }).click();
    await expect.poll(() => showsEnd(page, '第61条')).toBe(true);
    // Discards the state the page held in memory, unlike the return through the lab's home before
    // it.
    await page.reload();
    await chat(page).waitFor();
    await expect.poll(() => showsEnd(page, '第61条')).toBe(true);
  });

  it('deletes the friend from the sheet and closes the chat', async () => {
    const { page } = alice;
    await page.getByRole('button', { name: '好友资料' }).click();
    // MUI's class for the sliding surface. The poll below adds its top and height: while the sheet
    // is still rising its lower edge lies beyond 844, so the sum settles there when the movement
    // ends.
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByText(`朵语号：${bob.account.username}`).waitFor();
    await sheet.getByText('当前在线').waitFor();
    // Settled: the sheet has slid all the way up.
    await expect
      .poll(async () => (await box(sheet)).y + (await box(sheet)).height)
      .toBeCloseTo(844, 0);
    await screenshot(page, 'chat-friend-sheet');
    await sheet.getByRole('button', { name: '删除好友' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定删除好友「波波」吗？' });
    await dialog.waitFor();
    // A name given as a string matches in part, so "删除" would also fit the sheet's "删除好友" button.
    // Searching inside the dialog keeps the two apart.
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.locator('[data-ko="lab-home"]').waitFor();
    await chat(page).waitFor({ state: 'detached' });
  });

  it('raised no page errors', () => {
    // The stopped server makes the browser log failed requests; nothing else may appear.
    const real = (errs: string[]) =>
      errs.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket/.test(e));
    // Has to come last, as the arrays cover the whole life of both pages. The filter drops
    // messages matching one of its three patterns, wherever in the run they arose.
    expect(real(alice.errors)).toEqual([]);
    expect(real(bob.errors)).toEqual([]);
  });
});
