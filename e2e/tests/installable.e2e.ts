/*
 * Opens the app in a Chromium with an on-disk profile, checks its manifest, icon and cached shell,
 * then reloads it with the network gone. Both tests use one page and one error list, and their
 * order matters: the first leaves the page at the sign-in form, with the shell cached, and the
 * second signs in there. Test data reaches the server over HTTP, so whatever the page shows has
 * come through the app itself.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, postOk, registerAccount } from '../support/api';
import { CHROMIUM_FLAGS, findChromium, screenshot, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

// The web app as an installed app: Chromium finds it installable, and after one visit it opens
// with the network gone, from the service worker's shell and the local store's chats.

let server: TestServer;
let profile: string;
let context: BrowserContext;

// A profile on disk: Chromium installs nothing from an incognito context.
beforeAll(async () => {
  server = await startTestServer();
  profile = mkdtempSync(join(tmpdir(), 'duoyu-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
});

// The browser closes before its profile directory is removed, as a running Chromium still writes
// there.
afterAll(async () => {
  await context?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Resolves once the page is controlled by the worker and its shell is kept. */
async function shellKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // A ready worker is an active one, which need not control this page yet, so the loop below
    // polls every 50 ms until it does. It has no limit of its own; the test's timeout ends it.
    await navigator.serviceWorker.ready;
    while (navigator.serviceWorker.controller === null) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const names = (await caches.keys()).filter((n) => n.startsWith('duoyu-shell-'));
    const cache = await caches.open(names[0]!);
    // Only the paths are returned, so the checks don't depend on the server's host or port.
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
}

describe('installable web app', () => {
  let page: Page;
  let errors: string[];

  it('is installable: manifest, icons and service worker', async () => {
    // A persistent context normally starts with a page open, which is used instead of adding a
    // second.
    page = context.pages()[0] ?? (await context.newPage());
    errors = watchErrors(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: '账号登录' }).waitFor();
    const kept = await shellKept(page);
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(kept.some((p) => /^\/assets\/main-.*\.js$/.test(p))).toBe(true);
    expect(kept.some((p) => p.endsWith('.wasm'))).toBe(true);
    // The development pages must stay out of what users keep offline.
    expect(kept.some((p) => p.startsWith('/dev/') || p.startsWith('/assets/dev_'))).toBe(false);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // With no manifest data the empty object fails the match, which reads better than a parse
    // error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '朵语',
      short_name: '朵语',
      display: 'standalone',
      start_url: '/',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // Fetched from Node, past the worker; the content type tells a real icon from an HTML page
    // answered in its place.
    const icon = await fetch(`${server.url}/icons/icon-maskable-512.png`);
    expect(icon.headers.get('content-type')).toBe('image/png');
  });

  it('opens offline after a visit, with the cached chats and the link reconnecting', async () => {
    const me = await registerAccount(server.url, 'pwauser', '安装用户');
    const bob = await registerAccount(server.url, 'pwabob', '鲍勃');
    await makeFriends(server.url, bob, me);
    await postOk(
      server.url,
      '/api/messages/send',
      { to: 'pwauser', clientMsgId: randomUUID(), text: '离线也能看到这条' },
      bob.token,
    );
    await page.getByLabel('账号').fill(me.username);
    await page.getByLabel('密码', { exact: true }).fill(me.password);
    await page.getByRole('button', { name: '登 录' }).click();
    const row = page.locator('[data-ko="chat-row"][data-peer="pwabob"]');
    await row.getByText('离线也能看到这条').waitFor();
    // The match is exact because a chat's preview line can contain the same word.
    await page.getByText('在线', { exact: true }).waitFor();

    // The network is gone: the server stops and the browser goes offline.
    await server.stop();
    await context.setOffline(true);
    // With no server to ask, the page itself can come only from the worker's cache and the row
    // only from local storage.
    await page.reload();
    await row.getByText('离线也能看到这条').waitFor();
    await expect(page.locator('[data-ko="link-pill"]').textContent()).resolves.toBe('重连中');
    await screenshot(page, 'installable-offline-start');

    // Back online, the same page links up again.
    await context.setOffline(false);
    await server.start();
    await page.getByText('在线', { exact: true }).waitFor({ timeout: 30_000 });
    // Failed loads and dropped sockets are expected while offline; any other error fails the test.
    expect(
      errors.filter(
        (e) =>
          !/Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|WebSocket/.test(
            e,
          ),
      ),
    ).toEqual([]);
  });
});
