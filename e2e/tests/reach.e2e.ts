/*
 * Drives the client in a real browser against a test server and checks what its screens show,
 * through locators and measured boxes. One server and one browser serve the whole suite, while
 * each test registers accounts of its own over the API and opens its own browser contexts. Tests
 * that need a chat make the accounts friends before signing in, so that the chats list has a row
 * to tap. From there a test taps its way to the screen it is about, and several end by expecting
 * that the page raised no errors.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';

// What a phone screen asks of the screens: the status bar's inset, avatars of any name, no
// leftovers floating after a call, and only the controls the host can answer.

let server: TestServer;
let browser: Browser;
/**
 * The last five base-36 digits of the clock keep this run's account names apart from those of a
 * recent one. Five digits repeat after 36^5 ms, which is nearly 17 hours.
 */
const stamp = Date.now().toString(36).slice(-5);

/**
 * Reads server at the time of the call, so it works only once beforeAll has run. The stamp is the
 * same for the whole run, so each caller must bring a prefix no other test uses.
 */
const register = (prefix: string, nickname: string) =>
  registerAccount(server.url, `${prefix}${stamp}`, nickname);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// The optional calls let this run even if beforeAll failed before one of the two was assigned. The
// browser goes first, taking along any context a test left open, so no page is still connected
// when the server stops.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * What a test needs of one signed-in phone. The errors array comes from watchErrors before the
 * first navigation, and tests read it at their end.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone signed in as the account through the sign-in screen, on the chats list. */
async function signedIn(
  account: Account,
  prepare: (page: Page) => Promise<void> = async () => {},
): Promise<Session> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Watching starts before the page loads anything, so errors during start-up count as well.
  const errors = watchErrors(page);
  // This has to come before goto: a WebSocket route applies only to sockets opened after it was
  // set.
  await prepare(page);
  await page.goto(server.url);
  await page.getByLabel('账号').fill(account.username);
  // Labels match by substring unless told otherwise, so without exact another label containing the
  // same word could match too.
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  // The home screen proves that the sign-in went through. If it fails, the test stops here and not
  // at some later tap.
  await home(page).waitFor();
  return { context, page, errors };
}

const home = (page: Page) => page.locator('[data-ko="home"]');
const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
/**
 * Rows are found by username, because nicknames such as 朋友 are used again by several tests.
 */
const chatRow = (page: Page, a: Account) =>
  page.locator(`[data-ko="chat-row"][data-peer="${a.username}"]`);

describe('avatars', () => {
  it.each([
    ['an emoji', '🐱猫猫', '🐱'],
    ['an emoji of several code points', '👩‍💻程序员', '👩‍💻'],
    ['a flag', '🇨🇳中国', '🇨🇳'],
    ['a Chinese name', '张三', '张'],
    ['a Latin name', 'bob', 'B'],
  ])('of %s show its first whole character', async (what, nickname, initial) => {
    // The length of the label tells the accounts of the cases apart: 8, 31, 6, 14 and 12. A new
    // case needs a label of yet another length, or its usernames would collide with those of an
    // existing case.
    const n = what.length;
    const [me, friend] = await Promise.all([
      register(`ava${n}`, '我'),
      register(`avb${n}`, nickname),
    ]);
    await makeFriends(server.url, me, friend);
    const { page, context } = await signedIn(me);
    const square = chatRow(page, friend).locator('[data-ko="avatar-square"]');
    // textContent waits for the avatar to be in the page, then reads it once.
    await expect(square.textContent()).resolves.toBe(initial);
    if (nickname.startsWith('🐱')) await screenshot(page, 'reach-avatar-emoji');
    await context.close();
  });
});

