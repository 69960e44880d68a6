// The browser store's commit: one row, and a batch of 100, on OPFS in headless Chromium, as the
// app opens the database and under the other journal and sync settings the pool supports.
// Starts its own server and browser inside the loopback-only namespace and ends by itself.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '../support/browser';
import { startTestServer } from '../support/server';

const E2E_DIR = join(import.meta.dirname, '..');
const ROUNDS = 30;

// The first start lacks the variable, so it runs this script again through run-isolated.mjs, which
// sets it to '1'; the second pass skips this block. It has to stand above the server and browser
// start, so that only the inner process launches them.
if (process.env.DUOYU_E2E_ISOLATED !== '1') {
  const r = spawnSync(
    process.execPath,
    [join(E2E_DIR, 'run-isolated.mjs'), 'tsx', join('bench', 'store_commit.bench.ts')],
    { cwd: E2E_DIR, stdio: 'inherit' },
  );
  // The status is null when a signal ended the child, which then counts as a failure.
  process.exit(r.status ?? 1);
}

type Cost = {
  journal: string;
  synchronous: number;
  queryMs: number;
  singleMs: number;
  batch100Ms: number;
};
interface StoreDev {
  commitCost(o: { rounds: number; journal?: string; synchronous?: string }): Promise<Cost>;
}

/**
 * The first entry names neither setting, so commitCost gets undefined for both.
 */
const SETTINGS: { label: string; journal?: string; synchronous?: string }[] = [
  { label: 'as the app opens it' },
  { label: 'DELETE journal, FULL sync', journal: 'DELETE', synchronous: 'FULL' },
  { label: 'DELETE journal, NORMAL sync', journal: 'DELETE', synchronous: 'NORMAL' },
  { label: 'TRUNCATE journal, NORMAL sync', journal: 'TRUNCATE', synchronous: 'NORMAL' },
  { label: 'PERSIST journal, NORMAL sync', journal: 'PERSIST', synchronous: 'NORMAL' },
  { label: 'PERSIST journal, FULL sync', journal: 'PERSIST', synchronous: 'FULL' },
  { label: 'PERSIST journal, OFF sync', journal: 'PERSIST', synchronous: 'OFF' },
  { label: 'DELETE journal, OFF sync', journal: 'DELETE', synchronous: 'OFF' },
];

const server = await startTestServer();
const browser = await launchBrowser();
try {
  console.log(`browser store commit, median of ${ROUNDS} (one fresh profile per setting):`);
  for (const s of SETTINGS) {
    // Browser storage belongs to the context, so no setting meets a database file left by the one
    // before.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/dev/store.html`);
    await page.waitForFunction(
      () => typeof (window as { storeDev?: unknown }).storeDev === 'object',
    );
    // The callback runs in the page and cannot see this script's variables, so the round count and
    // settings travel as its argument.
    const cost = await page.evaluate(
      (o) => (window as unknown as { storeDev: StoreDev }).storeDev.commitCost(o),
      { rounds: ROUNDS, journal: s.journal, synchronous: s.synchronous },
    );
    // Journal and sync mode are printed as the page reports them, not as requested; for the first
    // entry nothing else shows them.
    console.log(
      `  ${s.label.padEnd(30)} (${cost.journal}, synchronous=${cost.synchronous}): ` +
        `round trip ${cost.queryMs.toFixed(2)} ms, 1 row ${cost.singleMs.toFixed(2)} ms, ` +
        `100 rows ${cost.batch100Ms.toFixed(2)} ms`,
    );
    await context.close();
  }
} finally {
  // Also reached when a setting throws before its context is closed; closing the browser takes
  // that context with it.
  await browser.close();
  await server.close();
}
