import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, postOk, registerAccount } from '../support/api';
import { axeViolations, type AxeViolation } from '../support/axe';
import { cellName } from '../support/names';

// axe-core on every main screen: landmarks, names, lists and fields, with no failure but the
// palette's own colour pairs, which the screens keep as designed.

let server: TestServer;
let browser: Browser;
const stamp = Date.now().toString(36).slice(-5);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Text and ground colours of the palette below 4.5:1, with their contrast ratios. */
const PALETTE_PAIRS: Record<string, number> = {
  '#7f7f7f on #ffffff': 4.0, // secondary text on white
  '#7f7f7f on #ededed': 3.42, // secondary text on the page
  '#7f7f7f on #f2f2f2': 3.57, // the sign-in mode switch
  '#7f7f7f on #e1e1e1': 3.06, // system notices in the chat
  '#a6a6a6 on #ffffff': 2.43, // faint text (times, hints) on white
  '#a6a6a6 on #ededed': 2.07, // faint text on the page
  '#07c160 on #e3f6ea': 2.11, // the "在线" link pill
  '#07c160 on #f7f7f7': 2.22, // the selected tab's label
  '#ffffff on #07c160': 2.38, // white on the brand green (filled buttons)
  '#fa5151 on #ffffff': 3.3, // alert red: "退出登录", the sign-in answer
};

/** The failures that are not the palette's own colours. */
function beyondPalette(violations: AxeViolation[]): string[] {
  const out: string[] = [];
  for (const v of violations) {
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && n.colours) {
        const [fg, bg, ratio] = n.colours;
        const known = PALETTE_PAIRS[`${fg} on ${bg}`];
        if (known !== undefined && Math.abs(known - ratio) < 0.02) continue;
      }
      out.push(`${v.id}: ${n.target.join(' ')} ${n.colours?.join(' ') ?? ''} ${n.html}`);
    }
  }
  return out;
}

async function check(page: Page, name: string): Promise<void> {
  // Colours are read once transitions have settled (spinners turn for ever: not waited for).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await screenshot(page, `a11y-${name}`);
  expect(beyondPalette(await axeViolations(page)), name).toEqual([]);
}

describe('accessibility of the main screens', () => {
  it('sign-in, registration, chats, contacts, Me, add friend and the chat', async () => {
    const [me, friend, asker] = await Promise.all([
      registerAccount(server.url, `axa${stamp}`, '我'),
      registerAccount(server.url, `axb${stamp}`, '朋友'),
      registerAccount(server.url, `axc${stamp}`, '来者'),
    ]);
    await makeFriends(server.url, me, friend);
    await postOk(
      server.url,
      '/api/friends/request',
      { toUsername: me.username, note: '' },
      asker.token,
    );
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.getByLabel('账号').waitFor();
    await check(page, 'sign-in');

    // A failed sign-in's answer is tied to the fields.
    await page.getByLabel('账号').fill(me.username);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登 录' }).click();
    const answer = page.locator('[data-ko="auth-error"]');
    await answer.waitFor();
    const id = await answer.getAttribute('id');
    expect(id).toBeTruthy();
    await expect(page.getByLabel('账号').getAttribute('aria-describedby')).resolves.toBe(id);
    await check(page, 'sign-in-failed');

    await page.getByRole('button', { name: '快速注册' }).click();
    await page.getByLabel('昵称（选填）').waitFor();
    await check(page, 'register');
    await page.getByRole('button', { name: '账号登录' }).click();

    await page.getByLabel('账号').fill(me.username);
    await page.getByLabel('密码', { exact: true }).fill(me.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('[data-ko="home"]').waitFor();
    await page.locator('[data-ko="chat-row"]').first().waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('list').first().getByRole('listitem').count()).toBe(1);
    // The screen as it settles, once the link is up (the pill says so).
    await page.locator('[data-ko="link-pill"][data-ready="true"]').waitFor();
    await check(page, 'chats');

    // The badge is part of the cell's name.
    await page.locator('nav').getByRole('button', { name: '通讯录 1', exact: true }).click();
    await page.locator(`[data-testid="request-row"]`).waitFor();
    await check(page, 'contacts');
    await page
      .locator('nav')
      .getByRole('button', { name: cellName('我') })
      .click();
    await page.getByText('视频清晰度策略').waitFor();
    await check(page, 'me');

    await page
      .locator('nav')
      .getByRole('button', { name: cellName('柯络') })
      .click();
    await page.getByRole('button', { name: '添加朋友' }).click();
    const lookup = page.getByRole('searchbox', { name: '输入对方的账号或昵称' });
    await lookup.fill(asker.username);
    await lookup.press('Enter');
    await page.locator('[data-testid="search-result"]').waitFor();
    await check(page, 'add-friend');
    await page.getByRole('button', { name: '返回' }).click();

    await page.locator('[data-ko="chat-row"]').first().click();
    await page.locator('[data-ko="chat-screen"]').waitFor();
    const field = page.getByRole('textbox', { name: '发消息...' });
    await field.fill('你好');
    await field.press('Enter');
    await page.locator('[data-ko="row"][data-kind="text"]').waitFor();
    await check(page, 'chat');
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });
});
