/*
 * Runs the controller against a scripted HTTP and WebSocket server and checks how an outgoing
 * message's status follows the server's answer or its silence, along with notification taps,
 * unread counts and presence. The setup signs in and connects on real timers, then swaps in fake
 * ones, so a test moves the ack clock by hand while socket traffic still runs in real time. Hence
 * the usual path: act on the device, advance the fake clock, push a frame through `link`, and poll
 * with `until` for its effect.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { SendStatus } from '../../models/models';
import { createNodePlatform } from '../../platform/node';
import { json, startScripted, type Scripted } from './scripted_server';
import { makeDevice, type Device } from './test_support';

/**
 * Taken before any test fakes the timers: a faked setTimeout fires only when the test advances it,
 * and `until` would hang.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls about every 5 ms for up to 5 s. Date is not faked here, so the deadline runs on even while
 * the timers stand still.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

let s: Scripted;
let link: WebSocket | null;
let d: Device;
const BOB = { username: 'bob', nickname: 'Bob' };
let friends: unknown[] = [BOB];
/**
 * While set, bootstrap answers wait for this promise. The setup does not reset it, so a test that
 * sets it must put it back to null.
 */
let holdBootstrap: Promise<void> | null = null;

beforeEach(async () => {
  link = null;
  s = await startScripted(
    (req, res) => {
      if (req.url === '/api/bootstrap') {
        // Built when the request arrives, not when it is released, so a held answer cannot reflect
        // what is pushed in the meantime.
        const answer = { friends, latestSeq: 0 };
        void (holdBootstrap ?? Promise.resolve()).then(() => json(res, 200, answer));
      } else json(res, 200, {});
    },
    (ws) => {
      link = ws;
      ws.send('{"type":"ws:ready"}');
    },
  );
  const p = createNodePlatform();
  await p.secureStore.set('ko_token', 'tok');
  // Token and profile are stored before `init`, so the controller starts signed in as alice and
  // needs no login.
  await (await p.preferences()).setString('ko_me_json', '{"username":"alice","nickname":"A"}');
  d = makeDevice(s.url, p);
  await d.ctrl.init();
  await until(() => d.ctrl.wsReady, 'ready');
  // Last, because connecting needs real timers. Timers started from here on wait for the test to
  // advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  d.ctrl.dispose();
  await s.close();
});

/**
 * The stored message repeats the client's id, which ties it to the copy already on screen, and
 * adds the server's `seq`.
 */
function ack(clientMsgId: string, seq: number): void {
  link!.send(
    JSON.stringify({
      type: 'chat:ack',
      clientMsgId,
      message: { id: `s${seq}`, seq, clientMsgId, from: 'alice', to: 'bob', text: 'hi', ts: 5 },
    }),
  );
}

async function sendOne(): Promise<string> {
  await d.ctrl.sendTextMessage('bob', 'hi');
  const m = d.ctrl.messagesFor('bob')[0]!;
  await until(() => s.received.some((e) => (e as { type: string }).type === 'chat:send'), 'send');
  return m.clientMsgId!;
}

const status = () => d.ctrl.messagesFor('bob')[0]?.status;

// The ack comes 1 s before the 10 s limit; the further 5 s reach 14 s, where a timer left running
// would have turned the message to failed.
it('keeps a message acknowledged at 9 s as sent', async () => {
  const id = await sendOne();
  await vi.advanceTimersByTimeAsync(9000);
  ack(id, 3);
  await until(() => status() === SendStatus.sent, 'ack');
  await vi.advanceTimersByTimeAsync(5000);
  expect(status()).toBe(SendStatus.sent);
  expect(d.ctrl.ackTimers.size).toBe(0);
});

it('marks a message failed when no acknowledgement came by 10 s, and a late one makes it sent', async () => {
  const id = await sendOne();
  await vi.advanceTimersByTimeAsync(9999);
  expect(status()).toBe(SendStatus.sending);
  await vi.advanceTimersByTimeAsync(1);
  expect(status()).toBe(SendStatus.failed);
  ack(id, 4);
  await until(() => status() === SendStatus.sent, 'late ack');
  // The late ack must update the failed entry in place, not add a second copy beside it.
  expect(d.ctrl.messagesFor('bob')).toHaveLength(1);
  expect(d.ctrl.messagesFor('bob')[0]!.seq).toBe(4);
});

