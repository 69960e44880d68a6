/*
 * Drives the local store and the web native host through window.storeDev, with Node only passing
 * arguments in and comparing what comes back. The server and, but for one test, the browser are
 * shared, while each test opens its own context or profile and so starts with an empty store. Rows
 * come from one deterministic builder, so a test can rebuild the row it expects instead of
 * remembering it. The later tests also take data out of the page: a database file for the sqlite3
 * tool, a scaled picture, and the notifications shown.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  findChromium,
  launchBrowser,
  phoneContext,
  screenshot,
  watchErrors,
} from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

// The local store on the SQLite WebAssembly build in a real browser, through the development
// page app/dev/store.html (window.storeDev).

type Row = Record<string, unknown>;

declare global {
  interface Window {
    storeDev: {
      /**
       * A page holding the store reads 'owned'; one waiting for another tab to let go reads
       * 'elsewhere'.
       */
      accessState(): 'unclaimed' | 'owned' | 'elsewhere';
      killWorker(): void;
      upsert(rows: Row[]): Promise<void>;
      conversation(convKey: string): Promise<Row[]>;
      saveFriends(
        f: { username: string; nickname: string; lastText: string; lastTs: number }[],
      ): Promise<void>;
      friends(): Promise<{ username: string; online: boolean; lastText: string | null }[]>;
      markSendingAsFailedOnBoot(): Promise<void>;
      clearAll(): Promise<void>;
      /**
       * The whole database file as base64, since page.evaluate hands back serializable values.
       */
      exportDatabase(): Promise<string>;
      nativeCall(method: string, args?: Record<string, string | boolean>): Promise<unknown>;
      notifications(): Promise<{ title: string; tag: string; actions: string[]; data: unknown }[]>;
      nativeContract(): Promise<{ implemented: string[]; failures: string[] }>;
      /**
       * Null until a picked picture has been processed, which is what the picture test waits for.
       */
      lastPick: null | { bytes: number; width: number; height: number; jpeg: boolean };
    };
  }
}

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const CONV = 'alice::bob';
/**
 * A value of about 400,000 characters, some six times the 65536-byte database page, so it can't
 * fit in one. It is only stored and compared, never shown.
 */
const PICTURE = `data:image/jpeg;base64,/9j/${'A'.repeat(400_000)}`;

/**
 * Builds a full row from its number, with every column the store returns, because the tests
 * compare whole rows. Odd numbers go from alice to bob and even ones back: row(3) has local_key
 * 'alice/k3' and a ts ending in 003, so ts rises with i. Fields in over are spread last and win.
 */
function row(i: number, over: Row = {}): Row {
  const from = i % 2 ? 'alice' : 'bob';
  return {
    local_key: `${from}/k${i}`,
    seq: i,
    id: `s${i}`,
    client_msg_id: `k${i}`,
    conv_key: CONV,
    from_user: from,
    to_user: i % 2 ? 'bob' : 'alice',
    kind: 'text',
    text: `第 ${i} 条`,
    image: null,
    call_info: null,
    ts: 1_700_000_000_000 + i,
    status: 'sent',
    reply_id: null,
    reply_from: null,
    reply_preview: null,
    recall_of: null,
    recalled: 0,
    sealing: 'plain',
    ...over,
  };
}

async function openStore(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Watching starts before the navigation, so errors during loading are collected too.
  const errors = watchErrors(page);
  await page.goto(`${server.url}/dev/store.html`);
  // The page's script sets storeDev at some point during loading; calling it earlier would throw.
  await page.waitForFunction(() => typeof window.storeDev === 'object');
  return { page, errors };
}

