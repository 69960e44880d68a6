// Scrolling a long chat on a slow phone: headless Chromium at 4× CPU slowdown, a chat of
// 2 000 messages (short and long texts, both sides) against the real server, scrolled from its
// end upwards at a brisk steady pace. Prints the frame gaps (p50, p95, worst) beside the goal,
// and where the main thread spent its time while scrolling (a CPU profile, self time by
// function). Starts its own server and browser inside the loopback-only namespace.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '../support/browser';
import { startTestServer } from '../support/server';
import { makeFriends, postOk, registerAccount, type Account } from '../support/api';

const E2E_DIR = join(import.meta.dirname, '..');
const MESSAGES = 2000;
const CPU_SLOWDOWN = 4;
/** Pixels per frame: about 2 400 px/s at 60 frames a second. */
const STEP_PX = 40;
const SCROLL_PX = 24_000;
const RUNS = 3;
/** Frame gap at the 95th percentile the scroll must stay within (two frames at 60 Hz). */
const GOAL_MS = 33;

if (process.env.DUOYU_E2E_ISOLATED !== '1') {
  const r = spawnSync(
    process.execPath,
    [
      join(E2E_DIR, 'run-isolated.mjs'),
      'tsx',
      join('bench', 'chat_scroll.bench.ts'),
      ...process.argv.slice(2),
    ],
    { cwd: E2E_DIR, stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

interface Lab {
  controller: { wsReady: boolean; messagesFor(peer: string): readonly unknown[] };
}
type LabWindow = Window & { chatLab: Lab };

const LONG =
  '今天下午的会议改到三点半，地点还是在三楼的大会议室。请大家提前准备好各自负责部分的进度说明，' +
  '特别是上周遗留的两个问题，需要给出明确的解决时间。会后我们再一起吃个饭，地方我来订。';

function textOf(i: number): string {
  if (i % 7 === 0) return `${LONG}（第 ${i} 条）`;
  if (i % 3 === 0) return `好的，收到 👍 ${i}`;
  return `第 ${i} 条消息，晚上见`;
}

async function seed(a: Account, b: Account, n: number): Promise<void> {
  let next = 0;
  const sender = async () => {
    while (next < n) {
      const i = next++;
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      await postOk(
        server.url,
        '/api/messages/send',
        { to: to.username, clientMsgId: `scroll-${i}`, text: textOf(i) },
        from.token,
      );
    }
  };
  await Promise.all(Array.from({ length: 8 }, sender));
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
};
const median = (xs: number[]) => pct(xs, 50);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function (ms), the largest first. */
function selfTimes(profile: Profile): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const name = `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals.entries()].sort((x, y) => y[1] - x[1]);
}

// The chat lab page is built only into the test build.
if (!process.argv.includes('--no-build')) {
  const built = spawnSync('npm', ['run', 'build:test', '-w', 'app'], {
    cwd: join(E2E_DIR, '..'),
    stdio: 'ignore',
  });
  if (built.status !== 0) throw new Error('the app build failed');
}

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const stamp = Date.now().toString(36).slice(-5);
  const a = await registerAccount(server.url, `sca${stamp}`, '滚甲');
  const b = await registerAccount(server.url, `scb${stamp}`, '滚乙');
  await makeFriends(server.url, a, b);
  await seed(a, b, MESSAGES);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const q = new URLSearchParams({ user: a.username, password: a.password, peer: b.username });
  await page.goto(`${server.url}/dev/chat_lab.html?${q}`);
  await page.waitForFunction(() => (window as unknown as LabWindow).chatLab?.controller.wsReady);
  await page.locator('[data-ko="message-list"] [data-virtuoso-scroller]').waitFor();
  // The whole chat in the list first: paged in from the top, as far back as it goes.
  const loaded = await page.evaluate(
    async ([peer, n]) => {
      const c = (window as unknown as LabWindow).chatLab.controller;
      const el = document.querySelector<HTMLElement>(
        '[data-ko="message-list"] [data-virtuoso-scroller]',
      )!;
      const until = performance.now() + 120_000;
      while (c.messagesFor(peer).length < n && performance.now() < until) {
        el.scrollTop = 0;
        await new Promise((r) => setTimeout(r, 150));
      }
      return c.messagesFor(peer).length;
    },
    [b.username, MESSAGES] as const,
  );
  if (loaded < MESSAGES)
    throw new Error(`only ${loaded} of ${MESSAGES} messages came into the chat`);
  await page.waitForTimeout(1000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });

  const p95s: number[] = [];
  const p50s: number[] = [];
  const worst: number[] = [];
  let profile: Profile | null = null;
  for (let run = 0; run < RUNS; run++) {
    const profiling = run === RUNS - 1;
    if (profiling) await cdp.send('Profiler.start');
    const gaps = await page.evaluate(
      async ([step, total]) => {
        const el = document.querySelector<HTMLElement>(
          '[data-ko="message-list"] [data-virtuoso-scroller]',
        )!;
        el.scrollTop = el.scrollHeight;
        await new Promise((r) => setTimeout(r, 500));
        const out: number[] = [];
        let moved = 0;
        let last = -1;
        // No named functions in here: the page has no helper for their names.
        for (;;) {
          const t = await new Promise<number>((r) => requestAnimationFrame(r));
          if (last >= 0) out.push(t - last);
          last = t;
          if (moved >= total || el.scrollTop <= 0) return out;
          el.scrollTop -= step;
          moved += step;
        }
      },
      [STEP_PX, SCROLL_PX] as const,
    );
    if (profiling) profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
    p50s.push(pct(gaps, 50));
    p95s.push(pct(gaps, 95));
    worst.push(Math.max(...gaps));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const p95 = median(p95s);
  console.log(
    `Scrolling a ${MESSAGES}-message chat at ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} runs`,
  );
  console.log(
    `  frame gap p50 ${median(p50s).toFixed(1)} ms, worst ${median(worst).toFixed(0)} ms`,
  );
  console.log(
    `  goal: frame gap p95 ≤ ${GOAL_MS} ms: ${p95.toFixed(1)} ms ${p95 <= GOAL_MS ? 'met' : 'NOT met'} (runs: ${p95s.map((x) => x.toFixed(1)).join(', ')})`,
  );
  if (profile !== null) {
    const times = selfTimes(profile);
    const all = times.reduce((s, [, t]) => s + t, 0);
    console.log(`  main thread while scrolling (last run, ${all.toFixed(0)} ms), self time:`);
    for (const [name, t] of times.slice(0, Number(process.env.BENCH_TOP ?? 12)))
      console.log(`    ${t.toFixed(0).padStart(6)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await server.close();
}
