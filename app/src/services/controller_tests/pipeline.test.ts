// Messages that are never missed nor overwritten, on the real server: catch-up after answers
// that show newer messages out of order, pushes that overtake a bootstrap, a revoked session,
// a peer reusing my clientMsgId, and a store write that fails.
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/models';
import {
  befriend,
  peerName,
  plainFriend,
  waitFor,
  withRealServer,
  type Device,
  type PlainFriend,
} from './test_support';

/**
 * The tests below share the server behind this suite and sign in their own users for each case.
 */
const suite = withRealServer();

/**
 * Makes n devices with the first as the hub: it is friends with each of the others, but they are
 * not friends among themselves. Callers rely on the order and treat the first as the one under
 * test.
 */
async function friends(n: number): Promise<Device[]> {
  const ds: Device[] = [];
  for (let i = 0; i < n; i++) ds.push(await suite.signedIn());
  for (let i = 1; i < n; i++) await befriend(ds[0]!, ds[i]!);
  return ds;
}

/**
 * Tells a full device from a plain API user by its ctrl property, so the helpers below accept
 * either.
 */
const nameOf = (peer: Device | PlainFriend) => ('ctrl' in peer ? peerName(peer) : peer.name);

/**
 * Reads the controller's memory and keeps only text messages, which leaves out the system
 * greeting. storedTexts applies the same filter to the local store, so the two results can be
 * compared directly.
 */
const texts = (d: Device, peer: Device | PlainFriend) =>
  d.ctrl
    .messagesFor(nameOf(peer))
    .filter((m) => m.kind === 'text')
    .map((m) => m.text);

async function storedTexts(d: Device, peer: Device | PlainFriend): Promise<string[]> {
  const key = ChatMessage.makeConvKey(peerName(d), nameOf(peer));
  return (await d.ctrl.db.getConversationMessages(key))
    .filter((m) => m.kind === 'text')
    .map((m) => m.text);
}

/**
 * Sends a text and waits until the server has acknowledged it; a conversation's first encrypted
 * message first reads the device lists and claims prekeys, which a loaded machine makes slow.
 */
async function send(from: Device, to: Device, text: string): Promise<void> {
  await from.ctrl.sendTextMessage(peerName(to), text);
  // A seq above 0 marks the acknowledgement, since an optimistic copy still has 0. The match is by
  // text, so a test should not send the same text twice in one conversation.
  await waitFor(
    () => from.ctrl.messagesFor(peerName(to)).some((m) => m.text === text && m.seq > 0),
    `ack of ${text}`,
    10_000,
  );
}

/**
 * Returns at ws:ready, which does not mean that the catch-up has finished; callers wait for the
 * messages themselves.
 */
async function reconnect(d: Device): Promise<void> {
  d.ctrl.link.connect();
  await waitFor(() => d.ctrl.wsReady, 'ws:ready');
}

