// In headless Chromium against the real server, with the chat open:
//  - own reply → shown as sent, after a friend's burst of 1 000 messages into the chat, beside
//    the same reply with no burst;
//  - a catch-up of 5 000 missed messages until the chats list is right and the store holds them,
//    beside a bare batch insert of the same rows into the same browser store.
// Starts its own server and browser inside the loopback-only namespace and ends by itself.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { startTestServer } from '../support/server';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';

const E2E_DIR = join(import.meta.dirname, '..');
const BURST = 1000;
const MISSED = 5000;
const REPLIES = 5;

if (process.env.DUOYU_E2E_ISOLATED !== '1') {
  const r = spawnSync(
    process.execPath,
    [
      join(E2E_DIR, 'run-isolated.mjs'),
      'tsx',
      join('bench', 'burst.bench.ts'),
      ...process.argv.slice(2),
    ],
    { cwd: E2E_DIR, stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

interface Msg {
  text: string;
  kind: string;
  status: string;
}
interface Lab {
  controller: {
    wsReady: boolean;
    friends: { user: { username: string }; lastMessage: { text: string } | null }[];
    messagesFor(peer: string): readonly Msg[];
    sendTextMessage(peer: string, text: string): Promise<void>;
    link: { connect(): void; disconnect(): void };
    db: {
      database: Promise<{ run(sql: string): Promise<void> }>;
      getOlderMessages(k: string, ts: number, n: number): Promise<readonly Msg[]>;
      upsertMessages(ms: readonly Msg[]): Promise<void>;
    };
  };
}
type LabWindow = Window & { chatLab: Lab };

// The chat lab page is built only into the test build (a benchmark before may have built the
// app without it).
if (!process.argv.includes('--no-build')) {
  const built = spawnSync('npm', ['run', 'build:test', '-w', 'app'], {
    cwd: join(E2E_DIR, '..'),
    stdio: 'ignore',
  });
  if (built.status !== 0) throw new Error('the app build failed');
}

const server = await startTestServer();
const browser = await launchBrowser();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function flood(from: Account, to: Account, n: number, tag: string): Promise<void> {
  let next = 0;
  const sender = async () => {
    while (next < n) {
      const i = next++;
      await postOk(
        server.url,
        '/api/messages/send',
        { to: to.username, clientMsgId: `${tag}${i}`, text: `${tag} ${i}` },
        from.token,
      );
    }
  };
  await Promise.all(Array.from({ length: 8 }, sender));
}

/** Sends a reply from the page and gives the time until it shows as sent. */
function reply(page: Page, peer: string, text: string): Promise<number> {
  return page.evaluate(
    async ([p, t]) => {
      const c = (window as unknown as LabWindow).chatLab.controller;
      const t0 = performance.now();
      await c.sendTextMessage(p, t);
      while (!c.messagesFor(p).some((m) => m.text === t && m.status === 'sent')) {
        await new Promise((r) => setTimeout(r, 2));
      }
      return performance.now() - t0;
    },
    [peer, text] as const,
  );
}

try {
  const stamp = Date.now().toString(36).slice(-5);
  const a = await registerAccount(server.url, `bna${stamp}`, '测甲');
  const b = await registerAccount(server.url, `bnb${stamp}`, '测乙');
  await makeFriends(server.url, a, b);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const q = new URLSearchParams({ user: a.username, password: a.password, peer: b.username });
  await page.goto(`${server.url}/dev/chat_lab.html?${q}`);
  await page.waitForFunction(() => (window as unknown as LabWindow).chatLab?.controller.wsReady);

  const quiet: number[] = [];
  for (let i = 0; i < REPLIES; i++) quiet.push(await reply(page, b.username, `安静 ${i}`));
  await flood(b, a, BURST, '刷屏');
  const afterBurst = await reply(page, b.username, '刷屏后回复');
  console.log(
    `own reply → sent, median of ${REPLIES} with no burst: ${median(quiet).toFixed(0)} ms`,
  );
  console.log(`own reply → sent, right after a burst of ${BURST}: ${afterBurst.toFixed(0)} ms`);
  console.log(`ratio after burst / quiet: ${(afterBurst / median(quiet)).toFixed(1)}x (goal ≤ 2x)`);

  // The catch-up: away while the friend writes, then back.
  await page.evaluate(() => (window as unknown as LabWindow).chatLab.controller.link.disconnect());
  await flood(b, a, MISSED, '离线');
  const convKey = [a.username, b.username].sort().join('::');
  const figures = await page.evaluate(
    async ([peer, key, n]) => {
      const c = (window as unknown as LabWindow).chatLab.controller;
      const last = `离线 ${n - 1}`;
      const t0 = performance.now();
      c.link.connect();
      while (
        c.messagesFor(peer).filter((m) => m.text.startsWith('离线 ')).length < n ||
        !c.friends.some((f) => f.lastMessage?.text === last)
      ) {
        await new Promise((r) => setTimeout(r, 5));
      }
      let stored: readonly Msg[];
      for (;;) {
        const rows = await c.db.getOlderMessages(key, Number.MAX_SAFE_INTEGER, 100_000);
        stored = rows.filter((m) => m.text.startsWith('离线 '));
        if (stored.length >= n) break;
      }
      const catchUp = performance.now() - t0;
      const db = await c.db.database;
      await db.run("DELETE FROM messages WHERE text LIKE '离线 %'");
      const t1 = performance.now();
      await c.db.upsertMessages(stored);
      return { catchUp, bare: performance.now() - t1 };
    },
    [b.username, convKey, MISSED] as const,
  );
  console.log(
    `catch-up of ${MISSED} missed messages in the browser: ${figures.catchUp.toFixed(0)} ms`,
  );
  console.log(`bare batch insert of the same rows: ${figures.bare.toFixed(0)} ms`);
  console.log(`ratio catch-up / bare: ${(figures.catchUp / figures.bare).toFixed(1)}x`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
