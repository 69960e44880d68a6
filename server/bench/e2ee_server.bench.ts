// What end-to-end encryption costs the server: send → ack at idle and a catch-up of 5 000
// messages, encrypted (ciphertext, an envelope per device, the device-set check) beside
// plaintext, in the same run. The server runs as a process of its own; the payloads are random
// bytes of a text message's size, so that only the server's work is measured, not the apps'.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServerProcess } from '../src/testing/process';
import { befriend, register, type TestUser } from '../src/testing/helpers';
import { keyedUser, sealedSend, wire, type KeyedUser } from '../src/testing/e2ee_users';

const SENDS = Number(process.env.BENCH_E2EE_SENDS ?? 400);
const CATCH_UP = Number(process.env.BENCH_E2EE_CATCH_UP ?? 5000);
const DEVICES = 2;
const TEXT = '今天下午三点在老地方见，别忘了带上次说的那本书。';

const dir = mkdtempSync(join(tmpdir(), 'duoyu-bench-e2ee-'));
const server = await startServerProcess(join(dir, 'data'), {
  env: { REGISTER_LIMIT: '0', MAX_CONNECTIONS_PER_IP: '0' },
});

/**
 * Resolves on the server's first message rather than on the socket's open event, so that greeting
 * is consumed here and a caller sends only once the server has spoken.
 */
function open(token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/?token=${token}`);
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one after the other, each once the previous one is acknowledged; the times in ms. */
async function sendAck(ws: WebSocket, frames: (i: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const t0 = performance.now();
    // The listener is attached before the frame goes out, so the ack cannot slip past it. Frames
    // of other types are ignored, and an error frame rejects and ends the run.
    const acked = new Promise<void>((resolve, reject) => {
      const on = (data: WebSocket.RawData) => {
        const e = JSON.parse(data.toString()) as { type: string; code?: string };
        if (e.type === 'chat:error') reject(new Error(e.code));
        if (e.type !== 'chat:ack') return;
        ws.off('message', on);
        resolve();
      };
      ws.on('message', on);
    });
    // The clock is already running here, so a time covers building and serialising the frame as
    // well as the round trip.
    ws.send(JSON.stringify(frames(i)));
    await acked;
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Reads a user's messages from seq 0, page after page, using each page's latestSeq as the next
 * cursor. An empty page ends the loop, so the time includes that last request.
 */
async function syncAll(token: string): Promise<{ ms: number; messages: number }> {
  const t0 = performance.now();
  let since = 0;
  let messages = 0;
  for (;;) {
    const res = await fetch(`${server.url}/api/messages/sync?sinceSeq=${since}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = (await res.json()) as { messages: unknown[]; latestSeq: number };
    if (page.messages.length === 0) return { ms: performance.now() - t0, messages };
    messages += page.messages.length;
    since = page.latestSeq;
  }
}

/**
 * Stores CATCH_UP messages over HTTP, up to 50 requests at a time; 5000 messages make 100 batches.
 * The ids f0, f1 and so on differ from those of the socket sends, and any refused request fails
 * the whole run.
 */
async function fill(from: TestUser, to: string, body: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < CATCH_UP; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, CATCH_UP - i) }, async (_, k) => {
        const res = await fetch(`${server.url}/api/messages/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
          body: JSON.stringify({ to, clientMsgId: `f${i + k}`, ...(body(i + k) as object) }),
        });
        if (!res.ok) throw new Error(`fill: ${res.status} ${await res.text()}`);
      }),
    );
  }
}

/**
 * Takes the sorted value at index p% of the length: for 400 samples, p50 is index 200 and p99
 * index 396. The index is capped at the last element, and an empty list gives 0. The copy keeps
 * the caller's array in its order.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

/**
 * Presents a keyed user's first session as a plain test user, the shape that `befriend` and `fill`
 * take.
 */
const first = (k: KeyedUser): TestUser => ({
  username: k.username,
  token: k.sessions[0]?.token ?? '',
});

try {
  // Plain: two users without keys. Encrypted: two users with two devices each.
  const pa = await register(server);
  const pb = await register(server);
  await befriend(server, pa, pb);
  const ea = await keyedUser(server, DEVICES);
  const eb = await keyedUser(server, DEVICES);
  await befriend(server, first(ea), first(eb));
  const sender = ea.sessions[0];
  if (!sender) throw new Error('no sender');
  // Called anew for every frame. The size is taken in bytes, not characters: TEXT has 24
  // characters but 72 bytes in UTF-8, so the payload size asked for is 112.
  const ciphertext = () => sealedSend(sender, eb, ea, 'text', Buffer.byteLength(TEXT) + 40);

  const plainWs = await open(pa.token);
  const sealedWs = await open(sender.token);
  // A warm-up of each, then both measured in turns so that the machine's load hits both alike.
  const plainFrame = (i: number) => ({
    type: 'chat:send',
    to: pb.username,
    clientMsgId: `w${i}`,
    text: TEXT,
  });
  const sealedFrame = (i: number) => ({
    type: 'chat:send',
    to: eb.username,
    clientMsgId: `w${i}`,
    e2ee: wire(ciphertext()),
  });
  // The id is overridden because both runs count from 0: without the warm prefix, the measured
  // sends would repeat the ids w0, w1 and so on of the warm-up.
  await sendAck(plainWs, (i) => ({ ...plainFrame(i), clientMsgId: `warm${i}` }));
  await sendAck(sealedWs, (i) => ({ ...sealedFrame(i), clientMsgId: `warm${i}` }));
  const plain = await sendAck(plainWs, plainFrame);
  const sealed = await sendAck(sealedWs, sealedFrame);
  plainWs.close();
  sealedWs.close();
  console.log(`send → ack at idle, ${SENDS} sends one after another (ms):`);
  console.log(`  plaintext  p50 ${pct(plain, 50).toFixed(2)}  p99 ${pct(plain, 99).toFixed(2)}`);
  console.log(`  encrypted  p50 ${pct(sealed, 50).toFixed(2)}  p99 ${pct(sealed, 99).toFixed(2)}`);
  console.log(
    `  encrypted − plaintext at p50: ${(pct(sealed, 50) - pct(plain, 50)).toFixed(2)} ms`,
  );

  // These come on top of the socket sends: with the defaults, 400 warm-up, 400 measured and 5000
  // filled messages make 5800 for each recipient.
  await fill(pa, pb.username, () => ({ text: TEXT }));
  await fill(first(ea), eb.username, () => ({ e2ee: wire(ciphertext()) }));
  const plainSync = await syncAll(pb.token);
  // Syncs as the recipient's second device, so DEVICES has to stay at 2 or more.
  const sealedSync = await syncAll(eb.sessions[1]?.token ?? '');
  console.log(`catch-up of ${CATCH_UP} messages and more (the sends above), through sync pages:`);
  console.log(`  plaintext  ${plainSync.messages} messages in ${plainSync.ms.toFixed(0)} ms`);
  console.log(`  encrypted  ${sealedSync.messages} messages in ${sealedSync.ms.toFixed(0)} ms`);
  console.log(`  ratio ${(sealedSync.ms / plainSync.ms).toFixed(2)}× (goal ≤ 2×)`);
} finally {
  // The server goes first because its data lies inside the directory removed next. Both steps also
  // run when a measurement throws.
  await server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
