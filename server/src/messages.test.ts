/*
 * Runs chat end to end against one test server: sending over the realtime link and over HTTP, then
 * reading back through sync, history and unread counts. The first group shares two friends and
 * three links among its tests, so messages and seqs carry over from one test to the next; several
 * checks there pick events by clientMsgId or compare with a seq taken just before. The later
 * groups register fresh users for each test, which lets them expect exact message counts.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, type MessageJson } from '@duoyu/protocol';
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

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/**
 * Befriending stores a greeting of kind 'system', written by the first user, so a new pair's
 * conversation already holds one message. The exact counts further down include it.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  return [a, b];
}

/**
 * Valid base64, so the case that puts a JPEG label on it can be refused only by looking at the
 * decoded bytes.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

/**
 * Takes a string as well, so that malformed seqs reach the server exactly as written.
 */
const sync = (u: TestUser, since: number | string) =>
  api(server, `/api/messages/sync?sinceSeq=${since}`, { token: u.token });

describe('chat over the realtime link', () => {
  let a: TestUser;
  let b: TestUser;
  let a1: Client;
  let a2: Client;
  let b1: Client;

  beforeAll(async () => {
    [a, b] = await pair();
    a1 = await connect(server, a);
    a2 = await connect(server, a);
    b1 = await connect(server, b);
    // The greeting of the new friendship is not part of these cases.
    await Promise.all([a1, a2, b1].map((c) => c.roundTrip()));
    // Emptied only after every link's round trip: a greeting still on its way would otherwise
    // arrive later and pass for the chat:new of a test. Setting the length clears the array in
    // place, so the client keeps using the same one.
    for (const c of [a1, a2, b1]) c.events.length = 0;
  });
  afterAll(async () => {
    await Promise.all([a1, a2, b1].map((c) => c.close()));
  });

  it('acks the sender, pushes to the peer and to the sender’s other links', async () => {
    const clientMsgId = randomUUID();
    // The spaces around the text are there to be trimmed: the stored message below has none.
    a1.send({ type: 'chat:send', to: b.username, clientMsgId, text: '  你好 👋  ' });
    const ack = await a1.next('chat:ack');
    expect(ack.clientMsgId).toBe(clientMsgId);
    const m = ack.message;
    // An exact list, order included, so a text message must not carry an image key, not even an
    // undefined one.
    expect(Object.keys(m)).toEqual([
      'id',
      'seq',
      'clientMsgId',
      'convKey',
      'from',
      'to',
      'kind',
      'text',
      'ts',
    ]);
    // The key joins both names in sorted order, so it is the same whichever of the two is sending.
    const [lo, hi] = [a.username, b.username].sort();
    expect(m).toMatchObject({
      clientMsgId,
      convKey: `${lo}::${hi}`,
      from: a.username,
      to: b.username,
      kind: 'text',
      text: '你好 👋',
    });
    expect(Math.abs(m.ts - Date.now())).toBeLessThan(5000);
    expect((await b1.next('chat:new')).message).toEqual(m);
    expect((await a2.next('chat:new')).message).toEqual(m);
    // The sending link learns of its message from the ack alone; a chat:new as well would show it
    // twice.
    expect(await a1.quiet('chat:new')).toEqual([]);
  });

  it('stores a repeat of a clientMsgId once and acks it with the stored message', async () => {
    const clientMsgId = randomUUID();
    a1.send({ type: 'chat:send', to: b.username, clientMsgId, text: 'once' });
    const first = (await a1.next('chat:ack')).message;
    await b1.next('chat:new');
    // The same id with another text: the first version wins, and the ack returns it unchanged, id
    // and seq included. A client can therefore resend safely when an ack got lost.
    a1.send({ type: 'chat:send', to: b.username, clientMsgId, text: 'changed' });
    const second = (await a1.next('chat:ack')).message;
    expect(second).toEqual(first);
    const overHttp = await api(server, '/api/messages/send', {
      token: a.token,
      body: { to: b.username, clientMsgId, text: 'again' },
    });
    expect(overHttp.json.message).toEqual(first);
    expect(await b1.quiet('chat:new')).toEqual([]);
    // sinceSeq is exclusive, so asking from one below includes the message itself: for seq 7 the
    // request says 6 and the page starts at 7.
    const page = await sync(b, first.seq - 1);
    expect(
      (page.json.messages as MessageJson[]).filter((x) => x.clientMsgId === clientMsgId),
    ).toHaveLength(1);
  });

  it('lets another user reuse the same clientMsgId', async () => {
    const clientMsgId = randomUUID();
    a1.send({ type: 'chat:send', to: b.username, clientMsgId, text: 'from a' });
    b1.send({ type: 'chat:send', to: a.username, clientMsgId, text: 'from b' });
    const ma = (await a1.next('chat:ack')).message;
    const mb = (await b1.next('chat:ack')).message;
    // A clientMsgId is unique per sender only. Were it unique across users, the second send would
    // be taken for a repeat and acked with the other user's message.
    expect(ma.id).not.toBe(mb.id);
    expect([ma.text, mb.text]).toEqual(['from a', 'from b']);
  });

  it('sends pictures as kind "image" with the text [图片]', async () => {
    // A picture of exactly the largest size passes; the table of refusals below tries one byte
    // more.
    const image = jpeg(MAX_IMAGE_BYTES);
    a1.send({ type: 'chat:send', to: b.username, clientMsgId: 'pic-1', image });
    const m = (await a1.next('chat:ack', (e) => e.clientMsgId === 'pic-1')).message;
    expect(m).toMatchObject({ kind: 'image', text: '[图片]', image });
    expect(Object.keys(m).at(-1)).toBe('image');
    expect((await b1.next('chat:new', (e) => e.message.clientMsgId === 'pic-1')).message).toEqual(
      m,
    );
  });

  it('gives seqs that only grow', async () => {
    const seqs: number[] = [];
    for (let i = 0; i < 5; i++) {
      a1.send({ type: 'chat:send', to: b.username, clientMsgId: randomUUID(), text: `n${i}` });
      seqs.push((await a1.next('chat:ack')).message.seq);
    }
    // The comparator matters: by default sort compares numbers as strings and would put 10 before
    // 9. Sorting does not reveal equal seqs, so the set on the next line checks for those.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(5);
  });

  // Each row holds a label, the fields to send, the expected message and code, and whether the
  // error repeats the clientMsgId. Any string id is repeated, even one that is too long, so the
  // client can tell which message failed; a missing or numeric one is left out.
  it.each([
    ['no clientMsgId', { text: 'x' }, '消息编号无效', 'badClientMsgId', false],
    [
      'a long clientMsgId',
      { clientMsgId: 'c'.repeat(65), text: 'x' },
      '消息编号无效',
      'badClientMsgId',
      true,
    ],
    [
      'a numeric clientMsgId',
      { clientMsgId: 5, text: 'x' },
      '消息编号无效',
      'badClientMsgId',
      false,
    ],
    ['a blank text', { clientMsgId: 'blank', text: '   ' }, '消息不能为空', 'emptyText', true],
    ['no content', { clientMsgId: 'none' }, '消息不能为空', 'emptyText', true],
    ['a text object', { clientMsgId: 'obj', text: { a: 1 } }, '请求参数无效', 'badInput', true],
    [
      'a long text',
      { clientMsgId: 'long', text: '字'.repeat(5001) },
      '消息过长',
      'textTooLong',
      true,
    ],
    [
      'a lone surrogate',
      { clientMsgId: 'half', text: '半个\ud83d' },
      '内容含有无效字符',
      'badCharacters',
      true,
    ],
    [
      'a png',
      { clientMsgId: 'png', image: 'data:image/png;base64,AAAA' },
      '图片格式无效',
      'badImage',
      true,
    ],
    [
      'broken base64',
      { clientMsgId: 'b64', image: 'data:image/jpeg;base64,@@@@' },
      '图片格式无效',
      'badImage',
      true,
    ],
    [
      'empty base64',
      { clientMsgId: 'e64', image: 'data:image/jpeg;base64,' },
      '图片格式无效',
      'badImage',
      true,
    ],
    [
      'a big picture',
      { clientMsgId: 'big', image: jpeg(MAX_IMAGE_BYTES + 1) },
      '图片过大',
      'imageTooLarge',
      true,
    ],
    [
      'a PNG called a JPEG',
      { clientMsgId: 'fake', image: `data:image/jpeg;base64,${PNG_HEAD}` },
      '图片格式无效',
      'badImage',
      true,
    ],
  ])(
    'answers %s with chat:error and stores nothing',
    async (_l, fields, message, code, echoesId) => {
      // Sync from 0 gives the newest seq here because this user has far fewer than the 500
      // messages of a full page. The same value after the error shows that nothing was stored.
      const before = (await sync(a, 0)).json.latestSeq;
      a1.send({ type: 'chat:send', to: b.username, ...fields });
      const err = await a1.next('chat:error');
      expect(err.message).toBe(message);
      expect(err.code).toBe(code);
      if (echoesId) expect(err.clientMsgId).toBe((fields as { clientMsgId: string }).clientMsgId);
      else expect(err).not.toHaveProperty('clientMsgId');
      expect((await sync(a, 0)).json.latestSeq).toBe(before);
      expect(await b1.quiet('chat:new', 50)).toEqual([]);
    },
  );

  it('refuses a recipient who is not a friend', async () => {
    const stranger = await register(server);
    // A real stranger, an unknown name and a piece of SQL all get the same answer, so a sender
    // cannot find out this way which accounts exist. The number fails earlier, as a malformed
    // request.
    for (const to of [stranger.username, 'nobody', "'; DROP TABLE messages; --", 5]) {
      a1.send({ type: 'chat:send', to, clientMsgId: `s-${String(to)}`, text: 'hi' });
      const err = await a1.next('chat:error');
      expect(err.message).toBe(to === 5 ? '请求参数无效' : '对方不是你的好友');
    }
    expect((await sync(stranger, 0)).json).toEqual({ messages: [], latestSeq: 0 });
  });

  it('counts the characters of a clientMsgId, not their UTF-16 units', async () => {
    // An emoji like this takes two UTF-16 units, so 64 of them have a string length of 128 and
    // must still pass. One more makes 65 characters, which is over the limit.
    const id = '😀'.repeat(64);
    a1.send({ type: 'chat:send', to: b.username, clientMsgId: id, text: 'emoji id' });
    expect((await a1.next('chat:ack')).clientMsgId).toBe(id);
    a1.send({ type: 'chat:send', to: b.username, clientMsgId: `${id}😀`, text: 'too long' });
    expect((await a1.next('chat:error')).message).toBe('消息编号无效');
  });

  it('accepts a 5000-character text and a recipient name in another case', async () => {
    a1.send({
      type: 'chat:send',
      to: b.username.toUpperCase(),
      clientMsgId: 'max',
      text: '字'.repeat(5000),
    });
    const m = (await a1.next('chat:ack', (e) => e.clientMsgId === 'max')).message;
    // The message carries the name as registered, not as the sender typed it.
    expect(m.to).toBe(b.username);
    expect(m.text).toHaveLength(5000);
  });
});

