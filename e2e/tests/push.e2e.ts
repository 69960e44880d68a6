/*
 * Delivers pushes straight to the app's service worker over the DevTools protocol and then reads
 * which notifications the worker has put up. One server and two befriended accounts serve all the
 * tests. In the push group both tests share a browser context, so Bob's session and the worker
 * carry over from the first to the second. The page that owns the protocol session is moved to a
 * blank address instead of being closed: no app page is left, but pushes can still be sent. A
 * second page of the same origin then looks up the notifications.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convKeyOf, type PushPayload } from '@duoyu/protocol';
import { makeFriends, registerAccount, type Account } from '../support/api';
import { launchBrowser, phoneContext, watchErrors } from '../support/browser';
import { cellName } from '../support/names';
import { startTestServer, type TestServer } from '../support/server';

// What a push does to the web app whose pages are closed: the service worker shows it, and its
// notification leads to the chat. (Headless Chromium has no push service, so the server's side
// of the round trip is tested against a stand-in push service in the server's tests.)

let server: TestServer;
let browser: Browser;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  alice = await registerAccount(server.url, 'alicePush', '爱丽丝');
  bob = await registerAccount(server.url, 'bobPush', '小鲍');
  // `signIn` waits for a row in the chats list, which these accounts have through their
  // friendship. An account without one would wait in vain.
  await makeFriends(server.url, alice, bob);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: '账号登录' }).waitFor();
  await page.getByLabel('账号').fill(who.username);
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="chat-row"]').first().waitFor();
}

/** The app's worker registration, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  // The listener is in place before `enable`, because enabling is what makes the browser report
  // the workers it already has. If none is ever activated the promise stays open and the test's
  // timeout ends it.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
      const active = e.versions.find((v) => v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Works only from a page of the app's origin, since registrations belong to an origin.
 * Notification objects can't cross out of `evaluate`, so their fields are copied into plain ones.
 */
async function shown(page: Page) {
  return page.evaluate(async () => {
    const out = [];
    for (const reg of await navigator.serviceWorker.getRegistrations()) {
      for (const n of await reg.getNotifications()) {
        out.push({ title: n.title, body: n.body, tag: n.tag, data: n.data as { url: string } });
      }
    }
    return out;
  });
}

/**
 * Gives back the last value even if it never passed, so the caller's `expect` can show what was
 * there. That is 52 reads with 51 pauses of 100 ms between them, a little over five seconds.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const v = await read();
    if (ok(v) || i > 50) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('pushes to a closed web app', () => {
  let context: BrowserContext;
  // Lets the second test close a page that a failed first test left open, which could otherwise
  // count as visible and hold the notification back.
  const pages: Page[] = [];
  beforeAll(async () => {
    context = await phoneContext(browser);
  });
  afterAll(() => context.close());

  it('shows a pushed message only while no page is visible, and its notification opens the chat', async () => {
    const page = await context.newPage();
    pages.push(page);
    const errors = watchErrors(page);
    await signIn(page, bob);
    // The session lives as long as this page, through navigation too, so the page must stay open
    // until the last push is sent.
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp);
    const push = (payload: PushPayload) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: id,
        data: JSON.stringify(payload),
      });
    const message: PushPayload = {
      type: 'message',
      from: alice.username,
      nickname: '爱丽丝',
      convKey: convKeyOf(alice.username, bob.username),
    };

    // A visible page has its link and shows arrivals itself.
    await push(message);
    // That nothing appears can't be waited for, so the worker gets a fixed time in which it could
    // have shown something.
    await new Promise((r) => setTimeout(r, 300));
    expect(await shown(page)).toEqual([]);

    await page.goto('about:blank');
    await push(message);
    // Repeats of one conversation replace each other.
    await push(message);
    // The manifest is on the app's origin, which opens the registrations to this page, yet loading
    // it doesn't start the app.
    const viewer = await context.newPage();
    await viewer.goto(`${server.url}/manifest.webmanifest`);
    const list = await until(
      () => shown(viewer),
      (l) => l.length > 0,
    );
    // Exactly one entry after two pushes: both carry the same tag, and the browser lets the later
    // replace the earlier.
    expect(list).toEqual([
      {
        title: '爱丽丝',
        body: '新消息',
        tag: `zorvik-chat-${alice.username}`,
        data: expect.objectContaining({ kind: 'chat', peerUsername: alice.username }),
      },
    ]);
    await viewer.close();

    // What a click opens when no page of the app is left.
    await page.goto(list[0]!.data.url);
    await page.locator('[data-ko="chat-screen"]').waitFor();
    await page.getByText('爱丽丝').first().waitFor();
    // The query must be gone from the address by the time the chat is open.
    expect(new URL(page.url()).search).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a pushed call with answer and decline', async () => {
    for (const p of pages.splice(0)) await p.close();
    const page = await context.newPage();
    // Needs no sign-in, as the context still holds Bob's from the test before; the app is loaded
    // only to reach its worker.
    await page.goto(server.url);
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp);
    await page.goto('about:blank');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: id,
      data: JSON.stringify({
        type: 'call',
        callId: 'c-77',
        from: alice.username,
        nickname: '爱丽丝',
        mode: 'video',
      } satisfies PushPayload),
    });
    const viewer = await context.newPage();
    await viewer.goto(`${server.url}/manifest.webmanifest`);
    const list = await until(
      () =>
        viewer.evaluate(async () => {
          const out = [];
          for (const reg of await navigator.serviceWorker.getRegistrations()) {
            // The tag filter leaves out chat notifications that may remain from the test before.
            for (const n of await reg.getNotifications({ tag: 'zorvik-call' })) {
              // The cast adds `actions`, which the DOM type for notifications lacks; a missing
              // list becomes an empty one and fails the comparison below instead of throwing.
              const actions = (n as Notification & { actions?: { title: string }[] }).actions;
              out.push({
                title: n.title,
                body: n.body,
                actions: (actions ?? []).map((a) => a.title),
              });
            }
          }
          return out;
        }),
      (l) => l.length > 0,
    );
    expect(list).toEqual([
      { title: '爱丽丝', body: '邀请你进行视频通话', actions: ['接听', '拒绝'] },
    ]);
    await Promise.all([viewer.close(), page.close()]);
  });
});

describe('the 新消息通知 switch', () => {
  it('says plainly that a browser without a push service cannot', async () => {
    // A context apart from Bob's, closed in `finally` so that a failing check doesn't leave it
    // open.
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page, alice);
      await page.getByRole('button', { name: cellName('我') }).click();
      await page.getByRole('switch', { name: '新消息通知' }).click();
      await page.getByText('此浏览器不支持后台通知').waitFor();
      // The click must not leave the switch on: it reads as off once the message is showing.
      expect(await page.getByRole('switch', { name: '新消息通知' }).isChecked()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
