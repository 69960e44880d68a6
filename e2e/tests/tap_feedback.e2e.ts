import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';
import { pullDown } from '../support/gestures';

// Every tap gets an answer: navigation that stays consistent, failures shown as toasts, controls
// that cannot be answered twice, against the real chat server in the real browser.

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const stamp = Date.now().toString(36).slice(-5);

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
const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });
const navCell = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: label });
const searchField = (page: Page) => page.getByRole('searchbox', { name: '输入对方的账号或昵称' });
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
    handler: (route: Route) => {
      seen++;
      held.push(route);
    },
    get seen() {
      return seen;
    },
    async release() {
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
    await makeFriends(server.url, alice, bob);
    const { page, errors } = await signedIn(alice);

    for (const back of ['system', 'arrow'] as const) {
      await page.getByRole('button', { name: '添加朋友' }).click();
      await search(page, bob.username);
      await resultRow(page, bob).getByRole('button', { name: '发消息' }).click();
      await chatScreen(page).waitFor();
      await searchField(page).waitFor({ state: 'detached' });
      // The history has one entry above the list's, and it is the chat's.
      await page.waitForFunction(() => (history.state as { duoyuPage?: number } | null)?.duoyuPage);
      if (back === 'system') await page.goBack();
      else await chatScreen(page).getByRole('button', { name: '返回' }).click();
      await chatScreen(page).waitFor({ state: 'detached' });
      await home(page).waitFor();
      await page.waitForFunction(() => history.state === null);
      expect(page.url().startsWith(server.url)).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});
