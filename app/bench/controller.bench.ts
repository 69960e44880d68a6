// Time from sendTextMessage to the acknowledged message in memory, between two controllers on
// loopback against the real server, beside the bare WebSocket round trip on the same machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '@duoyu/server';
import { befriend, device, until } from './bench_devices';
import { SendStatus } from '../src/models/models';

const MESSAGES = 1000;

/**
 * Picks an element by rank, without interpolation, and needs the array in ascending order. With
 * 1000 samples, p 50 reads index 500 and p 99 index 990; the clamp makes p 100 read the last
 * element instead of running past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares numbers as strings.
 */
function summary(ms: number[]): { p50: number; p99: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}

async function controllerRoundTrips(): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-bench-'));
  const server = await startServer({ port: 0, dataDir, log: false });
  try {
    const tag = Date.now().toString(36).slice(-6);
    const a = await device(server.url, `ba${tag}`);
    const b = await device(server.url, `bb${tag}`);
    await befriend(a, b);
    const peer = b.me!.username;
    const times: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const t0 = performance.now();
      await a.sendTextMessage(peer, `message ${i}`);
      // The newest entry of the conversation is taken as the message just sent. That holds because
      // B writes nothing here and each message is acknowledged before the next is sent.
      const list = a.messagesFor(peer);
      const mine = list[list.length - 1]!;
      const id = mine.clientMsgId;
      // Polls once per turn of the event loop, so a measured time can run slightly past the moment
      // the status changed.
      await until(() =>
        a.messagesFor(peer).some((m) => m.clientMsgId === id && m.status === SendStatus.sent),
      );
      times.push(performance.now() - t0);
    }
    // B's receipt is awaited outside the timings; the controllers are disposed of only once all
    // 1000 texts have arrived.
    await until(
      () => b.messagesFor(a.me!.username).filter((m) => m.kind === 'text').length === MESSAGES,
    );
    a.dispose();
    b.dispose();
    return times;
  } finally {
    // Closing the server comes before deleting the directory it works in, and both happen even
    // when a round fails.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bareRoundTrips(): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // String() turns the received buffer back into text, so the echo returns as a text frame.
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const t0 = performance.now();
    // The listener is in place before the frame goes out, and with one frame in flight the next
    // message must be its echo.
    const back = new Promise((r) => ws.once('message', r));
    ws.send(
      JSON.stringify({
        type: 'chat:send',
        to: 'peer',
        clientMsgId: String(i),
        text: `message ${i}`,
      }),
    );
    await back;
    times.push(performance.now() - t0);
  }
  // The client hangs up first, so that no open connection holds back the server's close callback
  // awaited next.
  ws.close();
  await new Promise((r) => wss.close(r));
  return times;
}

/**
 * The two measurements run one after the other, so neither load disturbs the other's times.
 */
const controller = summary(await controllerRoundTrips());
const bare = summary(await bareRoundTrips());
const fmt = (n: number) => `${n.toFixed(3)} ms`;
console.log(`controller send → ack in memory, ${MESSAGES} messages, one at a time:`);
console.log(`  p50 ${fmt(controller.p50)}   p99 ${fmt(controller.p99)}`);
console.log(`bare WebSocket round trip (echo), ${MESSAGES} frames:`);
console.log(`  p50 ${fmt(bare.p50)}   p99 ${fmt(bare.p99)}`);
console.log(
  `ratio controller/bare: p50 ${(controller.p50 / bare.p50).toFixed(1)}x   p99 ${(controller.p99 / bare.p99).toFixed(1)}x`,
);
