// Lighthouse (mobile: a mid-range phone on a slow 4G link, simulated) against the local server:
// Performance, FCP, LCP, total blocking time and bytes transferred of
//  - the sign-in page on a first visit (nothing cached, no service worker),
//  - the signed-in home with the session and local store kept but no HTTP cache, service
//    worker or cached shell (cold), and the same page loaded again with all of them (warm).
// Starts its own server and Debian's Chromium inside the loopback-only namespace.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';
import { CHROMIUM_FLAGS, findChromium } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { APP_DIST } from '../support/static';

const E2E_DIR = join(import.meta.dirname, '..');
const RUNS = 3;
/** Performance score the sign-in page of a first visit and the signed-in home (cold) must reach. */
const GOAL = 90;
/** Where each run's full report goes, when set: to see what the blocking time is made of. */
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_REPORTS;
let reportCount = 0;

if (process.env.DUOYU_E2E_ISOLATED !== '1') {
  const r = spawnSync(
    process.execPath,
    [
      join(E2E_DIR, 'run-isolated.mjs'),
      'tsx',
      join('bench', 'lighthouse.bench.ts'),
      ...process.argv.slice(2),
    ],
    { cwd: E2E_DIR, stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  /** Total blocking time. */
  tbt: number;
  bytes: number;
}

function figures(lhr: Result): Figures {
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    bytes: num('total-byte-weight'),
  };
}

async function startChrome(): Promise<LaunchedChrome> {
  return launch({
    chromePath: findChromium(),
    // Runs as root in the tests' namespace, where Chromium's sandbox cannot start.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
  });
}

async function audit(
  chrome: LaunchedChrome,
  url: string,
  keepStorage: boolean,
  label: string,
  /** Sets the scene again before each attempt. */
  prepare: () => Promise<void> = async () => {},
): Promise<Figures> {
  const flags: Flags = {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  };
  // Now and then the trace misses the navigation's start; Lighthouse asks for another run then.
  for (let attempt = 1; ; attempt++) {
    await prepare();
    const result = await lighthouse(url, flags);
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const error = result.lhr.runtimeError;
    if (error === undefined) {
      if (REPORT_DIR !== undefined) {
        mkdirSync(REPORT_DIR, { recursive: true });
        const name = `${String(++reportCount).padStart(2, '0')}-${label}.json`;
        writeFileSync(join(REPORT_DIR, name), JSON.stringify(result.lhr));
      }
      return figures(result.lhr);
    }
    if (attempt >= 3) throw new Error(error.message);
  }
}

/** Signs in through the sign-in page in a tab of its own, closed again to free the store. */
async function signIn(chrome: LaunchedChrome, server: TestServer, who: Account): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('账号').fill(who.username);
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="chat-row"]').first().waitFor({ timeout: 60_000 });
  await page.close();
  await browser.close();
}

/** Forgets what a returning visit would find in the browser's caches, keeping the session. */
async function dropCaches(chrome: LaunchedChrome, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0]!.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await page.close();
  await browser.close();
}

async function seed(server: TestServer): Promise<Account> {
  const reader = await registerAccount(server.url, 'reader', '读者', 'reader-pass');
  const writer = await registerAccount(server.url, 'writer', '作者', 'writer-pass');
  await makeFriends(server.url, writer, reader);
  for (let i = 1; i <= 30; i++) {
    await postOk(
      server.url,
      '/api/messages/send',
      { to: 'reader', clientMsgId: randomUUID(), text: `消息 ${i}` },
      writer.token,
    );
  }
  return reader;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function medianOf(runs: Figures[]): Figures {
  return {
    score: median(runs.map((r) => r.score)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    bytes: median(runs.map((r) => r.bytes)),
  };
}

function print(label: string, f: Figures): void {
  console.log(
    `  ${label.padEnd(30)} Performance ${String(f.score).padStart(3)}   FCP ${(f.fcp / 1000).toFixed(1)} s   LCP ${(f.lcp / 1000).toFixed(1)} s   TBT ${f.tbt.toFixed(0).padStart(4)} ms   ${(f.bytes / 1024).toFixed(0).padStart(5)} KB`,
  );
}

async function main(): Promise<number> {
  if (!process.argv.includes('--no-build')) {
    const b = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: join(E2E_DIR, '..'),
      stdio: 'ignore',
    });
    if (b.status !== 0) throw new Error('the app build failed');
  }
  if (!existsSync(join(APP_DIST, 'index.html'))) throw new Error('app/dist is missing');

  const server = await startTestServer();
  try {
    const reader = await seed(server);
    const signInRuns: Figures[] = [];
    const homeCold: Figures[] = [];
    const homeWarm: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new browser each run: its own profile, so that nothing carries over.
      const chrome = await startChrome();
      try {
        signInRuns.push(await audit(chrome, server.url, false, 'sign-in'));
        await signIn(chrome, server, reader);
        homeCold.push(
          await audit(chrome, server.url, true, 'home-cold', () => dropCaches(chrome, server.url)),
        );
        homeWarm.push(await audit(chrome, server.url, true, 'home-warm'));
      } finally {
        await chrome.kill();
      }
    }
    const first = medianOf(signInRuns);
    const cold = medianOf(homeCold);
    console.log(`Lighthouse, mobile, median of ${RUNS} runs`);
    print('sign-in page, first visit', first);
    print('signed-in home, cold', cold);
    print('signed-in home, warm', medianOf(homeWarm));
    for (const [what, f] of [
      ['the first visit of the sign-in page', first],
      ['the signed-in chats list, cold', cold],
    ] as const) {
      console.log(
        `  goal: Performance ≥ ${GOAL} on ${what}: ${f.score} (${(f.score / GOAL).toFixed(2)}× the goal) ${f.score >= GOAL ? 'met' : 'NOT met'}`,
      );
    }
    return 0;
  } finally {
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
