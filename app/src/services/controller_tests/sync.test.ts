// Catch-up by sequence number against a server that answers in pages.
import { afterEach, expect, it } from 'vitest';
import { UserProfile } from '../../models/models';
import { json, startScripted, type Scripted } from './scripted_server';
import { makeDevice, waitFor, type Device } from './test_support';

/**
 * Smaller than the five stored messages, so a catch-up from 0 has to walk three pages: 1 and 2,
 * then 3 and 4, then 5.
 */
const PAGE = 2;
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
const stored = [1, 2, 3, 4, 5].map(message);

let s: Scripted | null = null;
let d: Device | null = null;

afterEach(async () => {
  d?.ctrl.dispose();
  await s?.close();
});

/** A signed-in controller on a server that pages its sync answers as the chat server does. */
async function pagedServer(onFirstPage: (d: Device) => Promise<void> = async () => {}) {
  const asked: number[] = [];
  s = await startScripted((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/api/messages/sync') return json(res, 200, {});
    const since = Number(url.searchParams.get('sinceSeq'));
    asked.push(since);
    const all = stored.filter((m) => m.seq > since);
    const page = all.slice(0, PAGE);
    // While more is left behind the page, latestSeq is only the last number on it: since 0 gives
    // messages 1 and 2 with latestSeq 2. From 3 on the rest fits in one page and the answer says
    // 5.
    const latestSeq = all.length > PAGE ? page[page.length - 1]!.seq : 5;
    // The page is already cut when the hook runs, but the first answer is held back until the hook
    // is done, so a test can let something happen while that request is in flight.
    void (asked.length === 1 ? onFirstPage(d!) : Promise.resolve()).then(() =>
      json(res, 200, { messages: page, latestSeq }),
    );
  });
  d = makeDevice(s.url);
  d.ctrl.token = 'tok';
  d.ctrl.me = UserProfile.fromJson({ username: 'alice', nickname: 'A' });
  return { device: d, asked };
}

const seqs = (dev: Device) => dev.ctrl.messagesFor('bob').map((m) => m.seq);

it('takes in every page of a long catch-up', async () => {
  const { device, asked } = await pagedServer();
  await device.ctrl.inbox.catchUp();
  expect(seqs(device)).toEqual([1, 2, 3, 4, 5]);
  expect(device.ctrl.latestSeq).toBe(5);
  // Each request starts where the page before ended; the last one, from 5, gets an empty page.
  expect(asked).toEqual([0, 2, 4, 5]);
});

it('still fetches the older pages when a live message raised the newest number meanwhile', async () => {
  const { device, asked } = await pagedServer(async (dev) => {
    // Lifts latestSeq to 5 before page one arrives. A catch-up that took its next start from that
    // field would skip 3 and 4.
    dev.ctrl.receiveFrame(JSON.stringify({ type: 'chat:new', message: message(5) }));
    await waitFor(() => dev.ctrl.latestSeq === 5, 'the live message');
  });
  await device.ctrl.inbox.catchUp();
  expect(seqs(device)).toEqual([1, 2, 3, 4, 5]);
  expect(asked.slice(0, 3)).toEqual([0, 2, 4]);
});
