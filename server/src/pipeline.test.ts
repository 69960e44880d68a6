/*
 * Checks what happens when many sends arrive without waiting for their answers: different messages
 * on one link, and one message repeated over several links and HTTP. A store that counts its
 * running inserts stands under the server, so a test can see whether inserts overlapped. Both
 * tests share the server, the store and the users, so each first lets its links settle and clears
 * their recorded events.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { SqliteStore } from './store/sqlite';
import type { NewMessage } from './store/types';
import {
  api,
  befriend,
  connect,
  register,
  startTestServer,
  type Client,
  type TestServer,
  type TestUser,
} from './testing/helpers';

/** The real store, noting how many inserts were waiting for their commit at once. */
class WatchedStore extends SqliteStore {
  /**
   * Inserts begun and not yet settled. The highest value seen is kept beside it, and a test resets
   * that one before measuring.
   */
  inFlight = 0;
  mostInFlight = 0;

  override insertMessage(message: NewMessage) {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    // The count goes down on failure as well as on success, so a rejected insert cannot inflate
    // later readings. The caller still gets the insert's own result or error.
    return super.insertMessage(message).finally(() => {
      this.inFlight -= 1;
    });
  }
}

let server: TestServer;
let store: WatchedStore;
let a: TestUser;
let b: TestUser;
let stranger: TestUser;
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-server-'));
  store = new WatchedStore(dataDir);
  server = await startTestServer({ dataDir, store });
  // The stranger is registered but befriended with nobody, which is what makes a send to them
  // fail.
  [a, b, stranger] = await Promise.all([register(server), register(server), register(server)]);
  await befriend(server, a, b);
});
afterAll(() => server.dispose());

/** The answers a link got, in order, once a ping sent after everything else is answered. */
async function answers(c: Client): Promise<string[]> {
  c.send({ type: 'ping' });
  await c.next('pong');
  // The events still recorded on the link are reduced to short strings, so one comparison covers
  // kind, order and content. Other kinds of event are dropped.
  return c.events.flatMap((e) => {
    if (e.type === 'chat:ack') return [`ack ${(e.message as MessageJson).text}`];
    if (e.type === 'chat:error') return [`error ${String(e.clientMsgId)} ${String(e.code)}`];
    return [];
  });
}

describe('frames sent without waiting', () => {
  it('enter the store together and are answered in the order sent', async () => {
    const link = await connect(server, a);
    const peer = await connect(server, b);
    // After a round trip, what connecting brought has arrived and can be cleared. The store's
    // maximum is reset too, since the setup's own inserts went through it.
    await Promise.all([link.roundTrip(), peer.roundTrip()]);
    link.events.length = 0;
    peer.events.length = 0;
    store.mostInFlight = 0;

    const frames: unknown[] = [];
    const expected: string[] = [];
    for (let i = 0; i < 30; i++) {
      const clientMsgId = `p${i}-${randomUUID()}`;
      // Of the 30 frames, 4, 14 and 24 go to the stranger, 7, 17 and 27 have a number for text,
      // and 15 is no send at all. That leaves 23 to be stored and acknowledged.
      if (i % 10 === 4) {
        frames.push({ type: 'chat:send', to: stranger.username, clientMsgId, text: `m${i}` });
        expected.push(`error ${clientMsgId} notFriend`);
      } else if (i % 10 === 7) {
        frames.push({ type: 'chat:send', to: b.username, clientMsgId, text: 7 });
        expected.push(`error ${clientMsgId} badInput`);
      } else if (i === 15) {
        // A frame of another kind in between holds up those after it.
        frames.push({ type: 'call:hangup', callId: 'none' });
      } else {
        frames.push({ type: 'chat:send', to: b.username, clientMsgId, text: `m${i}` });
        expected.push(`ack m${i}`);
      }
    }
    // Nothing is awaited between the frames; waiting for each answer would leave no two inserts to
    // overlap.
    for (const f of frames) link.send(f);

    // Refusals need no commit and could overtake the acknowledgements of earlier sends, so an
    // exact match of the whole list proves that answers keep their place.
    expect(await answers(link)).toEqual(expected);
    // Sends in a row did not wait for one another's commits.
    expect(store.mostInFlight).toBeGreaterThan(1);
    // The peer gets them in the order sent, numbered in that order.
    const sent = expected.filter((x) => x.startsWith('ack ')).map((x) => x.slice(4));
    const got: MessageJson[] = [];
    // Exactly as many pushes are awaited as sends were acknowledged, 23 here, and they are taken
    // in the order of arrival.
    while (got.length < sent.length) got.push((await peer.next('chat:new')).message);
    expect(got.map((m) => m.text)).toEqual(sent);
    const seqs = got.map((m) => m.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    await Promise.all([link.close(), peer.close()]);
  });
});

describe('one clientMsgId sent many times at once', () => {
  it('is stored once, and every answer is the stored message', async () => {
    const links = await Promise.all([connect(server, a), connect(server, a), connect(server, a)]);
    const peer = await connect(server, b);
    await Promise.all([...links, peer].map((c) => c.roundTrip()));
    for (const c of [...links, peer]) c.events.length = 0;

    const clientMsgId = randomUUID();
    // The id stays the same while the text differs with each attempt, so an answer reveals which
    // attempt it was made from.
    const send = (text: string) => ({ type: 'chat:send', to: b.username, clientMsgId, text });
    for (let round = 0; round < 5; round++) {
      // Three links with five rounds make 15 sends, and the five HTTP requests started right after
      // bring the total to 20.
      for (const [n, c] of links.entries()) c.send(send(`link ${n} round ${round}`));
    }
    const overHttp = Array.from({ length: 5 }, (_, n) =>
      api(server, '/api/messages/send', { token: a.token, body: send(`http ${n}`) }),
    );
    const acked = await Promise.all(
      links.map(async (c) => {
        const got: MessageJson[] = [];
        // A repeated send is acknowledged like the first, not refused, so each link gets five
        // acknowledgements.
        for (let i = 0; i < 5; i++) got.push((await c.next('chat:ack')).message);
        return got;
      }),
    );
    const answered = (await Promise.all(overHttp)).map((r) => {
      expect(r.status).toBe(200);
      return r.json.message as MessageJson;
    });

    const all = [...acked.flat(), ...answered];
    expect(all).toHaveLength(20);
    const stored = all[0];
    // Whichever attempt was stored first answers for all. If that was "link 0 round 0", the
    // request with "http 4" gets that text back and not its own.
    for (const m of all) expect(m).toEqual(stored);
    const pushed = await peer.next('chat:new');
    expect(pushed).toEqual({ type: 'chat:new', message: stored, prevSeq: expect.any(Number) });
    expect(pushed.prevSeq).toBeLessThan(stored?.seq ?? 0);
    // Twenty attempts cause a single push, so nothing further may arrive after the one taken
    // above.
    expect(await peer.quiet('chat:new')).toEqual([]);
    const page = await api(server, `/api/messages/sync?sinceSeq=0`, { token: b.token });
    const kept = (page.json.messages as MessageJson[]).filter((m) => m.clientMsgId === clientMsgId);
    // The sync page confirms it from storage: one message under this id, equal to what the senders
    // were told.
    expect(kept).toEqual([stored]);
    await Promise.all([...links, peer].map((c) => c.close()));
  });
});