it('marks a refused message failed and shows the server text, or "发送失败" without one', async () => {
  const id = await sendOne();
  link!.send(JSON.stringify({ type: 'chat:error', clientMsgId: id, message: '图片过大' }));
  await until(() => status() === SendStatus.failed, 'refusal');
  // This id belongs to no message, yet the refusal still shows a toast, with the default text.
  link!.send(JSON.stringify({ type: 'chat:error', clientMsgId: 'nobody' }));
  await until(() => d.toasts.length === 2, 'second toast');
  expect(d.toasts).toEqual(['图片过大', '发送失败']);
  expect(d.ctrl.ackTimers.size).toBe(0);
});

it('keeps a message the server could not store yet "sending", sends it again, and takes its ack', async () => {
  const id = await sendOne();
  const sends = () =>
    s.received.filter((e) => (e as { type: string }).type === 'chat:send') as {
      clientMsgId: string;
    }[];
  // A round is 6 s of waiting, an "unavailable" answer, and the resend 1 s later. Three rounds
  // make 21 s, more than twice the limit, so the message stays "sending" only if the wait starts
  // anew each time.
  for (let n = 2; n <= 4; n++) {
    await vi.advanceTimersByTimeAsync(6000);
    link!.send(JSON.stringify({ type: 'chat:error', clientMsgId: id, code: 'unavailable' }));
    await until(() => d.ctrl.ackTimers.size === 1, 'retry armed');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => sends().length === n, `send ${n}`);
    expect(status()).toBe(SendStatus.sending);
  }
  expect(sends().map((e) => e.clientMsgId)).toEqual([id, id, id, id]);
  expect(d.toasts).toEqual([]);
  ack(id, 9);
  await until(() => status() === SendStatus.sent, 'ack');
  expect(d.ctrl.ackTimers.size).toBe(0);
});

it('marks a message failed when no answer follows a "try again"', async () => {
  const id = await sendOne();
  link!.send(JSON.stringify({ type: 'chat:error', clientMsgId: id, code: 'unavailable' }));
  // The resend goes out after 1 s and gets a full 10 s for its own answer, so failure is due at 11
  // 000 ms.
  await vi.advanceTimersByTimeAsync(10_999);
  expect(status()).toBe(SendStatus.sending);
  await vi.advanceTimersByTimeAsync(1);
  expect(status()).toBe(SendStatus.failed);
});

it('opens the chat of a tapped message notification, and ignores one without a peer', async () => {
  await d.platform.nativeChannel.nativeAction('open_chat', { peerUsername: 'bob' });
  await d.platform.nativeChannel.nativeAction('open_chat');
  await d.platform.nativeChannel.deliver('onNativeAction');
  expect(d.opened).toEqual(['bob']);
});

it('counts a pushed message once when the bootstrap already counted it', async () => {
  const from = (seq: number) =>
    JSON.stringify({
      type: 'chat:new',
      message: { id: `m${seq}`, seq, from: 'bob', to: 'alice', text: `t${seq}`, ts: seq },
    });
  // The bootstrap already counts message 7, so pushing it again adds nothing while 8 adds one: 1 +
  // 0 + 1 = 2.
  friends = [{ ...BOB, unreadCount: 1, lastMessage: { id: 'm7', seq: 7, text: 't7', ts: 7 } }];
  await d.ctrl.refreshBootstrap();
  // Put back because `friends` outlives the test and the next setup would serve it.
  friends = [BOB];
  link!.send(from(7));
  link!.send(from(8));
  await until(() => d.ctrl.messagesFor('bob').length === 2, 'both pushes');
  expect(d.ctrl.findFriend('bob')?.unreadCount).toBe(2);
  expect(d.ctrl.findFriend('bob')?.lastMessage?.text).toBe('t8');
});

it('keeps presence pushed while a bootstrap answer was on its way', async () => {
  let release!: () => void;
  holdBootstrap = new Promise((r) => (release = r));
  const refresh = d.ctrl.refreshBootstrap();
  // Real time for the request to reach the server, so that its answer is older than the presence
  // pushed next.
  await new Promise((r) => realSetTimeout(r, 30));
  link!.send('{"type":"presence","username":"bob","online":true}');
  await until(() => d.ctrl.findFriend('bob')?.user.online === true, 'presence');
  release();
  holdBootstrap = null;
  await refresh;
  expect(d.ctrl.findFriend('bob')?.user.online).toBe(true);
});