describe('catch-up after the link was down', () => {
  // Each case raises latestSeq while the link is down, without delivering b's message. If that
  // message had number 7 and the later answer showed 8, a catch-up starting after 8 would skip it
  // for good.
  it.each([
    [
      'a send over the HTTP fallback',
      async (a: Device, b: Device) => {
        await a.ctrl.sendTextMessage(peerName(b), 'by http');
        await waitFor(() => a.ctrl.ackTimers.size === 0, 'http answer');
      },
    ],
    ['a pull to refresh', (a: Device) => a.ctrl.refreshBootstrap()],
    [
      'opening another chat',
      async (a: Device, _b: Device, c: Device) => {
        await send(c, a, 'newer, elsewhere');
        await a.ctrl.openConversation(peerName(c));
      },
    ],
  ])('takes in what came while away, after %s', async (_label, raise) => {
    const [a, b, c] = await friends(3);
    a.ctrl.link.disconnect();
    await send(b, a, 'while you were away');
    const before = a.ctrl.latestSeq;
    await raise(a, b, c);
    // Proves that the step really raised the number; otherwise the case would pass without testing
    // anything.
    expect(a.ctrl.latestSeq).toBeGreaterThan(before);
    await reconnect(a);
    await waitFor(() => texts(a, b).includes('while you were away'), 'missed message in memory');
    expect(await storedTexts(a, b)).toContain('while you were away');
  });

  it('takes in a catch-up of several conversations with the newest one first', async () => {
    const [a, b, c] = await friends(3);
    a.ctrl.link.disconnect();
    await send(b, a, 'b1');
    await send(c, a, 'c1');
    await send(b, a, 'b2');
    await reconnect(a);
    await waitFor(() => texts(a, b).length === 2 && texts(a, c).length === 1, 'catch-up');
    // Friends are ordered by their latest message: b2 was sent after c1, so b comes first although
    // the two conversations alternate in the catch-up.
    expect(a.ctrl.friends.map((f) => f.lastMessage?.text)).toEqual(['b2', 'c1']);
    expect(await storedTexts(a, b)).toEqual(['b1', 'b2']);
    expect(await storedTexts(a, c)).toEqual(['c1']);
  });

  it('keeps a push that overtakes a bootstrap answer counted', async () => {
    const [a, b] = await friends(2);
    await waitFor(() => a.ctrl.findFriend(peerName(b))?.lastMessage !== null, 'greeting');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const realFetch = a.platform.fetch;
    // The answer is built now, but reaches the controller only after the push.
    a.platform.fetch = async (input, init) => {
      // The real request goes out first, so its answer is built without the coming message, and
      // only then is delivery held back. Other requests pass through unhindered, which the message
      // exchange needs.
      const res = await realFetch(input, init);
      if (String(input).includes('/api/bootstrap')) await held;
      return res;
    };
    // Not awaited here, because it cannot finish until release is called below. The 100 ms after
    // it give the server time to build the answer before b sends.
    const refresh = a.ctrl.refreshBootstrap();
    await new Promise((r) => setTimeout(r, 100));
    await send(b, a, 'overtaking');
    await waitFor(() => a.ctrl.findFriend(peerName(b))?.unreadCount === 1, 'pushed unread');
    release();
    await refresh;
    a.platform.fetch = realFetch;
    const f = a.ctrl.findFriend(peerName(b))!;
    // The late answer knows neither the new message nor its unread count. Taking it over as it
    // stands would put back the older message and a count of 0.
    expect([f.lastMessage?.text, f.unreadCount]).toEqual(['overtaking', 1]);
    expect(a.ctrl.friends[0]!.user.username).toBe(peerName(b));
  });

  it('moves the catch-up past a push only once it is stored', async () => {
    const [a, b] = await friends(2);
    const upsert = vi.spyOn(a.ctrl.db, 'upsertMessages');
    // Only the next write fails; later ones reach the real store. The message is then in memory
    // but not on disk, which is the case where moving the catch-up position would lose it after a
    // restart.
    upsert.mockRejectedValueOnce(new Error('disk full'));
    await send(b, a, 'not stored at first');
    await waitFor(() => a.errors.length > 0, 'failed write');
    upsert.mockRestore();
    // The new link starts another catch-up. It can bring the message again only if the failed
    // write left the position in front of it.
    a.ctrl.link.disconnect();
    await reconnect(a);
    await vi.waitFor(async () => expect(await storedTexts(a, b)).toContain('not stored at first'), {
      timeout: 5000,
    });
  });
});

describe('a session revoked elsewhere', () => {
  it('signs out when the server closes the link as unauthorized', async () => {
    const a = await suite.signedIn();
    // Uses the token directly, so the controller is not told that it was signed out. It has to
    // learn this from the way the server closes its link.
    const res = await fetch(`${suite.server.url}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.ctrl.token}` },
    });
    expect(res.status).toBe(200);
    await waitFor(() => !a.ctrl.isLoggedIn, 'signed out');
    expect(await a.platform.secureStore.get('ko_token')).toBeNull();
    // Longer than the first back-off step of 1 s, so a reconnect scheduled by mistake would have
    // happened or left its timer behind.
    await new Promise((r) => setTimeout(r, 1500));
    expect([a.ctrl.wsChannel, a.ctrl.reconnectTimer]).toEqual([null, null]);
  });
});

