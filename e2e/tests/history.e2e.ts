import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, postOk, registerAccount } from '../support/api';

// Scrolling back through a long conversation, a page of history at a time.

interface LabController {
  wsReady: boolean;
  messagesFor(peer: string): readonly { kind: string; text: string }[];
  historyPagingFor(peer: string): { loading: boolean; atStart: boolean };
}
type LabWindow = Window & { chatLab: { controller: LabController } };

let server: TestServer;
let browser: Browser;

const TOTAL = 350;
const label = (i: number) => `第${String(i).padStart(3, '0')}条`;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const scroller = (page: Page) => page.locator('[data-ko="message-list"] [data-virtuoso-scroller]');
const textRow = (page: Page, text: string) =>
  page.locator('[data-ko="row"][data-kind="text"]').filter({ hasText: text });

/** The screen position of a row's top edge, or none when it is not built. */
async function topOf(page: Page, text: string): Promise<number | null> {
  const row = textRow(page, text);
  if ((await row.count()) !== 1) return null;
  return (await row.boundingBox())?.y ?? null;
}

/** The conversation as the app holds it: its oldest text and how many messages. */
function held(page: Page, peer: string) {
  return page.evaluate((p) => {
    const c = (window as unknown as LabWindow).chatLab.controller;
    const list = c.messagesFor(p).filter((m) => m.kind === 'text');
    return { oldest: list[0]?.text ?? '', count: list.length, ...c.historyPagingFor(p) };
  }, peer);
}

it('scrolls back to the first of 350 messages, page by page, keeping its place', async () => {
  const stamp = Date.now().toString(36).slice(-5);
  const a = await registerAccount(server.url, `hia${stamp}`, '翻页甲');
  const b = await registerAccount(server.url, `hib${stamp}`, '翻页乙');
  await makeFriends(server.url, a, b);
  for (let i = 0; i < TOTAL; i++) {
    await postOk(
      server.url,
      '/api/messages/send',
      { to: a.username, clientMsgId: `h${i}`, text: label(i) },
      b.token,
    );
  }

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const q = new URLSearchParams({ user: a.username, password: a.password, peer: b.username });
  await page.goto(`${server.url}/dev/chat_lab.html?${q}`);
  await textRow(page, label(TOTAL - 1)).waitFor();
  // The chat opens at its end, as a user first sees it.
  await scroller(page).evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const check = () =>
          el.scrollTop + el.clientHeight >= el.scrollHeight - 2
            ? resolve()
            : requestAnimationFrame(check);
        check();
      }),
  );

  const tops: string[] = [];
  let kept = 0;
  for (let round = 0; round < 6; round++) {
    const before = await held(page, b.username);
    if (before.atStart) break;
    // Up to the top, as a finger does: from a little below it, so the list sees it arrive.
    await scroller(page).evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          el.scrollTo({ top: Math.max(el.scrollTop, 300) });
          requestAnimationFrame(() => {
            el.scrollTo({ top: 0 });
            resolve();
          });
        }),
    );
    await page.waitForFunction(
      ([p, n]) => {
        const c = (window as unknown as LabWindow).chatLab.controller;
        const paging = c.historyPagingFor(p);
        const texts = c.messagesFor(p).filter((m) => m.kind === 'text').length;
        return !paging.loading && (paging.atStart || texts > n);
      },
      [b.username, before.count] as const,
      { timeout: 15_000 },
    );
    await page.locator('[data-ko="history-loading"]').waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // The row that was at the top stays near the top (within half a screen, as rows measured
    // on the way settle): the new page went in above it instead of taking its place. A page
    // that lands while the list is still moving may be followed by the next at once; most
    // rounds, and at least one, must keep their place.
    const y = await topOf(page, before.oldest);
    const list = (await scroller(page).boundingBox())!;
    if (y !== null && Math.abs(y - list.y) < list.height / 2) kept++;
    tops.push(before.oldest);
    if (round === 0) await screenshot(page, 'chat-history-paged');
  }

  await scroller(page).evaluate((el) => el.scrollTo({ top: 0 }));
  await textRow(page, label(0)).waitFor();
  await page.locator('[data-ko="history-start"]').getByText('没有更多消息了').waitFor();
  await screenshot(page, 'chat-history-start');
  // A page of 100 per scroll (a page that leaves the view at the top brings the next one too).
  expect(tops[0]).toBe(label(250));
  expect(kept).toBeGreaterThanOrEqual(Math.max(1, tops.length / 2));
  expect([...tops].sort().reverse()).toEqual(tops);
  expect((await held(page, b.username)).count).toBe(TOTAL);
  expect(errors).toEqual([]);
  await context.close();
});