describe('the status bar', () => {
  it('keeps the chat header and the picture viewer bar below it', async () => {
    const [me, friend] = await Promise.all([register('saa', '我'), register('sab', '朋友')]);
    await makeFriends(server.url, me, friend);
    const { page, context } = await signedIn(me);
    const cdp = await context.newCDPSession(page);
    // A browser on a desktop has no insets of its own, so the DevTools protocol sets them. CSS
    // then sees 32 px as the top safe area and 20 px as the bottom one.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 32, bottom: 20 } });

    // The home screen's bar already does.
    const addFriend = page.getByRole('button', { name: '添加朋友' });
    // boundingBox measures from the top of the viewport, so a y of 32 or more puts the upper edge
    // at or below the inset. For a control that is not visible it gives null, and reading y then
    // fails the test.
    expect((await addFriend.boundingBox())!.y).toBeGreaterThanOrEqual(32);

    await chatRow(page, friend).click();
    await chatScreen(page).waitFor();
    for (const l of [
      page.locator('[data-ko="chat-title"]'),
      chatScreen(page).getByRole('button', { name: '返回' }),
      chatScreen(page).getByRole('button', { name: '语音通话' }),
    ])
      expect((await l.boundingBox())!.y).toBeGreaterThanOrEqual(32);
    await screenshot(page, 'reach-chat-inset');

    // The picture is drawn in the page, so the test needs no image file. toDataURL puts a header
    // before the comma and the base64 data after it; only the data is decoded into the buffer
    // below.
    const picture = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 80;
      c.height = 60;
      const g = c.getContext('2d')!;
      g.fillStyle = '#10AEFF';
      g.fillRect(0, 0, 80, 60);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    });
    await page.getByRole('button', { name: '更多' }).click();
    // The wait is started before the tap and awaited after it. Started later it could miss the
    // event; awaited here it would block, since only the next tap opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture, 'base64') });
    await page.locator('[data-ko="row"][data-kind="image"] img').click();
    // The chat header has a 返回 button as well, so the search starts at the viewer's frame. The
    // step '..' goes up to the frame's parent, which holds the viewer's own bar.
    const viewerBack = page
      .locator('[data-ko="image-viewer-frame"]')
      .locator('..')
      .getByRole('button', {
        name: '返回',
      });
    await viewerBack.waitFor();
    expect((await viewerBack.boundingBox())!.y).toBeGreaterThanOrEqual(32);
    await screenshot(page, 'reach-viewer-inset');
    await context.close();
  });
});

describe('after a call', () => {
  it('no tooltip of the call buttons floats over the messages', async () => {
    const [me, friend] = await Promise.all([register('tta', '我'), register('ttb', '朋友')]);
    await makeFriends(server.url, me, friend);
    // The friend signs in before the call is placed, because the refusal is tapped on their page.
    const callee = await signedIn(friend);
    const { page, errors } = await signedIn(me);
    await chatRow(page, friend).click();
    await chatScreen(page).waitFor();
    // The pointer stays where it tapped while the call comes and goes.
    await chatScreen(page).getByRole('button', { name: '语音通话' }).click();
    // This button stands for the call on the caller's side: once it is there the call is ringing,
    // and once it is detached the refusal has arrived.
    await page.getByRole('button', { name: '取消', exact: true }).waitFor();
    await callee.page.getByRole('button', { name: '拒绝', exact: true }).click();
    await page.getByRole('button', { name: '取消', exact: true }).waitFor({ state: 'detached' });
    await chatScreen(page).waitFor();
    await screenshot(page, 'reach-after-call');
    // count looks once and does not wait, so the waits above must first have brought the chat
    // back.
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // A pointer that comes back to the button still gets its name.
    await page.mouse.move(20, 400);
    // Having moved away first, the pointer enters the button anew. Without that move it would
    // still be resting there, and nothing would ask for the tooltip.
    await chatScreen(page).getByRole('button', { name: '语音通话' }).hover();
    await page.getByRole('tooltip', { name: '语音通话' }).waitFor();
    expect(errors).toEqual([]);
    await callee.context.close();
  });
});

describe('host services', () => {
  it('the keep-alive switch and the battery row are not offered in a browser', async () => {
    const me = await register('hsa', '我');
    const { page, context } = await signedIn(me);
    await page.locator('nav').getByRole('button', { name: '我' }).click();
    const meTab = page.locator('[data-ko="me-tab"]');
    // Two rows that are offered are awaited first. The zero counts below mean something only when
    // the tab has been drawn, as an empty page would pass them too.
    await meTab.getByText('视频清晰度策略').waitFor();
    await meTab.getByText('服务器地址设置').waitFor();
    expect(await meTab.getByRole('switch', { name: '后台常驻保活服务' }).count()).toBe(0);
    // The label is looked for apart from the switch, so a row that lost only its switch would
    // still fail.
    expect(await meTab.getByText('后台常驻保活服务').count()).toBe(0);
    expect(await meTab.getByText('允许无限制后台运行（防系统杀进程）').count()).toBe(0);
    await screenshot(page, 'reach-me-browser');
    await context.close();
  });
});