describe('chat over HTTP', () => {
  it('answers with the message and pushes it to both sides', async () => {
    const [a, b] = await pair();
    const aLink = await connect(server, a);
    const bLink = await connect(server, b);
    const r = await api(server, '/api/messages/send', {
      token: a.token,
      body: { to: b.username, clientMsgId: 'http-1', text: 'via http' },
    });
    expect(r.status).toBe(200);
    const m = r.json.message as MessageJson;
    expect(m).toMatchObject({
      from: a.username,
      to: b.username,
      text: 'via http',
      clientMsgId: 'http-1',
    });
    expect((await bLink.next('chat:new')).message).toEqual(m);
    // An HTTP send comes from none of the sender's links, so each of them is told by chat:new,
    // where a link that sends itself gets the ack instead.
    expect((await aLink.next('chat:new')).message).toEqual(m);
    await aLink.close();
    await bLink.close();
  });

  // '@' stands for the friend's name, which is not known until the test has registered its pair;
  // 'x' is sent as it is and is nobody's friend.
  it.each([
    [{ to: 'x', clientMsgId: 'k', text: 'hi' }, 403, '对方不是你的好友', 'notFriend'],
    [{ clientMsgId: 'k', text: 'hi' }, 400, '请求参数无效', 'badInput'],
    [{ to: '@', clientMsgId: '', text: 'hi' }, 400, '消息编号无效', 'badClientMsgId'],
    [{ to: '@', clientMsgId: 'k2', text: '' }, 400, '消息不能为空', 'emptyText'],
    [
      { to: '@', clientMsgId: 'k3', image: jpeg(MAX_IMAGE_BYTES + 3) },
      413,
      '图片过大',
      'imageTooLarge',
    ],
  ])('refuses %j', async (body, status, error, code) => {
    const [a, b] = await pair();
    const filled = { ...body, ...('to' in body && body.to === '@' ? { to: b.username } : {}) };
    const r = await api(server, '/api/messages/send', { token: a.token, body: filled });
    expect(r).toEqual({ status, json: { error, code } });
    // Only the greeting is left in the conversation, so the refused message was not stored.
    expect(((await sync(a, 0)).json.messages as MessageJson[]).map((m) => m.kind)).toEqual([
      'system',
    ]);
  });
});

