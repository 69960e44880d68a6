import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { launchBrowser, phoneContext, watchErrors } from '../support/browser';
import { serveStatic, type StaticServer } from '../support/static';

// The app against a server that sends what no chat server should, or what a busy one may: a
// 20 MiB frame, then a storm of presence for an account with thousands of friends. The page
// must stay responsive throughout: its longest task is measured.

const FRIENDS = 3000;
const STORM = 5000;
const MiB = 1024 * 1024;

let server: StaticServer;
let browser: Browser;
const links: WebSocket[] = [];

const friends = Array.from({ length: FRIENDS }, (_, i) => ({
  username: `friend${i}`,
  nickname: `好友${i}`,
  avatarColor: '#10AEFF',
  online: false,
  lastMessage: null,
  unreadCount: 0,
}));

function json(res: ServerResponse, body: unknown): true {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  return true;
}

function api(req: IncomingMessage, res: ServerResponse): boolean {
  const path = req.url ?? '';
  if (path === '/api/login') {
    return json(res, { token: 'hostile-token', user: { username: 'me', nickname: '我' } });
  }
  if (path === '/api/bootstrap') {
    return json(res, { me: { username: 'me', nickname: '我' }, friends, latestSeq: 0 });
  }
  if (path.startsWith('/api/')) return json(res, { messages: [], latestSeq: 0 });
  return false;
}

beforeAll(async () => {
  server = await serveStatic(undefined, api);
  const wss = new WebSocketServer({ server: server.http });
  wss.on('connection', (ws) => {
    links.push(ws);
    ws.send('{"type":"ws:ready"}');
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const ws of links) ws.terminate();
  await browser?.close();
  await server?.close();
});

it('refuses a 20 MiB frame and takes a presence storm with its main thread free', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const longest = () => page.evaluate(() => (window as unknown as { longest: number }).longest);
  const resetLongest = () =>
    page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));

  await page.goto(server.url);
  await page.getByLabel('账号').fill('me');
  await page.getByLabel('密码', { exact: true }).fill('pw');
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
  await expect.poll(() => links.length).toBe(1);
  // A friend's line in the chats list.
  const preview = (name: string) =>
    page
      .locator('[data-ko="chat-name"]', { hasText: new RegExp(`^${name}$`) })
      .locator('xpath=../..')
      .locator('[data-ko="chat-preview"]');
  await preview('好友0').waitFor();
  // Sign-in and the first list of thousands are not what is measured.
  await page.waitForTimeout(500);
  await resetLongest();

  // A message object whose text alone is 20 MiB.
  const huge = JSON.stringify({
    type: 'chat:new',
    message: {
      id: '1',
      seq: 1,
      from: 'friend0',
      to: 'me',
      kind: 'text',
      text: 'x'.repeat(20 * MiB),
    },
  });
  links[0]?.send(huge);
  // The app drops that link and opens another.
  await expect.poll(() => links.length, { timeout: 15_000 }).toBe(2);
  const afterFrame = await longest();
  expect(await page.getByText('x'.repeat(40)).count()).toBe(0);

  await resetLongest();
  const link = links[1]!;
  for (let i = 0; i < STORM; i++) {
    const n = i % FRIENDS;
    link.send(JSON.stringify({ type: 'presence', username: `friend${n}`, online: i < FRIENDS }));
  }
  link.send(JSON.stringify({ type: 'presence', username: 'friend0', online: true }));
  // Only the end of the storm shows friend0 online and friend1 offline.
  await expect
    .poll(
      async () => [await preview('好友0').textContent(), await preview('好友1').textContent()],
      { timeout: 30_000 },
    )
    .toEqual(['对方在线，打个招呼吧', '点击开始聊天']);
  await page.waitForTimeout(1000);
  const afterStorm = await longest();
  console.log(
    `longest task: ${afterFrame.toFixed(0)} ms (20 MiB frame), ${afterStorm.toFixed(0)} ms (presence storm)`,
  );
  // Before, each stalled the page for seconds (9.5 s and 49 s); generous bounds for a busy machine.
  expect(afterFrame).toBeLessThan(1000);
  expect(afterStorm).toBeLessThan(1000);
  expect(errors).toEqual([]);
  await context.close();
});