describe('drafts', () => {
  it('keep a half-typed message per chat across leaving it and a reload, which returns to the chat', async () => {
    const [me, ann, bo] = await Promise.all([
      register('dra', '我'),
      register('drb', '安'),
      register('drc', '波'),
    ]);
    await makeFriends(server.url, me, ann);
    await makeFriends(server.url, me, bo);
    const { page, errors } = await signedIn(me);
    // A locator is resolved at each use, so this one finds the field of whichever chat is open,
    // also after a reload.
    const field = page.getByRole('textbox', { name: '发消息...' });
    // Waits for the nickname in the title as well, since the chat screen alone does not tell whose
    // chat it is.
    const open = async (peer: Account) => {
      await chatRow(page, peer).click();
      await chatScreen(page).waitFor();
      await page.locator('[data-ko="chat-title"]').getByText(peer.nickname).waitFor();
    };
    // Returns only when the chat is gone, so that the next tap on a row meets the list.
    const leave = async () => {
      await chatScreen(page).getByRole('button', { name: '返回' }).click();
      await chatScreen(page).waitFor({ state: 'detached' });
    };

    await open(ann);
    await field.fill('明天见面的时间');
    await leave();
    await open(bo);
    // The two drafts differ, so a draft turning up in the wrong chat cannot pass for the right
    // one.
    await field.fill('写到一半');
    await leave();
    await open(ann);
    await expect(field.inputValue()).resolves.toBe('明天见面的时间');

    // A reload clears the page's memory, so a draft that returns was kept elsewhere. The title is
    // awaited without tapping a row: the chat has to open by itself.
    await page.reload();
    await page.locator('[data-ko="chat-title"]').getByText(ann.nickname).waitFor();
    await expect(field.inputValue()).resolves.toBe('明天见面的时间');
    await screenshot(page, 'reach-draft-after-reload');
    // The chat took over the entry it had: one Back leads to the list.
    await page.goBack();
    await chatScreen(page).waitFor({ state: 'detached' });
    await home(page).waitFor();
    // A step back too far would leave the app, and the address would no longer begin with the
    // server's.
    expect(page.url().startsWith(server.url)).toBe(true);

    await open(bo);
    await expect(field.inputValue()).resolves.toBe('写到一半');
    await field.press('Enter');
    await page.locator('[data-ko="row"][data-kind="text"]').getByText('写到一半').waitFor();
    await expect(field.inputValue()).resolves.toBe('');
    await leave();
    await page.reload();
    // This reload starts from the list, so it must end there. The row is awaited before chat
    // screens are counted, because a count taken while the page still loads would be zero anyway.
    await home(page).waitFor();
    await chatRow(page, bo).waitFor();
    expect(await chatScreen(page).count()).toBe(0);
    await open(bo);
    await expect(field.inputValue()).resolves.toBe('');
    expect(errors).toEqual([]);
  });
});

