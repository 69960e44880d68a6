/*
 * Drives replies, recalls, read receipts and typing notices through one running server, using the
 * HTTP API for requests and open links for what arrives live. The tests share that server and its
 * clock: they move time forward through a common offset instead of waiting, and set it back to
 * zero for whoever runs next. Fresh users are registered for each scenario, so messages of one do
 * not show up in the conversations of another.
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECALL_WINDOW_MS, TYPING_INTERVAL_MS, type MessageJson } from '@duoyu/protocol';
import { DATABASE_FILE } from './store/sqlite';
import {
  api,
  befriend,
  connect,
  jpeg,
  register,
  startTestServer,
  type Client,
  type TestServer,
  type TestUser,
} from './testing/helpers';

// Replies, recalls, read receipts and typing notices, over the real link and API.

let server: TestServer;
/**
 * Milliseconds added to the server's clock. It is shared by the whole file, so a test that raises
 * it has to put it back to 0, or later sends and time limits are judged at the wrong time.
 */
let offset = 0;
beforeAll(async () => {
  // The function reads the offset at each call, so an assignment in a test moves the clock of the
  // server that is already running.
  server = await startTestServer({ now: () => Date.now() + offset });
});
afterAll(() => server.dispose());

async function pair(): Promise<[TestUser, TestUser]> {
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  return [a, b];
}

/**
 * Each call uses a new clientMsgId, so two sends of the same text are separate messages and not a
 * repeat. The replyTo field is left out of the body entirely when none is given.
 */
async function sendText(from: TestUser, to: TestUser, text: string, replyTo?: unknown) {
  const r = await api(server, '/api/messages/send', {
    token: from.token,
    body: { to: to.username, clientMsgId: randomUUID(), text, ...(replyTo ? { replyTo } : {}) },
  });
  return r;
}

const messageOf = (r: { json: Record<string, unknown> }) => r.json.message as MessageJson;

describe('replies', () => {
  it('keep the reference, under the quoted message’s real sender', async () => {
    const [a, b] = await pair();
    const original = messageOf(await sendText(b, a, '晚上吃什么'));
    // The sender name is false and the preview has spaces around it. The answer must name b, who
    // wrote the quoted message, and hold the trimmed preview, so the client's word for the author
    // does not count.
    const reply = await sendText(a, b, '火锅', {
      id: original.id,
      from: 'someoneelse',
      preview: ' 晚上吃什么 ',
    });
    expect(reply.status).toBe(200);
    expect(messageOf(reply).replyTo).toEqual({
      id: original.id,
      from: b.username,
      preview: '晚上吃什么',
    });
    const history = await api(server, `/api/messages?peer=${b.username}`, { token: a.token });
    const stored = (history.json.messages as MessageJson[]).at(-1);
    expect(stored?.replyTo?.id).toBe(original.id);
  });

  it.each([
    { name: 'a message of another conversation', ref: 'other' },
    { name: 'an unknown id', ref: { id: '999999999', from: 'x', preview: '' } },
    { name: 'a malformed reference', ref: { id: 5 } },
    { name: 'an over-long preview', ref: 'long' },
  ])('refuse $name', async ({ ref }) => {
    const [a, b] = await pair();
    const [c, d] = await pair();
    const elsewhere = messageOf(await sendText(c, d, '别处'));
    const mine = messageOf(await sendText(a, b, '这里'));
    // "other" and "long" stand for references that need ids known only after the messages above
    // are sent; the remaining rows are used as they are. The "long" case quotes a valid message of
    // this conversation, which leaves its 61-character preview as the only reason to refuse.
    const replyTo =
      ref === 'other'
        ? { id: elsewhere.id, from: c.username, preview: '别处' }
        : ref === 'long'
          ? { id: mine.id, from: a.username, preview: '长'.repeat(61) }
          : ref;
    const r = await sendText(a, b, '回复', replyTo);
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('badReply');
  });
});

