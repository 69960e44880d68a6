/*
 * Measures in a real browser how the client copes with a heavy photo and a shrinking viewport.
 * signedIn plants recorders in the page before the app's code runs, and the photo test adds its
 * file and time marks to the same window object, then reads the results back together. The times
 * compared all come from the page's own performance clock. The keyboard is played by changing the
 * viewport's height, and the last test reads only the served HTML.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';

// The screen keeps up with what a phone does to it: a camera photo of many megabytes, a keyboard
// that takes half the height.

let server: TestServer;
let browser: Browser;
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
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function signedIn(account: Account): Promise<Session> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Long tasks from the start, and every worker the page starts, by name.
  await page.addInitScript(() => {
    // Later evaluate calls read these arrays from the same window. The script runs again on each
    // navigation, which starts both afresh.
    const w = window as unknown as { longTasks: [number, number][]; workers: string[] };
    w.longTasks = [];
    w.workers = [];
    // The browser reports tasks of 50 ms and more on the page's thread; each is kept as its start
    // and duration.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const Original = window.Worker;
    // The replacement has to be there before the app starts a worker. It passes everything on to
    // the real constructor, so workers run as usual, and one without a name is listed by its URL.
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.workers.push(options?.name ?? String(url));
      }
    };
  });
  await page.goto(server.url);
  await page.getByLabel('账号').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
  return { context, page, errors };
}

const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
const chatRow = (page: Page, a: Account) =>
  page.locator(`[data-ko="chat-row"][data-peer="${a.username}"]`);

/**
 * A camera photo, 4032 × 3024 of noise at high quality (noise does not compress: about 11 MB),
 * made and kept in the page, so that handing it to the file input costs the page nothing.
 */
async function makePhonePhoto(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = 4032;
    const h = 3024;
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    const img = g.createImageData(w, h);
    // The start value must not be zero: the shifts and XORs below turn zero into zero, and the
    // picture would be one flat colour that compresses to little.
    let x = 0x9e3779b9;
    for (let i = 0; i < img.data.length; i += 4) {
      // Three shift-and-XOR steps give the next 32-bit state, whose lowest three bytes become red,
      // green and blue.
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      img.data[i] = x & 255;
      img.data[i + 1] = (x >>> 8) & 255;
      img.data[i + 2] = (x >>> 16) & 255;
      // Full opacity, because JPEG stores no transparency.
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.97 });
    const file = new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });
    (window as unknown as { photo: File }).photo = file;
    return file.size;
  });
}

