/*
 * Checks that two nodes sharing a database and Redis behave as one service for their users. The
 * setup builds up from the services to the nodes, the accounts and finally two signed-in browser
 * contexts, and notes a cleanup for what it starts along the way. The tests then act on one side
 * and watch for the effect on the other. They run in order on the same two pages, so the second
 * begins in the chat the first left open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startServer } from '@duoyu/server';
import { createDatabase, startPostgres } from '@duoyu/server/testing/postgres';
import { startRedis } from '@duoyu/server/testing/redis';
import { launchBrowser, phoneContext, watchErrors } from '../support/browser';
import { makeFriends, registerAccount, type Account } from '../support/api';

// Two users in two browsers, each on another node of one deployment: one PostgreSQL database
// and one Redis, started here for this file.

const STATIC_DIR = join(import.meta.dirname, '..', '..', 'app', 'dist');
/**
 * Taken from what startServer resolves to, so the type follows that function.
 */
type Node = Awaited<ReturnType<typeof startServer>>;

/**
 * Each cleanup is added right after its resource has started, so a setup that breaks off halfway
 * still stops what is running.
 */
const stops: (() => Promise<unknown>)[] = [];
let nodes: Node[] = [];
let browser: Browser;

interface Side {
  account: Account;
  context: BrowserContext;
  page: Page;
  errors: string[];
}
let a: Side;
let b: Side;

const stamp = Date.now().toString(36).slice(-5);

async function openSide(node: Node, account: Account): Promise<Side> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(node.url);
  await page.getByLabel('账号').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
  return { account, context, page, errors };
}

const friendRow = (page: Page, peer: Account) =>
  page.locator(`[data-testid="friend-row"][data-peer="${peer.username}"]`);
const chatRow = (page: Page, peer: Account) =>
  page.locator(`[data-ko="chat-row"][data-peer="${peer.username}"]`);
const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
const composer = (page: Page) => page.getByRole('textbox', { name: '发消息...' });
const textRow = (page: Page, text: string) =>
  page.locator('[data-ko="row"][data-kind="text"]').filter({ hasText: text });
const contacts = (page: Page) => page.locator('nav').getByRole('button', { name: /通讯录/ });

beforeAll(async () => {
  const pg = await startPostgres();
  stops.push(() => pg.stop());
  const db = await createDatabase(pg.url);
  const redis = await startRedis();
  stops.push(() => redis.stop());
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-e2e-nodes-'));
  stops.push(async () => rmSync(dir, { recursive: true, force: true }));
  // Both nodes get the same database, Redis and prefix, which joins them into one deployment. Port
  // 0 lets the system pick a free port for each; the 1 and 2 in the array merely set the count.
  nodes = await Promise.all(
    [1, 2].map(() =>
      startServer({
        port: 0,
        host: '127.0.0.1',
        databaseUrl: db.url,
        cluster: { redisUrl: redis.url, prefix: `e2e${stamp}:`, beatMs: 200, nodeTtlMs: 1000 },
        staticDir: STATIC_DIR,
        log: false,
      }),
    ),
  );
  // Added after the services, so in reverse order the nodes close while PostgreSQL and Redis are
  // still up.
  stops.push(() => Promise.all(nodes.map((n) => n.close())));
  const [n1, n2] = nodes as [Node, Node];
  const alice = await registerAccount(n1.url, `ali${stamp}`, '爱丽丝');
  const bob = await registerAccount(n2.url, `bob${stamp}`, '鲍勃');
  // Alice registered on the first node, yet the friendship is made through the second. It has to
  // exist before the sign-ins below, so that both chats lists can show the other user.
  await makeFriends(n2.url, alice, bob);
  browser = await launchBrowser();
  stops.push(() => browser.close());
  [a, b] = await Promise.all([openSide(n1, alice), openSide(n2, bob)]);
});

afterAll(async () => {
  // Last started, first stopped. A failing cleanup is swallowed so the remaining ones still run.
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
});

describe('two users on two nodes', () => {
  it('chat both ways', async () => {
    await chatRow(a.page, b.account).click();
    await chatScreen(a.page).waitFor();
    await chatRow(b.page, a.account).click();
    await chatScreen(b.page).waitFor();
    await composer(a.page).fill('你好，鲍勃！');
    await a.page.getByRole('button', { name: '发送' }).click();
    // Sent from the first node and awaited on the second, so the text has to cross between them.
    await textRow(b.page, '你好，鲍勃！').waitFor();
    await composer(b.page).fill('收到');
    await composer(b.page).press('Enter');
    await textRow(a.page, '收到').waitFor();
  });

  it('see each other go offline and come back', async () => {
    await b.page.getByRole('button', { name: '返回' }).first().click();
    await contacts(b.page).click();
    await friendRow(b.page, a.account).getByText(`账号：${a.account.username} · 在线`).waitFor();
    // Closes the page but keeps its context. The stored session survives there, so the new page
    // needs no sign-in form to come back online.
    await a.page.close();
    await friendRow(b.page, a.account).getByText(`账号：${a.account.username} · 离线`).waitFor();
    const page = await a.context.newPage();
    const errors = watchErrors(page);
    await page.goto((nodes[0] as Node).url);
    await friendRow(b.page, a.account).getByText(`账号：${a.account.username} · 在线`).waitFor();
    // Joins the errors of both original pages and of Alice's new page, so one failure message
    // names them together.
    const all = [...a.errors, ...b.errors, ...errors];
    if (all.length > 0) throw new Error(`page errors: ${all.join('; ')}`);
  });
});