describe('message identity', () => {
  it('keeps my message when a peer reuses its clientMsgId', async () => {
    // A peer without encryption: its client writes plaintext over the API.
    const a = await suite.signedIn();
    const b = await plainFriend(a);
    await a.ctrl.sendTextMessage(b.name, 'mine');
    await waitFor(
      () => a.ctrl.messagesFor(b.name).some((m) => m.text === 'mine' && m.seq > 0),
      'ack of mine',
    );
    // Read after the acknowledgement, so the id belongs to a message the server already holds. The
    // peer then sends its own text under that same id.
    const mine = a.ctrl.messagesFor(b.name).find((m) => m.text === 'mine')!;
    const res = await fetch(`${suite.server.url}/api/messages/send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${b.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: peerName(a), clientMsgId: mine.clientMsgId, text: 'theirs' }),
    });
    expect(res.status).toBe(200);
    await waitFor(() => texts(a, b).includes('theirs'), 'peer message');
    // The id alone does not identify a message; the sender has to count too, or one text would
    // replace the other. Memory, the store and the merge with the server's page are each checked,
    // as each could lose one.
    expect(texts(a, b)).toEqual(['mine', 'theirs']);
    expect(await storedTexts(a, b)).toEqual(['mine', 'theirs']);
    await a.ctrl.openConversation(b.name);
    expect(texts(a, b)).toEqual(['mine', 'theirs']);
  });
});

/** Sends n numbered texts over the API, as another client of the peer would. */
async function flood(from: PlainFriend, to: Device, n: number): Promise<string[]> {
  const all = Array.from({ length: n }, (_, i) => `#${i}`);
  // One request at a time, so the server numbers the texts in the order of the returned array. The
  // clientMsgId differs for each text, as p#0, p#1 and so on, so none is taken for a repeat.
  for (const text of all) {
    await fetch(`${suite.server.url}/api/messages/send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${from.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: peerName(to), clientMsgId: `p${text}`, text }),
    });
  }
  return all;
}

describe('history paging', () => {
  it('reaches back to the first message a page at a time, and keeps the pages', async () => {
    const a = await suite.signedIn();
    const b = await plainFriend(a);
    const all = await flood(b, a, 250);
    await a.ctrl.openConversation(b.name);
    // Opening loads the newest 100 texts, #150 to #249. The next page adds #50 to #149 and the
    // third the remaining 50, after which atStart is still false.
    expect(texts(a, b)).toEqual(all.slice(150));
    expect(a.ctrl.historyPagingFor(b.name).atStart).toBe(false);
    await a.ctrl.loadOlderMessages(b.name);
    expect(texts(a, b)).toEqual(all.slice(50));
    await a.ctrl.loadOlderMessages(b.name);
    expect(texts(a, b)).toEqual(all);
    expect(a.ctrl.historyPagingFor(b.name).atStart).toBe(false);
    // Pages may be cut short by size, so only an empty one marks the start.
    await a.ctrl.loadOlderMessages(b.name);
    expect(texts(a, b)).toEqual(all);
    expect(a.ctrl.historyPagingFor(b.name)).toEqual({ loading: false, atStart: true });
    const convKey = ChatMessage.makeConvKey(peerName(a), b.name);
    // The bound lies above any real sequence number and the limit of 1000 above the 250 texts
    // sent, so this reads the whole conversation and shows that the loaded pages were written to
    // the store.
    const older = await a.ctrl.db.getOlderMessages(convKey, Number.MAX_SAFE_INTEGER, 1000);
    expect(older.filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(all);
  });

  it('pages from the store when the server cannot be reached', async () => {
    const a = await suite.signedIn();
    const b = await plainFriend(a);
    const all = await flood(b, a, 250);
    await a.ctrl.openConversation(b.name);
    // Two more pages bring the rest of the 250 texts into the store while the server still
    // answers; offline paging can only show what was saved before.
    await a.ctrl.loadOlderMessages(b.name);
    await a.ctrl.loadOlderMessages(b.name);
    a.ctrl.link.disconnect();
    // Set directly on the field, so requests go to an address that does not answer while the
    // stored server address and session stay as they were.
    a.ctrl.serverUrl = 'http://127.0.0.1:9';
    await a.ctrl.openConversation(b.name);
    // Opened from the store, the chat starts with the newest 200 texts, #50 to #249, and not with
    // the 100 of a server page. One more step reads the last 50 from the store.
    expect(texts(a, b)).toEqual(all.slice(50));
    await a.ctrl.loadOlderMessages(b.name);
    expect(texts(a, b)).toEqual(all);
  });
});
