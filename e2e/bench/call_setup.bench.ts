// Call set-up time between two engines in two browser contexts on loopback: from startAsCaller
// to ICE connected and to the first remote video frame at the caller, median of 10 calls, peer to
// peer and through a TURN relay (coturn) side by side; then the time a call takes to come back
// from a 5 s outage of its path.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { relayFor } from '@duoyu/server';
import { blockPorts } from '../support/block';
import { LabPeer, connectCall, launchCallBrowser } from '../support/call_lab';
import { APP_DIST, serveStatic } from '../support/static';
import { startTurn } from '../support/turn';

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
  console.error('call set-up benchmark: no result within 240 s');
  process.exit(1);
}, 240_000);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const server = await serveStatic();
const browser = await launchCallBrowser();
const turn = await startTurn(34700, [49300, 49400]);
try {
  const pairOf = async (query: string) => {
    const caller = await LabPeer.open(browser, server.url, { query });
    const callee = await LabPeer.open(browser, server.url, { query });
    LabPeer.pair(caller, callee);
    return { caller, callee };
  };

  const series = async (label: string, query: string, relayed: boolean) => {
    const { caller, callee } = await pairOf(query);
    const oneCall = async (callId: string) => {
      if (relayed) {
        await caller.useRelays(callId);
        await callee.useRelays(callId);
      }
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
    await oneCall(`${label}-warm-up`);
    const runs = [];
    for (let i = 1; i <= CALLS; i++) runs.push(await oneCall(`${label}-${i}`));
    const errors = [...caller.errors, ...callee.errors];
    if (errors.length > 0) throw new Error(errors.join('\n'));
    await caller.close();
    await callee.close();
    return runs;
  };

  const relays = relayFor({ urls: [turn.url], secret: turn.secret }, 'bench', Date.now());
  const relayQuery = `?relayOnly=1&relays=${encodeURIComponent(JSON.stringify(relays))}`;
  const direct = await series('direct', '', false);
  const relayed = await series('relay', relayQuery, true);

  const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
  const cell = (xs: number[]) =>
    `${ms(median(xs))} (${ms(Math.min(...xs))} – ${ms(Math.max(...xs))})`;
  type Run = (typeof direct)[number];
  const rows: [string, (r: Run) => number][] = [
    ['to local media open', (r) => r.mediaOpen],
    ['to ICE connected', (r) => r.connected],
    ['to first remote frame', (r) => r.firstFrame],
  ];
  console.log(`call set-up, median (min – max) of ${CALLS} video calls on loopback`);
  console.log(`${''.padEnd(24)}${'peer to peer'.padEnd(34)}through the relay`);
  for (const [name, f] of rows) {
    console.log(`${name.padEnd(24)}${cell(direct.map(f)).padEnd(34)}${cell(relayed.map(f))}`);
  }

  // A 5 s outage of the path: its ports are blocked, then opened again.
  const { caller, callee } = await pairOf('');
  await connectCall(caller, callee, 'outage', true);
  const ports = [...(await caller.localPorts()), ...(await callee.localPorts())];
  const before = (await caller.snapshot()).connectedCount;
  const t0 = performance.now();
  const lift = blockPorts(ports);
  const liftAt = setTimeout(lift, 5000);
  try {
    // A reconnection calls the engine's onConnected again, whichever way the path came back.
    const s = await caller.waitFor('the path back', (x) => x.connectedCount > before, 60_000);
    const back = performance.now() - t0;
    const restarts = caller.sent.filter((x) => x.data.kind === 'offer').length - 1;
    const shown = s.statusLog.includes('网络不稳定，正在重连…')
      ? '网络不稳定，正在重连… shown'
      : '';
    console.log(
      `5 s outage of the path: connected again ${(back / 1000).toFixed(1)} s after it began ` +
        `(${restarts} ICE restart offer${restarts === 1 ? '' : 's'}${shown ? `, ${shown}` : ''})`,
    );
  } finally {
    clearTimeout(liftAt);
    lift();
  }
} finally {
  await browser.close();
  await server.close();
  await turn.close();
  clearTimeout(watchdog);
}
