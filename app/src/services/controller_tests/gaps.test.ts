// Pushes name the seq before them in the user's stream: a lost one is fetched before the
// catch-up cursor moves past it, whatever order the link kept.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createNodePlatform } from '../../platform/node';
import { GAP_WAIT_MS } from '../app_controller/push_queue';
import { json, startScripted, type Scripted } from './scripted_server';
import { makeDevice, waitFor, type Device } from './test_support';

const message = (seq: number) => ({
  seq,
  id: `m${seq}`,
  clientMsgId: `c${seq}`,
  from: 'bob',
  to: 'alice',
  kind: 'text',
  text: `t${seq}`,
  ts: 1000 + seq,
});
const STORED = [1, 2, 3, 4, 5, 6].map(message);

let s: Scripted;
let link: WebSocket | null;
let d: Device;
let asked: number[];

beforeEach(async () => {
  link = null;
  asked = [];
  s = await startScripted(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/api/bootstrap') {
        return json(res, 200, { friends: [{ username: 'bob', nickname: 'B' }], latestSeq: 1 });
      }
      if (url.pathname !== '/api/messages/sync') return json(res, 200, {});
      const since = Number(url.searchParams.get('sinceSeq'));
      asked.push(since);
      const messages = STORED.filter((m) => m.seq > since && m.seq <= held);
      json(res, 200, { messages, latestSeq: messages.at(-1)?.seq ?? since });
    },
    (ws) => {
      link = ws;
      ws.send('{"type":"ws:ready"}');
    },
  );
  const p = createNodePlatform();
  await p.secureStore.set('ko_token', 'tok');
  await (await p.preferences()).setString('ko_me_json', '{"username":"alice","nickname":"A"}');
  d = makeDevice(s.url, p);
  held = 1;
  await d.ctrl.init();
  await waitFor(() => d.ctrl.wsReady && d.ctrl.cursor.isInOrder(1), 'caught up at 1');
  expect(d.ctrl.cursor.value).toBe(1);
  asked = [];
});

afterEach(async () => {
  vi.useRealTimers();
  d.ctrl.dispose();
  await s.close();
});

/** What the server holds so far: the sync answers end here. */
let held = 1;

const push = (type: 'chat:new' | 'chat:ack', seq: number, prevSeq?: number) =>
  link!.send(
    JSON.stringify({
      type,
      message: message(seq),
      ...(prevSeq === undefined ? {} : { prevSeq }),
    }),
  );
const seqs = () => d.ctrl.messagesFor('bob').map((m) => m.seq);

// A friend's push lost in the server's transport ("chat:new"), or lost when its node died after
// my own acknowledgement of a later message came straight from mine ("chat:ack").
it.each(['chat:new', 'chat:ack'] as const)(
  'fetches what a %s says came before it, and only then moves the cursor',
  async (type) => {
    held = 4;
    // 2 and 3 were stored and never pushed; the link itself is in order and caught up.
    push(type, 4, 3);
    await waitFor(() => seqs().includes(4), 'push taken in');
    expect(d.ctrl.cursor.value).toBe(1);
    await waitFor(() => asked.length > 0, 'catch-up', GAP_WAIT_MS + 4000);
    expect(asked[0]).toBe(1);
    await waitFor(() => d.ctrl.cursor.value === 4, 'cursor at 4');
    expect(seqs()).toEqual([1, 2, 3, 4]);
  },
);

it.each([
  { name: 'pushes in order', order: [2, 3, 4] },
  { name: 'a later push first, its predecessor soon after', order: [3, 2, 4] },
  { name: 'the acknowledgement path overtaking the push path', order: [4, 2, 3] },
])('follows $name without a catch-up', async ({ order }) => {
  held = 4;
  for (const seq of order) push(seq === 3 ? 'chat:ack' : 'chat:new', seq, seq - 1);
  await waitFor(() => d.ctrl.cursor.value === 4, 'cursor at 4');
  await new Promise((r) => setTimeout(r, GAP_WAIT_MS + 300));
  expect(asked).toEqual([]);
  expect(seqs()).toEqual([1, 2, 3, 4]);
});

it('catches up when the server says its pushes may have been lost', async () => {
  held = 6;
  link!.send('{"type":"chat:resync"}');
  await waitFor(() => d.ctrl.cursor.value === 6, 'cursor at 6');
  expect(asked[0]).toBe(1);
  expect(seqs()).toEqual([1, 2, 3, 4, 5, 6]);
});