describe('touch targets', () => {
  /**
   * The controls whose 44 × 44 square around their centre (as far as the screen reaches) is
   * theirs alone: every probe in it lands on the control.
   */
  async function smallTargets(controls: Locator): Promise<string[]> {
    // The whole check runs inside the page, where scrolling, measuring and hit testing follow each
    // other with no round trip between them.
    return controls.evaluateAll((els) => {
      // Hit testing rounds to whole pixels: these probes are the outermost inside 44 px.
      const half = 21;
      const small: string[] = [];
      for (const el of els) {
        // Hit testing sees only the viewport, so the control is brought to its middle first, and
        // measured after that because scrolling moves it.
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Probes beyond the screen are pulled back to its last pixel. On a screen 320 wide, a
        // control centred at x = 300 is probed at 279, 300 and 319 instead of 321.
        const clampX = (x: number) => Math.min(window.innerWidth - 1, Math.max(0, x));
        const clampY = (y: number) => Math.min(window.innerHeight - 1, Math.max(0, y));
        for (const dx of [-half, 0, half])
          for (const dy of [-half, 0, half]) {
            const hit = document.elementFromPoint(clampX(cx + dx), clampY(cy + dy));
            // contains is true for the control itself and for what is inside it, so hitting a
            // button's icon counts. A neighbour, a parent or something lying on top does not.
            if (hit === null || !el.contains(hit)) {
              small.push(`${el.getAttribute('aria-label') ?? el.textContent} at ${dx},${dy}`);
              // The first miss ends the search, so the result names at most one control with the
              // offset that failed.
              return small;
            }
          }
      }
      return small;
    });
  }

  it('are a finger wide and high on a small phone', async () => {
    const [me, friend, asker, stranger] = await Promise.all([
      register('hta', '我'),
      register('htb', '朋友'),
      register('htc', '来者'),
      register('htd', '路人'),
    ]);
    await makeFriends(server.url, me, friend);
    // The open request puts a row with answer buttons among the contacts, and makes the asker a
    // third kind of search result beside the friend and the stranger.
    await postOk(
      server.url,
      '/api/friends/request',
      { toUsername: me.username, note: '' },
      asker.token,
    );
    // Messages sent on the link are never answered, so that one ends up failed.
    const { page, errors } = await signedIn(me, (p) =>
      p.routeWebSocket(/\?token=/, (ws) => {
        // Here server is the connection to the real server and hides the suite's variable of that
        // name. Setting onMessage stops the automatic forwarding of what the page sends, so the
        // handler passes it on itself; what the server sends still reaches the page.
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          // Only frames with this text are dropped. The link stays up and the other traffic flows,
          // so the message goes unanswered while the rest of the app works.
          if (!String(m).includes('"chat:send"')) server.send(m);
        });
      }),
    );
    await page.setViewportSize({ width: 320, height: 568 });

    const checked: string[] = [];
    // A locator that finds nothing would yield no small targets and pass, so a least number of
    // controls is required first. The name of the place labels a failure and is noted for the
    // count at the end.
    const check = async (where: string, controls: Locator, least: number) => {
      expect(await controls.count(), where).toBeGreaterThanOrEqual(least);
      expect(await smallTargets(controls), where).toEqual([]);
      checked.push(where);
    };

    await check('add friend', page.getByRole('button', { name: '添加朋友' }), 1);
    await page.locator('nav').getByRole('button', { name: '通讯录' }).click();
    const request = page.locator(`[data-testid="request-row"][data-peer="${asker.username}"]`);
    await check('request answers', request.getByRole('button'), 2);
    await page.locator('nav').getByRole('button', { name: '我' }).click();
    await screenshot(page, 'reach-targets-me');
    await check('colours', page.getByRole('group', { name: '头像配色' }).getByRole('button'), 8);
    await check('nickname', page.getByRole('button', { name: '修改昵称' }), 1);
    await screenshot(page, 'reach-targets-me');

    await page.locator('nav').getByRole('button', { name: '柯络' }).click();
    await page.getByRole('button', { name: '添加朋友' }).click();
    const field = page.getByRole('searchbox', { name: '输入对方的账号或昵称' });
    // One result for each relation: a stranger, someone whose request is waiting, and a friend.
    for (const peer of [stranger, asker, friend]) {
      await field.fill(peer.username);
      await field.press('Enter');
      const row = page.locator(`[data-testid="search-result"][data-peer="${peer.username}"]`);
      await row.getByRole('button').waitFor();
      await check(`search action for ${peer.nickname}`, row.getByRole('button'), 1);
    }
    await check('search back', page.getByRole('button', { name: '返回' }), 1);
    await page.getByRole('button', { name: '返回' }).click();

    await chatRow(page, friend).click();
    await chatScreen(page).waitFor();
    await check('chat header', page.locator('header').getByRole('button'), 4);
    await check('composer', chatScreen(page).getByRole('button', { name: /^(表情|更多)$/ }), 2);
    await page.getByRole('button', { name: '表情' }).click();
    await check('emoji', page.locator('[data-ko="emoji-panel"]').getByRole('button'), 32);
    await screenshot(page, 'reach-targets-emoji');
    await page.getByRole('button', { name: '键盘' }).click();

    const text = page.getByRole('textbox', { name: '发消息...' });
    await text.fill('发不出去');
    await text.press('Enter');
    const failed = page.locator('[data-ko="status"][data-status="failed"]');
    // The mark appears only once the client gives up on an answer, so this wait is allowed 30
    // seconds.
    await failed.waitFor({ timeout: 30_000 });
    await check('failed mark', failed, 1);
    await screenshot(page, 'reach-targets-chat');
    // Nine checks written out and three from the search loop make 12.
    expect(checked).toHaveLength(12);
    expect(errors).toEqual([]);
  });
});