describe('a phone photo', () => {
  it('shows its placeholder at once and keeps the page responsive while it is shrunk', async () => {
    const [me, friend] = await Promise.all([register('ppa', '我'), register('ppb', '朋友')]);
    await makeFriends(server.url, me, friend);
    const { page, errors } = await signedIn(me);
    await chatRow(page, friend).click();
    await chatScreen(page).waitFor();
    const bytes = await makePhonePhoto(page);
    expect(bytes).toBeGreaterThan(8_000_000);
    // Leaves time for the work of making the photo to settle before the page is slowed down and
    // measured.
    await page.waitForTimeout(500);
    // A mid-range phone: the page's thread at a quarter of this machine's speed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // From the file input's change: when the placeholder is first painted, and when the picture.
    await page.evaluate(() => {
      const w = window as unknown as { marks: Record<string, number>; longTasks: unknown[] };
      w.marks = {};
      // Listening on the document in the capture phase, the true below, comes before handlers on
      // the input itself, so the clock is read before the app begins its work.
      document.addEventListener(
        'change',
        (e) => {
          if ((e.target as HTMLInputElement).type !== 'file') return;
          w.marks.chosen = performance.now();
          // Looks once per frame, keeps only the first sight of the placeholder, and stops when
          // the picture is there.
          const watch = () => {
            if (
              w.marks.pending === undefined &&
              document.querySelector('[data-ko="picture-pending"]')
            )
              w.marks.pending = performance.now();
            if (document.querySelector('[data-ko="row"][data-kind="image"] img')) {
              w.marks.picture = performance.now();
              return;
            }
            requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        },
        true,
      );
    });
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    // The chooser only proves that the button opened the file picker; it is not filled. The photo
    // goes in below, straight from the page's memory.
    await chooser;
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
      // An input accepts only a FileList, which a DataTransfer can build. Setting it from code
      // fires no event, so the change event is dispatched by hand.
      const files = new DataTransfer();
      files.items.add((window as unknown as { photo: File }).photo);
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.locator('[data-ko="picture-pending"]').waitFor({ state: 'attached' });
    await screenshot(page, 'responsive-photo-pending');
    await page.locator('[data-ko="row"][data-kind="image"] img').waitFor({ timeout: 30_000 });
    await page.locator('[data-ko="picture-pending"]').waitFor({ state: 'detached' });
    // The picture can be in the page a moment before the next frame notes it. Without this wait
    // its mark could still be undefined when read.
    await expect
      .poll(() => page.evaluate(() => 'picture' in (window as unknown as { marks: object }).marks))
      .toBe(true);
    const m = await page.evaluate(() => {
      const w = window as unknown as {
        marks: Record<string, number>;
        longTasks: [number, number][];
        workers: string[];
      };
      // Tasks that began more than 5 ms before the choice are left out, so making the photo does
      // not count. The leading 0 is the answer when no task remains, where Math.max would
      // otherwise give -Infinity.
      return {
        chosen: w.marks.chosen!,
        pending: w.marks.pending!,
        picture: w.marks.picture!,
        longest: Math.max(
          0,
          ...w.longTasks.filter((t) => t[0] >= w.marks.chosen! - 5).map((t) => t[1]),
        ),
        workers: w.workers,
      };
    });
    console.log(
      `photo of ${(bytes / 1e6).toFixed(1)} MB: placeholder after ${Math.round(m.pending - m.chosen)} ms, ` +
        `picture after ${Math.round(m.picture - m.chosen)} ms, longest task ${Math.round(m.longest)} ms`,
    );
    // The frame that shows the placeholder comes before the picture, and soon after the choice;
    // the work of shrinking it ran where it held up no frame.
    expect(m.pending - m.chosen).toBeLessThan(250);
    expect(m.pending).toBeLessThan(m.picture);
    expect(m.longest).toBeLessThan(250);
    expect(m.workers).toContain('picture');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The message holds the shrunk picture, no side above 1080.
    const size = await page
      .locator('[data-ko="row"][data-kind="image"] img')
      .evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    // The longer side goes from 4032 to 1080 and the other follows in proportion: 3024 × 1080 /
    // 4032 = 810.
    expect(size).toEqual([1080, 810]);
    await screenshot(page, 'responsive-photo-sent');
    expect(errors).toEqual([]);
  });
});

describe('a keyboard that resizes the page', () => {
  it('keeps a chat that was at its end at its end, and the composer below the last message', async () => {
    const [me, friend] = await Promise.all([register('kba', '我'), register('kbb', '朋友')]);
    await makeFriends(server.url, me, friend);
    // Each message is awaited before the next is sent, so number 40 is surely the last. All are
    // there before sign-in and fill more than one screen.
    for (let i = 1; i <= 40; i++) {
      await postOk(
        server.url,
        '/api/messages/send',
        { to: me.username, clientMsgId: `kb-${stamp}-${i}`, text: `第 ${i} 条消息` },
        friend.token,
      );
    }
    const { page, errors } = await signedIn(me);
    await chatRow(page, friend).click();
    await chatScreen(page).waitFor();
    const last = page
      .locator('[data-ko="row"][data-kind="text"]')
      .filter({ hasText: '第 40 条消息' });
    await last.waitFor();
    const composer = page.locator('[data-ko="composer"]');
    const scroller = page.locator('[data-ko="message-list"] [data-virtuoso-scroller]');
    // True when the last row is on the screen and ends no lower than the composer's top, with 1 px
    // for rounding. A row at y = 400 and 40 high passes above a composer at 440.
    const lastAboveComposer = async () => {
      // Virtualized: a row far out of view is not in the page at all.
      if ((await last.count()) === 0) return false;
      // The row may leave the page after it was counted, so measuring it gives up after one
      // second.
      const row = await last.boundingBox({ timeout: 1000 });
      const bar = await composer.boundingBox();
      return row !== null && bar !== null && row.y + row.height <= bar.y + 1 && row.y >= 0;
    };
    await expect.poll(lastAboveComposer).toBe(true);

    // The keyboard comes up, the field focused; then it goes down again.
    await page.getByRole('textbox', { name: '发消息...' }).focus();
    await page.setViewportSize({ width: 390, height: 520 });
    await expect.poll(lastAboveComposer).toBe(true);
    await screenshot(page, 'responsive-keyboard-up');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(lastAboveComposer).toBe(true);

    // A list scrolled back into the history keeps what the user reads in view instead.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    // The spaces around the number keep this from matching 第 11 条消息.
    await page.locator('[data-ko="row"]').filter({ hasText: '第 1 条消息' }).first().waitFor();
    await page.setViewportSize({ width: 390, height: 520 });
    // A fixed wait, because polling for false would pass at once, before a wrong jump to the end
    // had time to happen.
    await page.waitForTimeout(300);
    expect(await lastAboveComposer()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('asks phone browsers to resize the page for the keyboard rather than pan it', async () => {
    const res = await fetch(server.url);
    const html = await res.text();
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    // Splitting at the commas compares whole entries, so a longer value that merely contains this
    // one does not pass.
    expect(viewport.split(/,\s*/)).toContain('interactive-widget=resizes-content');
  });
});
