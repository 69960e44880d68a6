// Local store benchmark: open a conversation of 200 messages out of 10 000 stored (pictures
// among them) and write a history page of 100 messages in one batch; better-sqlite3 in Node,
// then the WebAssembly build on OPFS in headless Chromium. Run from app/ (npm run bench).

import { mkdtempSync, rmSync } from 'node:fs';
import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { benchMessages, median } from '../src/dev/bench_data';
import { ChatMessage, SendStatus } from '../src/models/models';
import { NodeSqlDriver } from '../src/platform/node';
import { LOCAL_DB_NAME, LocalDb, SELECT_CONVERSATION } from '../src/services/local_db';

/**
 * The sizes depend on each other: 10 000 messages at 200 each make 50 conversations, and 15 rounds
 * of 100-message pages use the first 1500 messages, well within the total. The values stay plain
 * numbers because the object is also passed into the browser page.
 */
const OPTIONS = {
  total: 10_000,
  conversationSize: 200,
  pageSize: 100,
  pictureEvery: 25,
  pictureBytes: 100_000,
  rounds: 15,
};
const WATCHDOG_MS = 150_000;

/**
 * Guards both halves of the benchmark with one limit. Exiting here skips the finally blocks, so
 * temporary files may remain after a timeout.
 */
const watchdog = setTimeout(() => {
  console.error(`benchmark did not finish within ${WATCHDOG_MS / 1000} s`);
  process.exit(1);
}, WATCHDOG_MS);

const dataSet = () => benchMessages(OPTIONS);

type Figures = Record<string, number>;

async function nodeBench(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-bench-'));
  const driver = new NodeSqlDriver(dir);
  try {
    const store = new LocalDb(driver);
    // The data is built before the clock starts, so generating the pictures does not count as
    // seeding time.
    const all = dataSet();
    let t = performance.now();
    // Seeds in 20 batches of 500 messages.
    for (let i = 0; i < all.length; i += 500) await store.upsertMessages(all.slice(i, i + 500));
    const seedMs = performance.now() - t;

    // This is the conversation the data set builds for measuring: every 50th message belongs to
    // it, which gives 200 rows.
    const conv = ChatMessage.makeConvKey('alice', 'bob');
    // A second, read-only connection to the same file, opened once the store has created and
    // filled it. Its statement is prepared once outside the loop, so the bare time covers only
    // running the query and fetching the rows.
    const bare = new Database(driver.pathOf(LOCAL_DB_NAME), { readonly: true });
    const stmt = bare.prepare(SELECT_CONVERSATION);
    const storeRead: number[] = [];
    const bareRead: number[] = [];
    let rows = 0;
    for (let r = 0; r < OPTIONS.rounds; r++) {
      t = performance.now();
      rows = (await store.getConversationMessages(conv)).length;
      storeRead.push(performance.now() - t);
      t = performance.now();
      stmt.all(conv);
      bareRead.push(performance.now() - t);
    }
    bare.close();

    const pageWrite: number[] = [];
    const rowByRow: number[] = [];
    for (let r = 0; r < OPTIONS.rounds; r++) {
      // Each round takes a different page: messages 0 to 99 first, 1400 to 1499 last. They are
      // already stored, and the shifted timestamp makes the written rows differ from the stored
      // ones. Pictures fall only in the second and the last of these pages, 50 in each, so the
      // median reflects pages of text.
      const page = all
        .slice(r * OPTIONS.pageSize, (r + 1) * OPTIONS.pageSize)
        .map((m) => m.copyWith(SendStatus.sent, { ts: m.ts + 1 }));
      t = performance.now();
      await store.upsertMessages(page);
      pageWrite.push(performance.now() - t);
      t = performance.now();
      // Writes the same page again, awaiting each message, to show what batching saves.
      for (const m of page) await store.upsertMessage(m);
      rowByRow.push(performance.now() - t);
    }
    return {
      seedMs,
      rows,
      storeReadMs: median(storeRead),
      bareReadMs: median(bareRead),
      pageWriteMs: median(pageWrite),
      rowByRowWriteMs: median(rowByRow),
    };
  } finally {
    // The driver closes its database before the directory holding it is removed.
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Checks that the file exists and is executable, so a missing browser fails here with its path and
 * not later during launch.
 */
function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  accessSync(p, constants.X_OK);
  return p;
}

async function browserBench(): Promise<Figures> {
  const vite = await createServer({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  // address() gives null when the server is not listening and a string for a pipe. Only the object
  // form carries the port, which the system chose because 0 was requested.
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string')
    throw new Error('no port');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${address.port}/dev/store.html`);
    // The page's script installs storeDev on its own schedule, so finishing the navigation is not
    // enough to call it.
    await page.waitForFunction(
      () => typeof (window as { storeDev?: unknown }).storeDev === 'object',
      null,
      {
        timeout: 60_000,
      },
    );
    // The callback runs inside the page and cannot see this module's variables, so OPTIONS travels
    // as an argument and the figures come back as plain data.
    return await page.evaluate(
      (o) =>
        (
          window as unknown as { storeDev: { bench(x: typeof o): Promise<Figures> } }
        ).storeDev.bench(o),
      OPTIONS,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

/**
 * Prints either set of figures. A missing one shows as a dash, and the row-by-row line is left out
 * when that figure is absent.
 */
function report(name: string, f: Figures): void {
  const ms = (v: number | undefined) => (v === undefined ? '-' : `${v.toFixed(2)} ms`);
  console.log(`\n${name}`);
  console.log(
    `  seed ${OPTIONS.total} messages (1 in ${OPTIONS.pictureEvery} a picture) ${ms(f.seedMs)}`,
  );
  console.log(`  open conversation (${f.rows} rows) through the store  ${ms(f.storeReadMs)}`);
  console.log(`  same query, bare                               ${ms(f.bareReadMs)}`);
  console.log(
    `  store / bare                                   ${(f.storeReadMs! / f.bareReadMs!).toFixed(2)}`,
  );
  console.log(
    `  history page of ${OPTIONS.pageSize}, one batch                  ${ms(f.pageWriteMs)}`,
  );
  if (f.rowByRowWriteMs !== undefined) {
    console.log(`  same page, one statement per message           ${ms(f.rowByRowWriteMs)}`);
  }
}

/**
 * Node finishes and is reported before the browser starts, so the two do not compete for the disk
 * and its figures survive a browser failure.
 */
const node = await nodeBench();
report('better-sqlite3 (Node)', node);
const wasm = await browserBench();
report(
  'SQLite WebAssembly, opfs-sahpool (headless Chromium; bare = the same query through the worker)',
  wasm,
);
// A pending timer would keep the process alive and then end it with exit code 1.
clearTimeout(watchdog);