describe('local store in the browser', () => {
  it('keeps working when its worker dies, on the files it had', async () => {
    const context = await phoneContext(browser);
    try {
      const { page, errors } = await openStore(context);
      await page.evaluate((r) => window.storeDev.upsert(r), [row(1), row(2)]);
      await page.evaluate(() => window.storeDev.killWorker());
      // The next call starts a new worker, which opens the same file again.
      await page.evaluate((r) => window.storeDev.upsert(r), [row(3)]);
      const conv = await page.evaluate((k) => window.storeDev.conversation(k), CONV);
      expect(conv.map((r) => r.text)).toEqual(['第 1 条', '第 2 条', '第 3 条']);
      // The page still holds its claim on the store after losing the worker.
      expect(await page.evaluate(() => window.storeDev.accessState())).toBe('owned');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps messages and friends across a reload and a restart of the page', async () => {
    const context = await phoneContext(browser);
    try {
      const { page, errors } = await openStore(context);
      // Numbers 0 to 249, with two special rows near the end so that both fall in the part read
      // back: 240 carries the large picture and 249 is still being sent.
      const rows = Array.from({ length: 250 }, (_, i) =>
        row(
          i,
          i === 240
            ? { kind: 'image', text: '[图片]', image: PICTURE }
            : i === 249
              ? { status: 'sending' }
              : {},
        ),
      );
      await page.evaluate((r) => window.storeDev.upsert(r), rows);
      await page.evaluate(() =>
        window.storeDev.saveFriends([
          { username: 'bob', nickname: 'Bob', lastText: '[图片]', lastTs: 5 },
          { username: 'carol', nickname: 'Carol', lastText: '', lastTs: 0 },
        ]),
      );
      expect(await page.evaluate(() => window.storeDev.accessState())).toBe('owned');

      await page.reload();
      await page.waitForFunction(() => typeof window.storeDev === 'object');
      // Stands for the app's start: a message left in 'sending' by the previous load has nobody
      // sending it any more, so row 249 becomes 'failed'.
      await page.evaluate(() => window.storeDev.markSendingAsFailedOnBoot());
      const conv = await page.evaluate((k) => window.storeDev.conversation(k), CONV);
      // A conversation reads back its newest 200 rows, oldest first: of 250 rows, 0 to 49 are left
      // out, so the first is row 50 and the last row 249.
      expect(conv).toHaveLength(200);
      expect(conv[0]).toEqual(row(50));
      expect(conv.find((m) => m.local_key === 'bob/k240')?.image).toBe(PICTURE);
      expect(conv.at(-1)).toEqual(row(249, { status: 'failed' }));
      // Closing this page gives up the store; while it stayed open, the next page would find the
      // store held elsewhere and its reads would wait.
      await page.close();

      const again = await openStore(context);
      // Carol was saved with an empty last text and comes back with null, and both friends come
      // back offline.
      expect(await again.page.evaluate(() => window.storeDev.friends())).toEqual([
        { username: 'bob', online: false, lastText: '[图片]' },
        { username: 'carol', online: false, lastText: null },
      ]);
      await again.page.evaluate(() => window.storeDev.clearAll());
      expect(await again.page.evaluate((k) => window.storeDev.conversation(k), CONV)).toEqual([]);
      expect([...errors, ...again.errors]).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps messages across a restart of the browser on the same profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'duoyu-profile-'));
    // Called twice on the same directory. Closing a persistent context ends its browser, so the
    // second launch is a new process that has only the files on disk.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_FLAGS,
      });
    try {
      let context = await launch();
      let { page } = await openStore(context);
      // Saved as 'sending', so the second launch must both find the row and be able to update it.
      await page.evaluate((r) => window.storeDev.upsert(r), [row(3, { status: 'sending' })]);
      await context.close();

      context = await launch();
      ({ page } = await openStore(context));
      await page.evaluate(() => window.storeDev.markSendingAsFailedOnBoot());
      expect(await page.evaluate((k) => window.storeDev.conversation(k), CONV)).toEqual([
        row(3, { status: 'failed' }),
      ]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('tells a second tab that the app is open elsewhere, and lets it take over', async () => {
    const context = await phoneContext(browser);
    try {
      const first = await openStore(context);
      await first.page.evaluate((r) => window.storeDev.upsert(r), [row(1)]);

      const second = await openStore(context);
      // Deliberately not awaited: the read stays pending while the first tab holds the store, so
      // waiting here would block before that tab is closed.
      const reading = second.page.evaluate((k) => window.storeDev.conversation(k), CONV);
      await second.page.waitForFunction(() => window.storeDev.accessState() === 'elsewhere');
      await expect(second.page.locator('#access').textContent()).resolves.toBe(
        '朵语已在另一个标签页中打开',
      );
      await screenshot(second.page, 'local_db_second_tab');

      await first.page.close();
      // The read begun before the takeover now finishes, with the row the first tab wrote, so a
      // waiting call is neither lost nor answered with an empty list.
      await expect(reading).resolves.toEqual([row(1)]);
      expect(await second.page.evaluate(() => window.storeDev.accessState())).toBe('owned');
      expect([...first.errors, ...second.errors]).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('writes a file that the sqlite3 tool opens, with the schema', async () => {
    const context = await phoneContext(browser);
    const dir = mkdtempSync(join(tmpdir(), 'duoyu-opfs-export-'));
    try {
      const { page } = await openStore(context);
      await page.evaluate((r) => window.storeDev.upsert(r), [row(7)]);
      const file = join(dir, 'zorvik_local_v1.db');
      writeFileSync(
        file,
        Buffer.from(await page.evaluate(() => window.storeDev.exportDatabase()), 'base64'),
      );
      // Needs the sqlite3 tool at this path, built with FTS5 and its trigram tokenizer for the
      // search below.
      const schema = execFileSync('/usr/bin/sqlite3', [file, '.schema'], { encoding: 'utf8' });
      expect(schema).toContain('CREATE TABLE messages (local_key TEXT PRIMARY KEY');
      expect(schema).toContain('CREATE INDEX idx_local_msg_conv ON messages(conv_key, ts)');
      expect(schema).toContain('CREATE TABLE friends_cache (username TEXT PRIMARY KEY');
      expect(schema).toContain(
        "CREATE VIRTUAL TABLE messages_fts USING fts5(text, tokenize = 'trigram')",
      );
      // The tool prints one result per line: the schema's user_version, the page size, then the
      // single message. Raising the schema version means changing the 5 here.
      expect(
        execFileSync(
          '/usr/bin/sqlite3',
          [file, 'PRAGMA user_version; PRAGMA page_size; SELECT text FROM messages'],
          {
            encoding: 'utf8',
          },
        ),
      ).toBe('5\n65536\n第 7 条\n');
      // The search index the browser wrote is one the tool reads too.
      expect(
        execFileSync(
          '/usr/bin/sqlite3',
          [file, `SELECT rowid FROM messages_fts WHERE messages_fts MATCH '"第 7 条"'`],
          { encoding: 'utf8' },
        ),
      ).toBe('1\n');
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('picks a picture and scales it into 1080 × 1080 as JPEG', async () => {
    const context = await phoneContext(browser);
    try {
      const { page } = await openStore(context);
      // The picture is drawn in the page, so no image file is needed; the split drops the data
      // URL's prefix and leaves the base64.
      const png = await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 2400;
        c.height = 1600;
        const g = c.getContext('2d')!;
        g.fillStyle = '#3366cc';
        g.fillRect(0, 0, 2400, 1600);
        return c.toDataURL('image/png').split(',')[1]!;
      });
      // The wait starts before the click and is awaited after it, otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#pick');
      await (
        await chooser
      ).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await page.waitForFunction(() => window.storeDev.lastPick !== null);
      const pick = await page.evaluate(() => window.storeDev.lastPick);
      // The longer side sets the scale: 1080 / 2400 = 0.45, and 1600 × 0.45 = 720, so the shape is
      // kept.
      expect(pick).toMatchObject({ width: 1080, height: 720, jpeg: true });
      expect(pick!.bytes).toBeLessThan(327_680);
    } finally {
      await context.close();
    }
  });
});

describe('web native host in the browser', () => {
  it('shows a call notification with accept and reject through its worker, and cancels it', async () => {
    const context = await phoneContext(browser);
    try {
      const { page, errors } = await openStore(context);
      await page.evaluate(() =>
        window.storeDev.nativeCall('showIncomingCallNotification', {
          callId: 'c-42',
          callerName: '小明',
          isVideo: true,
        }),
      );
      const shown = await page.evaluate(() => window.storeDev.notifications());
      // The whole list is compared, so a second notification would fail too. The data may hold
      // more fields, but must have the kind and the callId that tell which call an action belongs
      // to.
      expect(shown).toEqual([
        {
          title: '小明',
          tag: 'zorvik-call',
          actions: ['accept_call', 'reject_call'],
          data: expect.objectContaining({ kind: 'call', callId: 'c-42' }),
        },
      ]);
      // Cancelling takes no callId; it must leave no notification at all.
      await page.evaluate(() => window.storeDev.nativeCall('cancelCallNotification'));
      expect(await page.evaluate(() => window.storeDev.notifications())).toEqual([]);
      // A method this host lacks must reject with this message rather than resolve quietly. The
      // rejection is caught here, so it doesn't count among the page's errors below.
      await expect(
        page.evaluate(() => window.storeDev.nativeCall('startKeepAlive', {})),
      ).rejects.toThrow(/No implementation found/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the channel contract: the same table as the Node and Android hosts', async () => {
    const context = await phoneContext(browser);
    try {
      const { page, errors } = await openStore(context);
      const report = await page.evaluate(() => window.storeDev.nativeContract());
      // The failures come first because they name what broke. The list after them is compared
      // exactly and in order, so a method added to or dropped from this host must be changed there
      // as well.
      expect(report.failures).toEqual([]);
      // The rest is answered as by a host without them, which the bridge turns into nothing.
      expect(report.implemented).toEqual([
        'showIncomingCallNotification',
        'cancelCallNotification',
        'showMessageNotification',
        'setPipAutoEnter',
        'enterPipMode',
        'registerPush',
        'unregisterPush',
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
