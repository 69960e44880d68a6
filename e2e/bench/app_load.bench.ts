// How heavy the built app is and how fast it shows what a returning user sees first:
//  - JavaScript of app/dist, gzip: what the first screen loads, and everything the app can load;
//  - in headless Chromium, from navigation to the signed-in shell showing the cached chats list,
//    and from a tap on a chat to its conversation of 200 messages showing the last one.
// Starts its own server and browser inside the loopback-only namespace and ends by itself.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

const E2E_DIR = join(import.meta.dirname, '..');
const DIST = join(E2E_DIR, '..', 'app', 'dist');
const RUNS = 7;
const MESSAGES = 200;

if (process.env.DUOYU_E2E_ISOLATED !== '1') {
  const r = spawnSync(
    process.execPath,
    [join(E2E_DIR, 'run-isolated.mjs'), 'tsx', join('bench', 'app_load.bench.ts')],
    { cwd: E2E_DIR, stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

// ------------------------------------------------------------------ bundle size

interface Sizes {
  /** The entry and what it imports statically: loaded before anything runs. */
  entry: string[];
  /** The entry with the code of the signed-in shell, and with that of the sign-in screen. */
  shell: string[];
  signIn: string[];
  lazy: string[];
  workers: string[];
}

const gz = (file: string) => gzipSync(readFileSync(join(DIST, file))).length;
const sum = (files: string[]) => files.reduce((n, f) => n + gz(f), 0);

/** The files below `roots` through static imports only (what loads together with them). */
function staticClosure(roots: string[]): string[] {
  const seen = new Set(roots);
  const queue = [...roots];
  while (queue.length > 0) {
    const text = readFileSync(join(DIST, queue.shift()!), 'utf8');
    for (const m of text.matchAll(/(?:import|from)\s*["']\.\/([\w.-]+\.js)["']/g)) {
      const dep = `assets/${m[1]}`;
      if (!seen.has(dep)) {
        seen.add(dep);
        queue.push(dep);
      }
    }
  }
  return [...seen];
}

/** Every JavaScript file a file refers to: static and dynamic imports, worker URLs. */
function referencesOf(file: string): string[] {
  const text = readFileSync(join(DIST, file), 'utf8');
  const found = new Set<string>();
  for (const m of text.matchAll(/["'`(](?:\.\/|\/assets\/|assets\/)([\w.-]+\.js)["'`)]/g)) {
    found.add(`assets/${m[1]}`);
  }
  return [...found].filter((f) => existsSync(join(DIST, f)));
}

function chunkNamed(name: string): string {
  const f = readdirSync(join(DIST, 'assets')).find(
    (x) => x.startsWith(`${name}-`) && x.endsWith('.js'),
  );
  if (f === undefined) throw new Error(`no chunk for ${name}`);
  return `assets/${f}`;
}

function bundleSizes(): Sizes {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const roots = [
    ...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?(assets\/[\w.-]+\.js)"/g),
  ].map((m) => m[1]!);
  const entry = staticClosure(roots);
  const shell = staticClosure([...entry, chunkNamed('home_screen')]);
  const signIn = staticClosure([...entry, chunkNamed('auth_screen')]);
  const reachable = new Set(entry);
  const walk = [...entry];
  while (walk.length > 0) {
    for (const dep of referencesOf(walk.shift()!)) {
      if (!reachable.has(dep)) {
        reachable.add(dep);
        walk.push(dep);
      }
    }
  }
  const isWorker = (f: string) => /(worker|_sw|proxy)/i.test(f);
  const rest = [...reachable].filter((f) => !entry.includes(f));
  return {
    entry,
    shell,
    signIn,
    lazy: rest.filter((f) => !isWorker(f)),
    workers: rest.filter(isWorker),
  };
}

// ------------------------------------------------------------------ timings

async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status >= 400) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Two friends; the second has sent the first `MESSAGES` messages. */
async function seed(server: TestServer): Promise<void> {
  const reader = await post(server, '/api/register', {
    username: 'reader',
    password: 'reader-pass',
    nickname: '读者',
  });
  const writer = await post(server, '/api/register', {
    username: 'writer',
    password: 'writer-pass',
    nickname: '作者',
  });
  const req = (await post(
    server,
    '/api/friends/request',
    { toUsername: 'reader', note: '' },
    writer.token as string,
  )) as { request: { id: string } };
  await post(
    server,
    '/api/friends/respond',
    { requestId: req.request.id, action: 'accept' },
    reader.token as string,
  );
  for (let i = 1; i <= MESSAGES; i++) {
    await post(
      server,
      '/api/messages/send',
      { to: 'reader', clientMsgId: randomUUID(), text: `消息 ${i}` },
      writer.token as string,
    );
  }
}

// Runs in the page: notes (in ms since navigation) when the chats row and the last message
// are first on screen, and when the row was tapped.
const PROBE = `(() => {
  const marks = {};
  window.__koMarks = marks;
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight &&
      getComputedStyle(el).visibility !== 'hidden';
  };
  const lastText = ${JSON.stringify(`消息 ${MESSAGES}`)};
  document.addEventListener('click', (e) => {
    if (marks.tap === undefined && e.target.closest && e.target.closest('[data-ko="chat-row"]')) {
      marks.tap = performance.now();
    }
  }, true);
  const tick = () => {
    if (marks.list === undefined) {
      const row = document.querySelector('[data-ko="chat-row"]');
      if (row && inView(row)) marks.list = performance.now();
    }
    if (marks.tap !== undefined && marks.last === undefined) {
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) {
        if (n.nodeValue === lastText && n.parentElement && inView(n.parentElement) &&
            !n.parentElement.closest('[data-ko="chat-row"]')) {
          marks.last = performance.now();
          break;
        }
      }
    }
    if (marks.last === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Marks {
  list?: number;
  tap?: number;
  last?: number;
}

async function oneRun(context: BrowserContext, url: string): Promise<Required<Marks>> {
  const page: Page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __koMarks: Marks }).__koMarks.list !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  await page.locator('[data-ko="chat-row"]').first().click();
  await page.waitForFunction(
    () => (window as unknown as { __koMarks: Marks }).__koMarks.last !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  const marks = (await page.evaluate(
    () => (window as unknown as { __koMarks: Marks }).__koMarks,
  )) as Required<Marks>;
  // One tab owns the local store at a time: close before the next run opens it.
  await page.close();
  return marks;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const b = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: join(E2E_DIR, '..'),
      stdio: 'ignore',
    });
    if (b.status !== 0) throw new Error('the app build failed');
  }
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing');
  const sizes = bundleSizes();
  const allJs = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
  const line = (label: string, files: string[]) =>
    console.log(`  ${label.padEnd(44)} ${kb(sum(files)).padStart(9)} in ${files.length} files`);
  console.log('JavaScript of the built app (gzip)');
  line('entry (with its static imports)', sizes.entry);
  line('first screen, signed in (entry + shell)', sizes.shell);
  line('first screen, signed out (entry + sign-in)', sizes.signIn);
  line('all that loads on demand (no workers)', sizes.lazy);
  line('workers', sizes.workers);
  line('total app', [...sizes.entry, ...sizes.lazy, ...sizes.workers]);
  console.log(
    `  (${allJs.length} JavaScript files in app/dist/assets, development pages included)`,
  );

  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    await seed(server);
    const context = await phoneContext(browser);
    await context.addInitScript(PROBE);
    // Sign in once, so that later starts find the session, the friends cache and the messages.
    const first = await context.newPage();
    await first.goto(server.url);
    await first.getByLabel('账号').fill('reader');
    await first.getByLabel('密码', { exact: true }).fill('reader-pass');
    await first.getByRole('button', { name: '登 录' }).click();
    await first.locator('[data-ko="chat-row"]').first().waitFor();
    await first.close();

    const runs: Required<Marks>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(context, server.url));
    const list = runs.map((r) => r.list);
    const open = runs.map((r) => r.last - r.tap);
    console.log(`\nHeadless Chromium, phone viewport, ${RUNS} starts of a signed-in user`);
    console.log(
      `  navigation → cached chats list on screen: median ${ms(median(list))} (min ${ms(Math.min(...list))}, max ${ms(Math.max(...list))})`,
    );
    console.log(
      `  tap → last of ${MESSAGES} messages on screen: first ${ms(open[0]!)}, median ${ms(median(open))} (min ${ms(Math.min(...open))}, max ${ms(Math.max(...open))})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
