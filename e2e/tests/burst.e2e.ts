import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phoneContext, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, postOk, registerAccount } from '../support/api';

// A friend's burst of messages into the open chat, and a reply that must still go out.

let server: TestServer;
let browser: Browser;

const BURST = 1000;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const field = (page: Page) => page.getByRole('textbox', { name: '发消息...' });
const mine = (page: Page, text: string) =>
  page.locator('[data-ko="row"][data-mine="true"]').filter({ hasText: text });

it('sends a reply within the limit after a burst of 1 000, with coalesced read marks', async () => {
  const stamp = Date.now().toString(36).slice(-5);
  const a = await registerAccount(server.url, `bua${stamp}`, '忙甲');
  const b = await registerAccount(server.url, `bub${stamp}`, '忙乙');
  await makeFriends(server.url, a, b);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  let readMarks = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/messages/read')) readMarks++;
  });
  const q = new URLSearchParams({ user: a.username, password: a.password, peer: b.username });
  await page.goto(`${server.url}/dev/chat_lab.html?${q}`);
  await page.locator('[data-ko="row"][data-kind="system"]').waitFor();
  await page.waitForFunction(
    () =>
      (window as unknown as { chatLab: { controller: { wsReady: boolean } } }).chatLab.controller
        .wsReady,
  );
  const marksBefore = readMarks;

  // The burst goes out as fast as the server takes it, eight sends at a time.
  let next = 0;
  const sender = async () => {
    while (next < BURST) {
      const i = next++;
      await postOk(
        server.url,
        '/api/messages/send',
        { to: a.username, clientMsgId: `b${i}`, text: `刷屏 ${i}` },
        b.token,
      );
    }
  };
  await Promise.all(Array.from({ length: 8 }, sender));
  await page
    .locator('[data-ko="row"][data-kind="text"]')
    .filter({ hasText: `刷屏 ${BURST - 1}` })
    .waitFor({ timeout: 30_000 });

  await field(page).fill('收到了');
  const sentAt = Date.now();
  await field(page).press('Enter');
  await mine(page, '收到了').and(page.locator('[data-status="sent"]')).waitFor({ timeout: 10_000 });
  expect(Date.now() - sentAt).toBeLessThan(10_000);
  expect(await mine(page, '收到了').getAttribute('data-status')).toBe('sent');

  // One read mark per few hundred milliseconds at most, not one per message.
  expect(readMarks - marksBefore).toBeLessThan(50);
  expect(errors).toEqual([]);
  await context.close();
});

it('notices a network cut at once and catches up when the network returns', async () => {
  const stamp = Date.now().toString(36).slice(-5);
  const a = await registerAccount(server.url, `nea${stamp}`, '断网甲');
  const b = await registerAccount(server.url, `neb${stamp}`, '断网乙');
  await makeFriends(server.url, a, b);
  // The friend is online on a link of their own.
  const context = await phoneContext(browser);
  const friendPage = await context.newPage();
  const fq = new URLSearchParams({ user: b.username, password: b.password, peer: a.username });
  await friendPage.goto(`${server.url}/dev/chat_lab.html?${fq}`);
  await friendPage.locator('[data-ko="row"][data-kind="system"]').waitFor();

  const mineContext = await phoneContext(browser);
  const page = await mineContext.newPage();
  const errors = watchErrors(page);
  const q = new URLSearchParams({ user: a.username, password: a.password, peer: b.username });
  await page.goto(`${server.url}/dev/chat_lab.html?${q}`);
  const presence = page.locator('[data-ko="chat-presence"]');
  await presence.getByText('在线').waitFor();

  // The test's network has only loopback, where Chromium never fires its own network events:
  // cut the traffic and send the event the browser would.
  const network = (online: boolean) =>
    page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online);
  await mineContext.setOffline(true);
  await network(false);
  // With the link down the friend's presence is unknown: the header says the link is lost.
  await presence.getByText('重连中').waitFor({ timeout: 3000 });
  // The friend's app sends it: their conversation is encrypted, so the server takes no plaintext.
  await friendPage.waitForFunction(
    () =>
      (window as unknown as { chatLab: { controller: { wsReady: boolean } } }).chatLab.controller
        .wsReady,
  );
  await friendPage.evaluate(
    (to) =>
      (
        window as unknown as {
          chatLab: { controller: { sendTextMessage(p: string, t: string): Promise<void> } };
        }
      ).chatLab.controller.sendTextMessage(to, '断网时发的'),
    a.username,
  );
  await mineContext.setOffline(false);
  await network(true);
  await page
    .locator('[data-ko="row"][data-kind="text"]')
    .filter({ hasText: '断网时发的' })
    .waitFor({ timeout: 10_000 });
  await presence.getByText('在线').waitFor();
  expect(errors).toEqual([]);
  await mineContext.close();
  await context.close();
});
