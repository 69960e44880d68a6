// Encrypted messaging beside plaintext, in the same run on the same server: send → ack at idle,
// and a catch-up of 5 000 missed messages (sync pages, opening, store writes). The plaintext
// friend is an account that never set up encryption, so its conversation stays plain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '@duoyu/server';
import { SendStatus } from '../src/models/models';
import type { AppController } from '../src/services/app_controller';
import { befriend, device, until } from './bench_devices';

/**
 * Both sizes can be overridden from the environment for a shorter run; the defaults apply when the
 * variable is unset.
 */
const MISSED = Number(process.env.BENCH_E2EE_MISSED ?? 5000);
const ACKS = Number(process.env.BENCH_E2EE_ACKS ?? 200);
const IN_FLIGHT = 32;

const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-bench-e2ee-'));
const server = await startServer({ port: 0, dataDir, log: false });

/**
 * The presence of a body chooses the method: GET without one, POST with one. Any status but 200
 * throws with the server's answer, so a failed setup step or send stops the benchmark instead of
 * distorting its figures.
 */
async function api(token: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** An account used over HTTP alone: it never registers a device, so it stays plaintext. */
async function plainAccount(name: string): Promise<string> {
  const answer = await api('', '/api/register', {
    username: name,
    password: 'bench-pass',
    nickname: name,
  });
  return String(answer.token);
}

/**
 * A controller from device() has a ready link, but its keys are a separate state that has to be
 * awaited on its own.
 */
const keysReady = (c: AppController) => until(() => c.keys.status === 'ready');

/**
 * Same rank rule as a plain sorted lookup: 200 samples give index 100 for p 50 and 190 for p 95.
 * An empty list yields NaN, which prints as such instead of throwing.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** Send → ack of one message at a time, as the sender's controller sees it. */
async function sendToAck(from: AppController, to: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ACKS; i++) {
    const t0 = performance.now();
    await from.sendTextMessage(to, `测量 ${i}`);
    // Looks at the last message only, which is the one just sent as long as the peer stays silent
    // during this phase.
    await until(() => from.messagesFor(to).at(-1)?.status === SendStatus.sent);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Sends `MISSED` messages with `IN_FLIGHT` unacknowledged at most. */
async function flood(from: AppController, to: string): Promise<void> {
  // Works in whole batches: 5000 messages make 156 batches of 32 and a last one of 8. A new batch
  // waits until the previous one has fully settled, not until a single slot is free.
  for (let i = 0; i < MISSED; i += IN_FLIGHT) {
    const n = Math.min(IN_FLIGHT, MISSED - i);
    await Promise.all(
      Array.from({ length: n }, (_, k) => from.sendTextMessage(to, `第 ${i + k} 条消息`)),
    );
    // Any status other than sending lets the loop go on, so this does not prove delivery. A
    // message that got lost shows up later in the reader's count.
    await until(() => from.messagesFor(to).every((m) => m.status !== SendStatus.sending));
  }
}

async function timedCatchUp(
  reader: AppController,
  peer: string,
  expected: number,
): Promise<number> {
  const t0 = performance.now();
  await reader.inbox.catchUp();
  // The clock stops before the messages are filtered and counted, so the check adds nothing to the
  // result.
  const ms = performance.now() - t0;
  const taken = reader.messagesFor(peer).filter((m) => m.kind === 'text').length;
  // The count covers every text of the conversation, including those the reader sent itself, so it
  // is a lower bound and not an exact match.
  if (taken < expected) throw new Error(`caught up ${taken} of ${expected}`);
  return ms;
}

/** A reader befriended with an account that never set up encryption. */
async function plainPair(
  tag: string,
): Promise<{ reader: AppController; peer: string; token: string }> {
  const reader = await device(server.url, `pa${tag}`);
  await keysReady(reader);
  const peer = `pp${tag}`;
  const token = await plainAccount(peer);
  // The peer has no controller, so its request goes over HTTP with its token, and the reader's
  // controller accepts it.
  await api(token, '/api/friends/request', { toUsername: reader.me!.username, note: '' });
  await until(() => reader.incomingRequests.length > 0);
  await reader.respondFriendRequest(reader.incomingRequests[0]!.id, true);
  await until(() => reader.findFriend(peer) !== null);
  return { reader, peer, token };
}

try {
  const tag = Date.now().toString(36).slice(-6);
  const plain = await plainPair(tag);
  const reader = await device(server.url, `ea${tag}`);
  const writer = await device(server.url, `eb${tag}`);
  await Promise.all([keysReady(reader), keysReady(writer)]);
  await befriend(reader, writer);
  // The friendship can be known before the friend entry is marked as encrypted. Waiting for the
  // mark keeps the timed messages below from starting too early.
  await until(() => reader.findFriend(writer.me!.username)?.encrypted === true);
  const sealedPeer = writer.me!.username;

  const plainAcks = await sendToAck(plain.reader, plain.peer);
  const sealedAcks = await sendToAck(reader, sealedPeer);

  // Each reader is away while its friend writes, then catches up.
  plain.reader.link.disconnect();
  // This untimed catch-up takes in whatever is already pending, which leaves the messages written
  // from here on for the timed one.
  await plain.reader.inbox.catchUp();
  let next = 0;
  const plainSender = async () => {
    while (next < MISSED) {
      // No await lies between the check and the increment, so the 16 senders never take the same
      // index and together send exactly MISSED messages.
      const i = next++;
      await api(plain.token, '/api/messages/send', {
        to: plain.reader.me!.username,
        clientMsgId: `p${i}`,
        text: `第 ${i} 条消息`,
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, plainSender));
  reader.link.disconnect();
  await reader.inbox.catchUp();
  // These messages go through the writer's controller and not the bare HTTP call used for the
  // plaintext friend, because the controller is the side that holds the keys.
  await flood(writer, reader.me!.username);

  const plainCatchUp = await timedCatchUp(plain.reader, plain.peer, MISSED);
  // The reader's own messages from the acknowledgement phase are in the same conversation, so the
  // defaults expect 5000 + 200 = 5200.
  const sealedCatchUp = await timedCatchUp(reader, sealedPeer, MISSED + ACKS);
  const opened = reader.messagesFor(sealedPeer).filter((m) => m.sealing === 'sealed').length;
  // Requires the sealed mark on all of them. Had part of the conversation gone out in plaintext,
  // the comparison would be meaningless, so the run fails before printing any figures.
  if (opened < MISSED + ACKS) throw new Error(`opened ${opened} of ${MISSED + ACKS}`);

  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`send → ack at idle (${ACKS} each), p50 / p95:`);
  console.log(`  plaintext: ${fmt(pct(plainAcks, 50))} / ${fmt(pct(plainAcks, 95))}`);
  console.log(`  encrypted: ${fmt(pct(sealedAcks, 50))} / ${fmt(pct(sealedAcks, 95))}`);
  console.log(`  encrypted − plaintext at p50: ${fmt(pct(sealedAcks, 50) - pct(plainAcks, 50))}`);
  console.log(`catch-up of ${MISSED} missed messages:`);
  console.log(`  plaintext: ${fmt(plainCatchUp)}`);
  console.log(`  encrypted: ${fmt(sealedCatchUp)}`);
  console.log(`  ratio encrypted/plaintext: ${(sealedCatchUp / plainCatchUp).toFixed(2)}x`);
  for (const c of [plain.reader, reader, writer]) c.dispose();
} finally {
  // Runs on failure too, and stops the server before its data directory is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
