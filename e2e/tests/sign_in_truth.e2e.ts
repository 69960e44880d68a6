/*
 * Signs in through the real screen and checks the wording the user meets on the way. The first
 * suite takes control of the page's WebSocket, so it decides when the connection attempt fails,
 * and compares the whole sequence of pill texts with the expected one. The second works on the
 * server address dialog, first with a refused address and then with an accepted one. Both share
 * one server and one browser; the recorder and the socket route must be installed before the page
 * is opened.
 */
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { registerAccount } from '../support/api';
import { startTestServer, type TestServer } from '../support/server';

// What the sign-in screen and the home's link pill say while a session comes up: nothing is
// called lost before an attempt has failed, and a refused address says why.

let server: TestServer;
let browser: Browser;
/**
 * The last five base-36 digits of the clock keep account names apart between runs; they repeat
 * after 36^5 = 60,466,176 ms, about 16.8 hours.
 */
const stamp = Date.now().toString(36).slice(-5);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pill = (page: Page) => page.locator('[data-ko="link-pill"]');

/** Every text the link pill ever showed, recorded in the page as it changes. */
async function recordPillTexts(page: Page): Promise<void> {
  // Has to be called before goto, as an init script applies to later navigations.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { pillTexts: string[] }).pillTexts = seen;
    const note = () => {
      const text = document.querySelector('[data-ko="link-pill"]')?.textContent ?? null;
      // Null means no pill is in the page yet. Repeats in a row collapse: 连接中, 连接中, 重连中 is stored
      // as two entries.
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    };
    // The document itself is observed because its elements may not exist yet when this runs.
    // characterData catches a text node edited in place, which childList would miss.
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}
const pillTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts.slice());

describe('the link pill through sign-in', () => {
  it('says a grey "连接中" until the first attempt fails, then "重连中", then "在线"', async () => {
    const account = await registerAccount(server.url, `lk${stamp}`, '林');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await recordPillTexts(page);
    // The first attempt is held open without an answer, then dropped; later ones go through.
    const attempts: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/\?token=/, (ws) => {
      attempts.push(ws);
      // The current socket is already counted: the first sees length 1 and stays unconnected, the
      // second sees 2 and is passed to the server.
      if (attempts.length > 1) ws.connectToServer();
    });
    await page.goto(server.url);
    await page.getByLabel('账号').fill(account.username);
    await page.getByLabel('密码', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('[data-ko="home"]').waitFor();
    await expect.poll(() => attempts.length).toBe(1);

    await expect.poll(() => pill(page).getAttribute('data-state')).toBe('connecting');
    await expect(pill(page).textContent()).resolves.toBe('连接中');
    const grey = await pill(page).evaluate((el) => getComputedStyle(el).color);
    // Rules out #FA5151, which is 250, 81, 81 in decimal.
    expect(grey).not.toBe('rgb(250, 81, 81)');
    await screenshot(page, 'sign-in-truth-connecting');
    // The recorded list also shows a text that flashed up briefly, which reading the pill now
    // would miss.
    expect(await pillTexts(page)).toEqual(['连接中']);

    // Dropping the held socket is what makes the first attempt fail.
    await attempts[0]!.close();
    await expect.poll(() => pill(page).textContent()).toBe('重连中');
    await screenshot(page, 'sign-in-truth-reconnecting');
    // The app has to make its next attempt by itself, so this poll gets 15 seconds instead of the
    // configured 10.
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('在线');
    expect(await pillTexts(page)).toEqual(['连接中', '重连中', '在线']);
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);
});

describe('the server address on the sign-in screen', () => {
  it('refuses "abc def" with its reason, and a new address clears the sign-in error', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.getByLabel('账号').fill(`nobody${stamp}`);
    await page.getByLabel('密码', { exact: true }).fill('not-a-password');
    await page.getByRole('button', { name: '登 录' }).click();
    // The failed sign-in leaves an error on the screen, which the accepted address must clear at
    // the end.
    await page.locator('[data-ko="auth-error"]').waitFor();

    await page.getByRole('button', { name: '服务器' }).click();
    const field = page.getByRole('textbox', { name: '服务器地址' });
    await field.fill('abc def');
    await page.getByRole('button', { name: '保存' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('服务器地址不能包含空格').waitFor();
    await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
    await screenshot(page, 'sign-in-truth-address-refused');
    // Nothing was taken: the address shown is still the old one.
    await expect(page.locator('[data-ko="auth-server"]').textContent()).resolves.toBe(
      `当前服务器：${server.url}`,
    );
    // Typing again takes the reason away.
    await field.fill('abc');
    await expect(dialog.getByText('服务器地址不能包含空格').count()).resolves.toBe(0);

    const other = server.url.replace('127.0.0.1', 'localhost');
    await field.fill(other);
    await page.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(page.locator('[data-ko="auth-server"]').textContent()).resolves.toBe(
      `当前服务器：${other}`,
    );
    await expect(page.locator('[data-ko="auth-error"]').count()).resolves.toBe(0);
    // The refused sign-in is expected to leave a 401 in the browser's messages; other errors still
    // fail the test.
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });
});