describe('recall', () => {
  // Both tests below use this pair: a has two links open, b has one.
  let a: TestUser;
  let b: TestUser;
  let a1: Client;
  let a2: Client;
  let b1: Client;

  beforeAll(async () => {
    [a, b] = await pair();
    [a1, a2, b1] = await Promise.all([connect(server, a), connect(server, a), connect(server, b)]);
    await Promise.all([a1, a2, b1].map((c) => c.roundTrip()));
  });
  afterAll(async () => {
    await Promise.all([a1, a2, b1].map((c) => c.close()));
    // Also covers a test that failed while the clock was ahead, since the groups below use the
    // same offset.
    offset = 0;
  });

  const recall = (u: TestUser, id: unknown) =>
    api(server, '/api/messages/recall', { token: u.token, body: { id } });

  it('deletes the content from storage and reaches every device of both, live and by sync', async () => {
    const picture = await api(server, '/api/messages/send', {
      token: a.token,
      body: { to: b.username, clientMsgId: randomUUID(), image: jpeg(2000) },
    });
    const target = messageOf(picture);
    const quote = messageOf(
      await sendText(b, a, '好看', { id: target.id, from: a.username, preview: '[图片]' }),
    );
    // Syncing from one before the picture's seq includes the picture itself: with seq 10 the page
    // starts after 9 and goes on to the quote and the marker.
    const before = target.seq - 1;

    const r = await recall(a, target.id);
    expect(r.status).toBe(200);
    const marker = messageOf(r);
    expect(marker).toMatchObject({
      kind: 'recall',
      recallOf: target.id,
      from: a.username,
      text: '',
    });
    // The marker takes a new seq of its own, later than everything it affects. That is how a
    // device already past the recalled message still gets it by sync.
    expect(marker.seq).toBeGreaterThan(quote.seq);
    // The requester's own two links must hear of it as well as b's, and each gets the same message
    // the HTTP answer held.
    for (const c of [a1, a2, b1]) {
      const e = await c.next('chat:new', (x) => x.message.kind === 'recall');
      expect(e.message).toEqual(marker);
    }

    // A second, read-only connection looks at the rows themselves, since the API's answers could
    // hide content that is still stored.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const row = db
        .prepare('SELECT text, image, recalled FROM messages WHERE seq = ?')
        .get(target.seq);
      // The row stays, emptied and flagged. The quote's preview is blanked too, or a piece of the
      // recalled message would live on in the reply.
      expect(row).toEqual({ text: '', image: null, recalled: 1 });
      const q = db.prepare('SELECT reply_preview FROM messages WHERE seq = ?').get(quote.seq);
      expect(q).toEqual({ reply_preview: '' });
    } finally {
      db.close();
    }

    // A device that was away learns it from its catch-up.
    const page = await api(server, `/api/messages/sync?sinceSeq=${before}`, { token: b.token });
    const seen = page.json.messages as MessageJson[];
    expect(seen.find((m) => m.id === target.id)).toMatchObject({ recalled: true, text: '' });
    expect(seen.find((m) => m.id === target.id)?.image).toBeUndefined();
    expect(seen.at(-1)).toEqual(marker);
    // History shows the recalled row, never the marker; the list previews the recalled row.
    const history = await api(server, `/api/messages?peer=${a.username}`, { token: b.token });
    expect((history.json.messages as MessageJson[]).some((m) => m.kind === 'recall')).toBe(false);
    const boot = await api(server, '/api/bootstrap', { token: b.token });
    const friend = (boot.json.friends as { username: string; lastMessage: MessageJson }[]).find(
      (f) => f.username === a.username,
    );
    // The quote is the newest message apart from the marker, so the friend list shows it although
    // the marker has the higher seq.
    expect(friend?.lastMessage.id).toBe(quote.id);

    // A repeat gives the same marker and tells nobody again.
    const again = await recall(a, target.id);
    expect(messageOf(again)).toEqual(marker);
    expect(await b1.quiet('chat:new')).toEqual([]);
  });

  it('refuses another’s message, an old one, a marker and unknown ids, with a code', async () => {
    const theirs = messageOf(await sendText(b, a, '别撤我的'));
    const mine = messageOf(await sendText(a, b, '旧消息'));
    const fresh = messageOf(await sendText(a, b, '新消息'));
    const marker = messageOf(await recall(a, fresh.id));
    // Every message above is now older than the window. The message of b still gets recallNotOwn,
    // so ownership decides before age, and a's own marker gets messageNotFound, not recallExpired.
    offset = RECALL_WINDOW_MS + 1;
    const cases: [unknown, number, string][] = [
      [theirs.id, 403, 'recallNotOwn'],
      [mine.id, 403, 'recallExpired'],
      [marker.id, 404, 'messageNotFound'],
      ['999999999', 404, 'messageNotFound'],
      ['abc', 404, 'messageNotFound'],
      [12, 404, 'messageNotFound'],
    ];
    for (const [id, status, code] of cases) {
      const r = await recall(a, id);
      // The id is compared along with the result so that a failure names its case.
      expect([id, r.status, r.json.code]).toEqual([id, status, code]);
    }
    offset = 0;
    const late = messageOf(await sendText(a, b, '刚好'));
    // One second short of the limit, which leaves room for the real time that passes between the
    // send and the recall.
    offset = RECALL_WINDOW_MS - 1000;
    expect((await recall(a, late.id)).status).toBe(200);
    offset = 0;
  });
});

