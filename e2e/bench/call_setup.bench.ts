// Call set-up time between two engines in two browser contexts on loopback: from startAsCaller
// to ICE connected and to the first remote video frame at the caller, median of 10 calls.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LabPeer, launchCallBrowser } from '../support/call_lab';
import { APP_DIST, serveStatic } from '../support/static';

const E2E_DIR = join(import.meta.dirname, '..');
const CALLS = 10;

// WebRTC must not leave the machine: run inside the loopback-only namespace.
if (process.env.DUOYU_E2E_ISOLATED !== '1') {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['run-isolated.mjs', 'tsx', self], {
    cwd: E2E_DIR,
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

if (!existsSync(join(APP_DIST, 'dev', 'call_lab.html'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: join(E2E_DIR, '..'),
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The benchmark ends by itself even if a call never connects.
const watchdog = setTimeout(() => {
  console.error('call set-up benchmark: no result within 120 s');
  process.exit(1);
}, 120_000);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const server = await serveStatic();
const browser = await launchCallBrowser();
try {
  const caller = await LabPeer.open(browser, server.url);
  const callee = await LabPeer.open(browser, server.url);
  LabPeer.pair(caller, callee);

  const oneCall = async (callId: string) => {
    await callee.run('prepareAsCallee', callId, true);
    await caller.page.evaluate(async (id) => {
      const lab = window.callLab;
      const engine = lab.engine as unknown as {
        startAsCaller(callId: string, isVideo: boolean): Promise<void>;
      };
      lab.begin();
      await engine.startAsCaller(id, true);
    }, callId);
    const s = await caller.waitFor(
      `${callId} to show the remote picture`,
      (x) => x.marks.connected > 0 && x.marks.firstRemoteFrame > 0,
      20_000,
    );
    await caller.run('hangupAndReset');
    await callee.run('hangupAndReset');
    return {
      mediaOpen: s.marks.mediaOpen - s.marks.start,
      connected: s.marks.connected - s.marks.start,
      firstFrame: s.marks.firstRemoteFrame - s.marks.start,
    };
  };

  await oneCall('warm-up');
  const runs = [];
  for (let i = 1; i <= CALLS; i++) runs.push(await oneCall(`bench-${i}`));
  const errors = [...caller.errors, ...callee.errors];
  if (errors.length > 0) throw new Error(errors.join('\n'));

  const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(24)} median ${ms(median(xs))}   min ${ms(Math.min(...xs))}   max ${ms(Math.max(...xs))}`;
  const rows: [string, number[]][] = [
    ['to local media open', runs.map((r) => r.mediaOpen)],
    ['to ICE connected', runs.map((r) => r.connected)],
    ['to first remote frame', runs.map((r) => r.firstFrame)],
  ];
  console.log(`call set-up, ${CALLS} video calls between two browser contexts on loopback`);
  for (const [name, xs] of rows) console.log(row(name, xs));
} finally {
  await browser.close();
  await server.close();
  clearTimeout(watchdog);
}
