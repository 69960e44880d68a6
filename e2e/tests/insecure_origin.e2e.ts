import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_FLAGS,
  findChromium,
  phoneContext,
  screenshot,
  watchErrors,
} from '../support/browser';
import { makeFriends, postOk, registerAccount } from '../support/api';
import { startTestServer, type TestServer } from '../support/server';

// The app served over plain http from an address that is not this machine's own, as a phone
// on a home network sees it: not a secure context, so no OPFS, no WebCrypto, no camera.
// A host name mapped to loopback stands in for the network address.

const LAN_HOST = 'duoyu-server.lan';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const lanUrl = () => `http://${LAN_HOST}:${server.port}`;

describe('plain http on a local network', () => {
  let page: Page;
  let errors: string[];

  it('starts, says what is limited, and lets a user register and chat for the session', async () => {
    const context = await phoneContext(browser);
    page = await context.newPage();
    errors = watchErrors(page);
    await page.goto(lanUrl());
    await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(false);
    await page.getByRole('button', { name: '账号登录' }).waitFor();
    await expect(page.locator('[data-ko="auth-server"]').textContent()).resolves.toBe(
      `当前服务器：${lanUrl()}`,
    );
    const notice = page.locator('[data-ko="insecure-notice"]');
    await notice.waitFor();
    await expect(notice.locator('span').first().textContent()).resolves.toBe(
      '当前通过 http 访问：聊天记录只保留到关闭页面，刷新或关闭页面后需重新登录；音视频通话与离线打开需要 https 地址',
    );
    await screenshot(page, 'insecure-origin-sign-in');

    await page.getByRole('button', { name: '快速注册' }).click();
    await page.getByLabel('账号').fill('lanuser');
    await page.getByLabel('密码', { exact: true }).fill('lan-pass-1');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.getByText('还没有聊天好友').waitFor();
    await page.getByText('在线', { exact: true }).waitFor();
    await screenshot(page, 'insecure-origin-home');
    expect(errors).toEqual([]);
  });

  it('keeps the chats in memory for the session and signs out with the page', async () => {
    const me = await postOk<{ token: string }>(server.url, '/api/login', {
      username: 'lanuser',
      password: 'lan-pass-1',
    });
    const bob = await registerAccount(server.url, 'lanbob', '鲍勃');
    await makeFriends(server.url, bob, { username: 'lanuser', token: me.token });
    await postOk(
      server.url,
      '/api/messages/send',
      { to: 'lanuser', clientMsgId: randomUUID(), text: '局域网里也能聊' },
      bob.token,
    );
    const row = page.locator('[data-ko="chat-row"][data-peer="lanbob"]');
    await row.getByText('局域网里也能聊').waitFor();

    // A call cannot start without a secure page, and the user is told how to get one.
    await row.click();
    await page.getByRole('button', { name: '语音通话' }).click();
    const refused = page.getByText('音视频通话需要 https 地址，请改用 https 打开');
    await refused.waitFor();
    // The toast stands clear of the notice, both readable.
    await expect
      .poll(async () => {
        const t = await refused.boundingBox();
        const n = await page.locator('[data-ko="insecure-notice"]').boundingBox();
        return t !== null && n !== null && t.y + t.height <= n.y;
      })
      .toBe(true);
    await screenshot(page, 'insecure-origin-call-refused');
    await expect(page.locator('[data-ko="call-screen"]').count()).resolves.toBe(0);
    await page.goBack();
    await row.waitFor();
    await page.getByRole('button', { name: '知道了' }).click();
    await expect(page.locator('[data-ko="insecure-notice"]').count()).resolves.toBe(0);

    // Nothing was written down: the next load starts signed out.
    await page.reload();
    await page.getByRole('button', { name: '账号登录' }).waitFor();
    await page.locator('[data-ko="insecure-notice"]').waitFor();
    expect(errors).toEqual([]);
  });
});