describe('read receipts', () => {
  it('tell the sender live and in the bootstrap, unless either has them off', async () => {
    const [a, b] = await pair();
    const a1 = await connect(server, a);
    await a1.roundTrip();
    const m = messageOf(await sendText(a, b, '看到了吗'));
    await api(server, '/api/messages/read', {
      token: b.token,
      body: { peer: a.username, seq: m.seq },
    });
    expect(await a1.next('chat:read')).toEqual({
      type: 'chat:read',
      reader: b.username,
      seq: m.seq,
    });
    const readSeq = async (u: TestUser, friend: TestUser) => {
      const boot = await api(server, '/api/bootstrap', { token: u.token });
      const list = boot.json.friends as { username: string; readSeq: number }[];
      return {
        on: boot.json.readReceipts,
        seq: list.find((f) => f.username === friend.username)?.readSeq,
      };
    };
    expect(await readSeq(a, b)).toEqual({ on: true, seq: m.seq });

    const off = await api(server, '/api/settings', {
      token: a.token,
      body: { readReceipts: false },
    });
    expect(off.json).toEqual({ readReceipts: false });
    const m2 = messageOf(await sendText(a, b, '还在吗'));
    await api(server, '/api/messages/read', { token: b.token, body: { peer: a.username } });
    expect(await a1.quiet('chat:read')).toEqual([]);
    // With receipts off, a sees seq 0 even for the message whose reading was reported before, so
    // the setting hides old receipts as well as new ones.
    expect(await readSeq(a, b)).toEqual({ on: false, seq: 0 });
    expect(m2.seq).toBeGreaterThan(m.seq);

    const bad = await api(server, '/api/settings', {
      token: a.token,
      body: { readReceipts: 'no' },
    });
    expect([bad.status, bad.json.code]).toEqual([400, 'badInput']);
    await a1.close();
  });
});

describe('typing notices', () => {
  it('reach the friend’s links at the app’s pace, and never come from strangers', async () => {
    const [a, b] = await pair();
    const stranger = await register(server);
    const [a1, b1, s1] = await Promise.all([
      connect(server, a),
      connect(server, b),
      connect(server, stranger),
    ]);
    await Promise.all([a1, b1, s1].map((c) => c.roundTrip()));
    a1.send({ type: 'chat:typing', to: b.username });
    expect(await b1.next('chat:typing')).toEqual({ type: 'chat:typing', from: a.username });
    a1.send({ type: 'chat:typing', to: b.username });
    expect(await b1.quiet('chat:typing')).toEqual([]);
    // Moving the clock by exactly the interval is enough: at least that much has passed since the
    // first notice, so the third goes through.
    offset = TYPING_INTERVAL_MS;
    a1.send({ type: 'chat:typing', to: b.username });
    await b1.next('chat:typing');
    offset = 0;

    s1.send({ type: 'chat:typing', to: b.username });
    s1.send({ type: 'chat:typing' });
    s1.send({ type: 'chat:typing', to: 7 });
    expect(await b1.quiet('chat:typing')).toEqual([]);
    await s1.roundTrip();
    // Neither the stranger's notice nor the two malformed ones may be answered, so apart from the
    // greeting and pongs the link has received nothing.
    expect(s1.events.filter((e) => e.type !== 'pong' && e.type !== 'ws:ready')).toEqual([]);
    await Promise.all([a1, b1, s1].map((c) => c.close()));
  });
});