describe('sync, history and read marks', () => {
  it('pages by seq with latestSeq, 500 at a time', async () => {
    const [a, b] = await pair();
    const link = await connect(server, a);
    // With the greeting this makes 1002 messages, which sync must split into pages of 500, 500 and
    // 2.
    const total = 1001;
    for (let i = 0; i < total; i++) {
      // Sent without waiting for each ack. The text check below relies on the server storing one
      // link's messages in the order they were sent.
      link.send({ type: 'chat:send', to: b.username, clientMsgId: `m${i}`, text: `#${i}` });
    }
    const lastAck = await link.next('chat:ack', (e) => e.clientMsgId === `m${total - 1}`, 15000);
    await link.close();
    const all: MessageJson[] = [];
    let since = 0;
    const pages: number[] = [];
    for (;;) {
      const r = await sync(b, since);
      const msgs = r.json.messages as MessageJson[];
      all.push(...msgs);
      pages.push(msgs.length);
      const latest = r.json.latestSeq as number;
      // After a full page latestSeq is the seq of its last message, which serves as the cursor for
      // the next request. Reporting the newest seq of all here would make the client skip what
      // lies between. A shorter page ends the loop and gives the newest seq.
      if (msgs.length === 500) expect(latest).toBe(msgs.at(-1)?.seq);
      else {
        expect(latest).toBe(lastAck.message.seq);
        break;
      }
      since = latest;
    }
    expect(pages).toEqual([500, 500, 2]);
    expect(all.map((m) => m.seq)).toEqual([...all.map((m) => m.seq)].sort((x, y) => x - y));
    expect(all.filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(
      Array.from({ length: total }, (_, i) => `#${i}`),
    );
    // With nothing newer the answer repeats the cursor, so a client can store latestSeq after
    // every sync.
    const empty = await sync(b, lastAck.message.seq);
    expect(empty.json).toEqual({ messages: [], latestSeq: lastAck.message.seq });

    const hist = (
      await api(server, `/api/messages?peer=${encodeURIComponent(a.username)}`, { token: b.token })
    ).json.messages as MessageJson[];
    // Without a cursor, history gives the newest 100, oldest first: here #901 to #1000.
    expect(hist).toHaveLength(100);
    expect(hist.at(-1)?.text).toBe(`#${total - 1}`);
    expect(hist[0]?.text).toBe(`#${total - 100}`);

    // Older pages reach back to the first message, each the newest 100 below the cursor.
    const older: MessageJson[] = [...hist];
    // beforeSeq is exclusive, so the oldest seq held so far is the next cursor and no message
    // comes twice. The 902 messages left take nine pages of 100 and one of 2; an empty page then
    // ends the loop.
    let before = hist[0]!.seq;
    for (;;) {
      const r = await api(
        server,
        `/api/messages?peer=${encodeURIComponent(a.username)}&beforeSeq=${before}`,
        { token: b.token },
      );
      const page = r.json.messages as MessageJson[];
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(100);
      expect(page.at(-1)!.seq).toBeLessThan(before);
      older.unshift(...page);
      before = page[0]!.seq;
    }
    // Walking back through history must give the same messages, in the same order, as walking
    // forward through sync.
    expect(older.map((m) => m.seq)).toEqual(all.map((m) => m.seq));
  });

  it.each(['-1', '1.5', 'abc', ''])('refuses history beforeSeq=%s with 400', async (before) => {
    const [a, b] = await pair();
    const r = await api(server, `/api/messages?peer=${b.username}&beforeSeq=${before}`, {
      token: a.token,
    });
    expect(r).toEqual({ status: 400, json: { error: '同步序号无效', code: 'badSeq' } });
  });

  // Only plain digits within range will do: JavaScript's Number would read '1e3' as 1000 and the
  // empty string as 0, and the last value is too large to be held exactly.
  it.each(['-1', '1.5', 'abc', '', '1e3', '99999999999999999999'])(
    'refuses sinceSeq=%s with 400',
    async (since) => {
      const u = await register(server);
      const r = await sync(u, since);
      expect(r).toEqual({ status: 400, json: { error: '同步序号无效', code: 'badSeq' } });
    },
  );

  it('answers history for a former friend, 404 for an unknown peer, 400 without one', async () => {
    const [a, b] = await pair();
    await api(server, '/api/friends/delete', { token: a.token, body: { username: b.username } });
    // Ending the friendship keeps the conversation: its greeting can still be read.
    const hist = await api(server, `/api/messages?peer=${b.username}`, { token: a.token });
    expect((hist.json.messages as MessageJson[]).map((m) => m.kind)).toEqual(['system']);
    expect(await api(server, '/api/messages?peer=nobody99', { token: a.token })).toEqual({
      status: 404,
      json: { error: '用户不存在', code: 'userNotFound' },
    });
    expect((await api(server, '/api/messages', { token: a.token })).status).toBe(400);
  });

  it('marks only the peer’s messages to me as read', async () => {
    const [a, b] = await pair();
    const c = await register(server);
    await befriend(server, a, c);
    for (const [from, to] of [
      [b, a],
      [b, a],
      [c, a],
      [a, b],
    ] as const) {
      await api(server, '/api/messages/send', {
        token: from.token,
        body: { to: to.username, clientMsgId: randomUUID(), text: 'x' },
      });
    }
    const unread = async (u: TestUser) =>
      Object.fromEntries(
        (
          (await api(server, '/api/bootstrap', { token: u.token })).json.friends as {
            username: string;
            unreadCount: number;
          }[]
        ).map((f) => [f.username, f.unreadCount]),
      );
    // The greetings of the new friendships were written by a, so a has none of them unread.
    expect(await unread(a)).toEqual({ [b.username]: 2, [c.username]: 1 });
    // Without a seq the whole conversation with this peer is marked read; the count for the other
    // friend must stay at 1.
    expect(
      await api(server, '/api/messages/read', { token: a.token, body: { peer: b.username } }),
    ).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(await unread(a)).toEqual({ [b.username]: 0, [c.username]: 1 });
    // The two are the greeting and the one message from a. Reading on a's side leaves b's own mark
    // alone.
    expect(await unread(b)).toEqual({ [a.username]: 2 });
    // Up to a seq: what came after it stays unread.
    const sent = await api(server, '/api/messages/send', {
      token: c.token,
      body: { to: a.username, clientMsgId: randomUUID(), text: 'later' },
    });
    const later = (sent.json.message as MessageJson).seq;
    // Two messages from c are unread by now. A mark one below the newer seq covers the older
    // alone, so the count goes from 2 to 1.
    await api(server, '/api/messages/read', {
      token: a.token,
      body: { peer: c.username, seq: later - 1 },
    });
    expect(await unread(a)).toEqual({ [b.username]: 0, [c.username]: 1 });
    // The mark includes the seq it names, so now none is left.
    await api(server, '/api/messages/read', {
      token: a.token,
      body: { peer: c.username, seq: later },
    });
    expect(await unread(a)).toEqual({ [b.username]: 0, [c.username]: 0 });
    expect(
      (
        await api(server, '/api/messages/read', {
          token: a.token,
          body: { peer: c.username, seq: -1 },
        })
      ).status,
    ).toBe(400);
    expect(
      (await api(server, '/api/messages/read', { token: a.token, body: { peer: 3 } })).status,
    ).toBe(400);
  });
});
