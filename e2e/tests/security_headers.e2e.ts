/*
 * Runs the built app in a real browser and checks what its content security policy allows and
 * blocks. The setup starts the app's own server, then two static hosts: one whose page frames the
 * app, and one that serves the app without headers. The tests share these and the browser, while
 * each opens its own phone context and closes it at the end. Violations are gathered inside the
 * page by an event listener, so the listener has to be in place before the load or element it
 * watches.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { serveStatic, type StaticServer } from '../support/static';

let server: TestServer;
let browser: Browser;
let stranger: StaticServer;
let strangerDir: string;
let headerless: StaticServer;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  strangerDir = mkdtempSync(join(tmpdir(), 'duoyu-frame-'));
  // The framing page embeds server.url, so it can be written once the test server is up and its
  // address is known.
  writeFileSync(
    join(strangerDir, 'index.html'),
    `<!doctype html><iframe src="${server.url}/" width="400" height="800"></iframe>`,
  );
  stranger = await serveStatic(strangerDir);
  // The built app from a host that sends no headers, as the Android app loads it.
  headerless = await serveStatic();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await stranger?.close();
  await headerless?.close();
  rmSync(strangerDir, { recursive: true, force: true });
});

describe('the app under its security headers', () => {
  it('loads, signs up and opens its local database with no policy violation', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // An init script runs before the page's own scripts, so violations during the first load are
    // caught too. The list hangs on window because a later evaluate has to read it back.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const res = await page.goto(server.url);
    const headers = res?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await page.getByRole('button', { name: '快速注册' }).click();
    await page.getByLabel('账号').fill('carol');
    await page.getByLabel('密码', { exact: true }).fill('carol-pass');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.getByText('还没有聊天好友').waitFor();
    await page.getByText('在线', { exact: true }).waitFor();
    // The local database lives in a worker on WebAssembly: it must have come up.
    const stored = await page.evaluate(async () => {
      // A browser without indexedDB.databases yields an empty list here instead of an error.
      const names = (await indexedDB.databases?.())?.map((d) => d.name) ?? [];
      const opfs = await navigator.storage.getDirectory();
      const files: string[] = [];
      for await (const name of (opfs as unknown as { keys(): AsyncIterable<string> }).keys()) {
        files.push(name);
      }
      return [...names, ...files];
    });
    // Either kind of storage will do: no IndexedDB name and one file in the origin's private
    // directory gives a length of 1.
    expect(stored.length).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cannot be framed by another site', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Listening starts before goto, since the console message may come while the page is still
    // loading.
    const refused = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('frame-ancestors'),
      timeout: 20_000,
    });
    await page.goto(stranger.url);
    // The address in the message ties the refusal to the app's frame.
    expect((await refused).text()).toContain(server.url);
    await context.close();
  });

  it('holds the page to the same policy on a host that sends no headers', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const res = await page.goto(headerless.url);
    // Makes sure of the premise: without a header, what is blocked below is blocked by the page's
    // own policy.
    expect(res?.headers()['content-security-policy']).toBeUndefined();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    const refused = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
      const w = window as unknown as { ran?: boolean };
      const script = document.createElement('script');
      // An inline script runs as soon as it is appended if the policy allows it, so `ran` would
      // already be true on the next line.
      script.textContent = 'window.ran = true';
      document.head.append(script);
      const img = document.createElement('img');
      img.src = 'http://127.0.0.1:9/elsewhere.png';
      document.body.append(img);
      // Violation events are delivered asynchronously; returning at once could miss them.
      await new Promise((r) => setTimeout(r, 300));
      return { ran: w.ran === true, seen };
    });
    expect(refused.ran).toBe(false);
    expect(refused.seen).toEqual(expect.arrayContaining(['script-src-elem', 'img-src']));
    // The policy in the page itself draws no warning (frame-ancestors is the header's alone).
    expect(errors.filter((e) => !e.includes('script-src') && !e.includes('img-src'))).toEqual([]);
    await context.close();
  });
});