describe('picture feedback', () => {
  it('shows a bubble with a spinner from the choice of a large photo until its message is there', async () => {
    const [me, friend] = await Promise.all([register('pfa', '我'), register('pfb', '朋友')]);
    await makeFriends(server.url, me, friend);
    const { page, errors } = await signedIn(me);
    await chatRow(page, friend).click();
    await chatScreen(page).waitFor();

    // A photo of many megabytes: noise does not compress.
    const photo = await page.evaluate(async () => {
      const c = new OffscreenCanvas(4000, 3000);
      const g = c.getContext('2d')!;
      const img = g.createImageData(4000, 3000);
      // The product is cut to 32 bits and its top byte kept, which gives values from 0 to 255 that
      // jump between neighbours: i = 1 gives 158, i = 2 gives 60.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      g.putImageData(img, 0, 0);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // The bytes become characters 32,768 at a time, because spreading megabytes into one call
      // would exceed the limit on arguments. btoa accepts this string since no character is above
      // 255.
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    });
    const buffer = Buffer.from(photo, 'base64');
    expect(buffer.length).toBeGreaterThan(4_000_000);

    // What appears, in order: the placeholder must come first, and go when the picture is in.
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate can read it. The observer must be in
      // place before the photo is chosen, or the first state could be missed.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const note = () => {
        const pending = document.querySelector('[data-ko="picture-pending"]') !== null;
        const picture = document.querySelector('[data-ko="row"][data-kind="image"]') !== null;
        // Yields pending, picture, pendingpicture while both are in the page, or none.
        const state = `${pending ? 'pending' : ''}${picture ? 'picture' : ''}` || 'none';
        // Only changes are noted, so many mutations in one state leave a single entry.
        if (seen[seen.length - 1] !== state) seen.push(state);
      };
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer });
    await page.locator('[data-ko="picture-pending"]').waitFor({ state: 'attached' });
    await screenshot(page, 'reach-picture-pending');
    await page.locator('[data-ko="row"][data-kind="image"] img').waitFor();
    await page.locator('[data-ko="picture-pending"]').waitFor({ state: 'detached' });
    const seen = await page.evaluate(() =>
      (window as unknown as { seen: string[] }).seen.filter((s) => s !== 'none'),
    );
    // A picture without a placeholder before it would make the first entry picture, and a
    // placeholder left behind would make the last one pendingpicture.
    expect(seen[0]).toBe('pending');
    expect(seen[seen.length - 1]).toBe('picture');
    await screenshot(page, 'reach-picture-sent');
    expect(errors).toEqual([]);
  });
});

describe('a small phone', () => {
  it('shows the register button and the colour palette without scrolling', async () => {
    const me = await register('sma', '我');
    // The context is made here and not by phoneContext, so that the page has the small size from
    // its first layout on.
    const context = await browser.newContext({
      viewport: { width: 320, height: 568 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: '快速注册' }).click();
    const submit = page.getByRole('button', { name: '注册并登录' });
    await submit.waitFor();
    // Top plus height is the button's lower edge. At 568 or less, the height of the viewport, it
    // is on the screen without scrolling.
    expect(
      (await submit.boundingBox())!.y + (await submit.boundingBox())!.height,
    ).toBeLessThanOrEqual(568);
    await screenshot(page, 'reach-small-register');

    await page.getByRole('button', { name: '账号登录' }).click();
    await page.getByLabel('账号').fill(me.username);
    await page.getByLabel('密码', { exact: true }).fill(me.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await home(page).waitFor();
    await page.locator('nav').getByRole('button', { name: '我' }).click();
    const palette = page.getByRole('group', { name: '头像配色' });
    await palette.waitFor();
    const bar = (await page.locator('nav').boundingBox())!;
    const box = (await palette.boundingBox())!;
    // The limit is the upper edge of the navigation bar and not the viewport's 568: the palette
    // has to end above the bar.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    await screenshot(page, 'reach-small-me');
    await context.close();
  });
});
