/*
 * Runs the server against a local push service that records what reaches it, and checks who is
 * pushed, with what content, and when not. It also covers retries, refused subscriptions, calls
 * that ring through a push, and links held on another node. Most tests share one server and one
 * push service, but make new users and pick out pushes by subscription id, so they do not see each
 * other's. Tests that need other settings start their own server or cluster against the same push
 * service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convKeyOf, type MessageJson } from '@duoyu/protocol';
import { SqliteStore } from './store/sqlite';
import {
  api,
  befriend,
  connect,
  register,
  sleep,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing/helpers';
import { startPushService, type PushService } from './testing/push_service';
import { startTestCluster } from './testing/cluster';
import { keyedUser, sealedSend, sendHttp } from './testing/e2ee_users';

/**
 * Short enough to let a call ring out within a test. It is no whole number of seconds, so the push
 * lifetime derived from it has to be rounded.
 */
const RING_MS = 1500;

let service: PushService;
let server: TestServer;
let store: SqliteStore;
let publicKey: string;

beforeAll(async () => {
  service = await startPushService();
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-push-'));
  // The test keeps the store it hands to the server, so it can read the stored subscriptions
  // directly.
  store = new SqliteStore(dataDir);
  // The push service runs on loopback, which the server refuses as an endpoint unless its origin
  // is listed here.
  server = await startTestServer({
    dataDir,
    store,
    ringTimeoutMs: RING_MS,
    push: { allowedOrigins: [service.origin], subject: 'mailto:ops@chat.example' },
  });
  const a = await register(server);
  publicKey = (await api(server, '/api/push/key', { token: a.token })).json.publicKey as string;
});
afterAll(async () => {
  // The server goes first, so it is not left pushing to a service that has closed.
  await server.dispose();
  await service.close();
});

async function subscribe(user: TestUser, on: TestServer = server): Promise<string> {
  // The push service issues the endpoint and keys, and the returned id is what its records are
  // searched by. Registering it with the server ties it to the session of the token used.
  const sub = service.subscribe();
  const r = await api(on, '/api/push/subscribe', { token: user.token, body: sub.json });
  expect(r).toEqual({ status: 200, json: { ok: true } });
  return sub.id;
}

async function friends(on: TestServer = server): Promise<[TestUser, TestUser]> {
  // The nicknames are fixed because the payloads carry the sender's, and the tests compare it.
  const a = await register(on, undefined, 'secret1', '阿明');
  const b = await register(on, undefined, 'secret1', '小白');
  await befriend(on, a, b);
  return [a, b];
}

const send = (from: TestUser, to: TestUser, text: string, on: TestServer = server) =>
  api(on, '/api/messages/send', {
    token: from.token,
    body: { to: to.username, clientMsgId: crypto.randomUUID(), text },
  });

const pushesTo = (ids: string[]) => service.received.filter((p) => ids.includes(p.id));

describe('message pushes', () => {
  it('gives a 65-byte P-256 key to subscribe with, the same one every push is signed with', () => {
    // An uncompressed P-256 point is one marker byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
  });

  it('pushes a user with no link once per subscription, without the text', async () => {
    const [a, b] = await friends();
    // The system greeting already stored pushes once; the conversation then stays quiet.
    const ids = [await subscribe(b), await subscribe(b)];
    expect((await send(a, b, '晚上一起吃饭吗')).status).toBe(200);
    for (const id of ids) await service.waitFor(id, 1);
    expect((await send(a, b, '七点')).status).toBe(200);
    // The second message should push nothing, and that can only be seen by giving an unwanted push
    // time to arrive.
    await sleep(200);
    const got = pushesTo(ids);
    // Comparing the sorted ids with the two subscriptions allows exactly one push for each,
    // although two messages were sent.
    expect(got.map((p) => p.id).sort()).toEqual([...ids].sort());
    for (const p of got) {
      // The payload is compared exactly, so any added field, such as the text, would fail the
      // test. This server was started without previews.
      expect(p.payload).toEqual({
        type: 'message',
        from: a.username,
        nickname: '阿明',
        convKey: convKeyOf(a.username, b.username),
      });
      // A message push may wait a day, 86400 seconds, at low urgency, while a call's push lives
      // only as long as the ringing.
      expect(p).toMatchObject({ ttl: '86400', urgency: 'low', signer: publicKey });
      expect(p.subject).toBe('mailto:ops@chat.example');
      expect(p.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
  });

  it('pushes again once the user opened an app', async () => {
    const [a, b] = await friends();
    const id = await subscribe(b);
    await send(a, b, '一');
    await service.waitFor(id, 1);
    // Opening and closing a link ends the quiet that the first push began, so the next message
    // pushes again.
    const link = await connect(server, b);
    await link.close();
    // The server needs a moment to see the link close; a message sent while it still counts as
    // open would not be pushed.
    await sleep(50);
    await send(a, b, '二');
    // The number is the total for this subscription, so 2 means one push beyond the first.
    await service.waitFor(id, 2);
  });

  it('ends with the session that subscribed, and on unsubscribing', async () => {
    const [a, b] = await friends();
    await subscribe(b);
    // A second login gives the same user another session, so each of the two subscriptions hangs
    // on its own token.
    const other = await api(server, '/api/login', {
      body: { username: b.username, password: 'secret1' },
    });
    const second = { username: b.username, token: other.json.token as string };
    const kept = await subscribe(second);
    expect(await store.pushSubscriptions(b.username)).toHaveLength(2);
    await api(server, '/api/logout', { token: b.token, body: {} });
    const left = await store.pushSubscriptions(b.username);
    // Logging out the first session removes its subscription and leaves that of the second.
    expect(left.map((s) => s.endpoint)).toEqual([`${service.origin}/push/${kept}`]);
    const r = await api(server, '/api/push/unsubscribe', {
      token: second.token,
      body: { endpoint: `${service.origin}/push/${kept}` },
    });
    expect(r.status).toBe(200);
    expect(await store.pushSubscriptions(b.username)).toEqual([]);
    // With no subscription left, sending still succeeds; a push is no condition for a message.
    expect((await send(a, b, '还在吗')).status).toBe(200);
  });

  it('deletes a subscription its push service says is gone', async () => {
    const [a, b] = await friends();
    const gone = await subscribe(b);
    const kept = await subscribe(b);
    service.answerWith(gone, 410);
    // The list of attempts covers all tests on this service, so only what is added after this
    // point is compared.
    const tried = service.tried.length;
    await send(a, b, '你好');
    await service.waitFor(kept, 1);
    // The subscription is deleted only after the service has answered, so the store is polled for
    // up to 50 times 20 ms, about a second.
    for (let i = 0; i < 50 && (await store.pushSubscriptions(b.username)).length > 1; i++) {
      await sleep(20);
    }
    // One attempt for each subscription: the answer 410 leads to deletion, not to another try.
    expect(service.tried.slice(tried).sort()).toEqual([gone, kept].sort());
    expect((await store.pushSubscriptions(b.username)).map((s) => s.endpoint)).toEqual([
      `${service.origin}/push/${kept}`,
    ]);
  });

  it('tries a failing push service again later', async () => {
    const [a, b] = await friends();
    const id = await subscribe(b);
    service.answerWith(id, 503);
    await send(a, b, '在吗');
    // The first attempt has to meet the 503 before the answer is changed; otherwise it would
    // succeed at once and no retry would be tested.
    while (!service.tried.includes(id)) await sleep(20);
    service.answerWith(id, 201);
    // The first back-off is a second.
    await service.waitFor(id, 1, 4000);
    // Two attempts in all, the one that failed and the one that succeeded after the back-off.
    expect(service.tried.filter((t) => t === id)).toHaveLength(2);
  });
});

describe('subscriptions the server refuses', () => {
  // A real key pair and an auth of 16 bytes make the base body valid, so each case below fails
  // only for the part it changes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  const good = () => ({ endpoint: 'https://push.example/x', keys });
  // These bodies are malformed and share one code. "AAAA" decodes to 3 bytes, where a key has 65
  // and an auth 16.
  it.each([
    ['no endpoint', { keys: good().keys }],
    ['an endpoint that is no URL', { ...good(), endpoint: 'push service' }],
    ['a key of another length', { ...good(), keys: { ...good().keys, p256dh: 'AAAA' } }],
    ['an auth of another length', { ...good(), keys: { ...good().keys, auth: 'AAAA' } }],
    ['an endpoint with credentials', { ...good(), endpoint: 'https://u:p@push.example/x' }],
    ['an endpoint too long', { ...good(), endpoint: `https://push.example/${'x'.repeat(2000)}` }],
  ])('refuses %s', async (_, body) => {
    const [, b] = await friends();
    const r = await api(server, '/api/push/subscribe', { token: b.token, body });
    expect(r).toMatchObject({ status: 400, json: { code: 'badPushSubscription' } });
  });

  // These bodies are well formed, but the destination is not allowed, hence a code of their own.
  // Besides plain http, the list has loopback, private, link-local, multicast and unspecified
  // addresses, and loopback written as an IPv4 address inside an IPv6 one.
  it.each([
    'http://push.example/x',
    'https://127.0.0.1/x',
    'https://localhost/x',
    'https://[::1]/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://10.1.2.3/x',
    'https://192.168.1.20/x',
    'https://169.254.169.254/latest',
    'https://[fe80::1]/x',
    'https://224.0.0.1/x',
    'https://0.0.0.0/x',
  ])('refuses an endpoint at %s', async (endpoint) => {
    const [, b] = await friends();
    const r = await api(server, '/api/push/subscribe', {
      token: b.token,
      body: { ...good(), endpoint },
    });
    expect(r).toMatchObject({ status: 400, json: { code: 'pushEndpointRefused' } });
  });

  it('refuses the stand-in push service on loopback without the setting', async () => {
    // A server without push settings refuses the same kind of subscription that the shared server
    // accepts, so the listed origin is what makes the difference.
    const bare = await startTestServer();
    try {
      const u = await register(bare);
      const body = service.subscribe().json;
      const r = await api(bare, '/api/push/subscribe', { token: u.token, body });
      expect(r).toMatchObject({ status: 400, json: { error: '推送地址不被允许' } });
    } finally {
      await bare.dispose();
    }
  });

  it('keeps the newest subscriptions of an account past the cap', async () => {
    const [, b] = await friends();
    // Each of the 12 is accepted, as the helper checks, so passing the cap of 10 drops stored
    // subscriptions and does not refuse new ones.
    for (let i = 0; i < 12; i++) await subscribe(b);
    expect(await store.pushSubscriptions(b.username)).toHaveLength(10);
  });
});

describe('a preview', () => {
  it('carries the first 60 characters, and nothing is pushed while a link is open', async () => {
    const local = await startTestServer({
      push: { allowedOrigins: [service.origin], preview: true },
    });
    try {
      const [a, b] = await friends(local);
      const id = await subscribe(b, local);
      const link = await connect(local, b);
      await send(a, b, '看得见', local);
      // Seeing the text arrive on the link proves that the message was handled while the link was
      // open.
      await link.next('chat:new', (e) => (e.message as MessageJson).text === '看得见');
      await link.close();
      await sleep(50);
      const long = '长'.repeat(70);
      await send(a, b, long, local);
      await service.waitFor(id, 1);
      await sleep(100);
      const got = pushesTo([id]);
      // A single preview of 60 out of 70 characters settles both points: had the message seen on
      // the link been pushed too, its text would be listed as well.
      expect(got.map((p) => (p.payload as { preview?: string }).preview)).toEqual([
        '长'.repeat(60),
      ]);
    } finally {
      await local.dispose();
    }
  });
});

describe('an encrypted message', () => {
  it('is pushed without content, its preview saying only that one came', async () => {
    const local = await startTestServer({
      push: { allowedOrigins: [service.origin], preview: true },
    });
    try {
      const a = await keyedUser(local, 1);
      const b = await keyedUser(local, 1);
      // befriend and subscribe take a name with a token, so each user's one session supplies the
      // token.
      const [sa, sb] = [a.sessions[0]!, b.sessions[0]!];
      await befriend(
        local,
        { username: a.username, token: sa.token },
        { username: b.username, token: sb.token },
      );
      const id = await subscribe({ username: b.username, token: sb.token }, local);
      expect((await sendHttp(local, sa, b.username, 'e1', sealedSend(sa, b, a))).status).toBe(200);
      await service.waitFor(id, 1);
      const got = pushesTo([id]);
      // Previews are switched on here, yet the push carries a fixed phrase, since the server has
      // only the sealed content to go by.
      expect(got.map((p) => (p.payload as { preview?: string }).preview)).toEqual([
        '收到一条新消息',
      ]);
    } finally {
      await local.dispose();
    }
  });
});

describe('calls to a closed app', () => {
  it('refuses a callee with neither a link nor a subscription, as before', async () => {
    // The friends are new and b has not subscribed, so there is no way to reach b and the
    // invitation fails at once.
    const [a, b] = await friends();
    const ca = await connect(server, a);
    ca.send({ type: 'call:invite', to: b.username, mode: 'audio' });
    expect(await ca.next('call:error')).toMatchObject({ message: '对方当前不在线' });
    await ca.close();
  });

  it('rings through a push, and the app that connects in time takes the call up', async () => {
    const [a, b] = await friends();
    const id = await subscribe(b);
    const ca = await connect(server, a);
    ca.send({ type: 'call:invite', to: b.username, mode: 'video' });
    // The caller hears ringing although b has no link, because the subscription is enough to try.
    const ringing = await ca.next('call:ringing');
    const pushed = await service.waitFor(id, 1);
    // The lifetime is the ring time rounded up to whole seconds: 1500 ms gives 1.5 and so "2". A
    // push delivered much later would announce a call that is over.
    expect(pushed[0]).toMatchObject({
      urgency: 'high',
      ttl: String(Math.ceil(RING_MS / 1000)),
      payload: {
        type: 'call',
        callId: ringing.callId,
        from: a.username,
        nickname: '阿明',
        mode: 'video',
      },
    });
    // The app starts from the notification's answer and claims the call on its new link.
    const cb = await connect(server, b);
    // The new link is told of the waiting call by itself. Claiming it then answers accepted:
    // false, because connecting does not pick up; the accept that follows does, with the same
    // device name.
    await cb.next('call:incoming', (e) => e.callId === ringing.callId);
    cb.send({ type: 'call:sync', device: 'phone-b', callId: ringing.callId });
    expect(await cb.next('call:resumed')).toMatchObject({ accepted: false });
    cb.send({ type: 'call:accept', callId: ringing.callId, device: 'phone-b' });
    await ca.next('call:accepted');
    cb.send({ type: 'call:connected', callId: ringing.callId });
    await sleep(20);
    cb.send({ type: 'call:hangup', callId: ringing.callId });
    await ca.next('call:terminated');
    const record = await ca.next('chat:new', (e) => (e.message as MessageJson).kind === 'call');
    // The record names the caller as its sender although the callee hung up, and the reason is
    // "ended" because the call had been taken.
    expect(record.message).toMatchObject({ from: a.username, callInfo: { reason: 'ended' } });
    await Promise.all([ca.close(), cb.close()]);
  });

  it('is declined from the notification before any link opens', async () => {
    const [a, b] = await friends();
    await subscribe(b);
    const ca = await connect(server, a);
    ca.send({ type: 'call:invite', to: b.username, mode: 'audio' });
    const ringing = await ca.next('call:ringing');
    // Only the callee may decline.
    const stranger = await register(server);
    // The answer to the stranger is not looked at; what counts is that the caller's call goes on
    // ringing for the next 100 ms.
    await api(server, '/api/calls/reject', {
      token: stranger.token,
      body: { callId: ringing.callId },
    });
    expect(await ca.quiet('call:terminated', 100)).toEqual([]);
    // The callee has no link here, so the refusal goes over HTTP with nothing but the session's
    // token and the call's id.
    const r = await api(server, '/api/calls/reject', {
      token: b.token,
      body: { callId: ringing.callId },
    });
    expect(r).toEqual({ status: 200, json: { ok: true } });
    expect(await ca.next('call:terminated')).toMatchObject({
      callId: ringing.callId,
      actor: b.username,
      reason: 'rejected',
    });
    const record = await ca.next('chat:new', (e) => (e.message as MessageJson).kind === 'call');
    expect(record.message).toMatchObject({ text: '已拒绝', callInfo: { reason: 'rejected' } });
    // A callId that is not a string is refused as bad input with status 400.
    const bad = await api(server, '/api/calls/reject', { token: b.token, body: { callId: 5 } });
    expect(bad).toMatchObject({ status: 400, json: { code: 'badCall' } });
    await ca.close();
  });

  it('is missed when the app does not come in time', async () => {
    const [a, b] = await friends();
    await subscribe(b);
    const ca = await connect(server, a);
    ca.send({ type: 'call:invite', to: b.username, mode: 'audio' });
    const ringing = await ca.next('call:ringing');
    // Nobody answers, so the server itself ends the call after 1500 ms; waiting up to 2500 ms
    // leaves it a second to spare.
    expect(await ca.next('call:terminated', () => true, RING_MS + 1000)).toMatchObject({
      callId: ringing.callId,
      reason: 'missed',
    });
    const record = await ca.next('chat:new', (e) => (e.message as MessageJson).kind === 'call');
    expect(record.message).toMatchObject({ text: '未接听' });
    await ca.close();
  });
});

describe('several nodes', () => {
  it('pushes nothing while a link is open on another node', async () => {
    const cluster = await startTestCluster();
    try {
      const push = { allowedOrigins: [service.origin], preview: true };
      const one = await cluster.node({ push });
      const two = await cluster.node({ push });
      const [a, b] = await friends(one);
      // Both nodes are asked for the key, because a subscription made with one node's key must
      // also work for pushes sent by the other.
      const keys = await Promise.all(
        [one, two].map(async (n) => (await api(n, '/api/push/key', { token: a.token })).json),
      );
      // Every node signs with the key pair the first one made.
      expect(keys[0]?.publicKey).toEqual(expect.any(String));
      expect(keys[1]).toEqual(keys[0]);
      const id = await subscribe(b, one);
      const link = await connect(two, b);
      // The first node has to learn that b is connected to the second before the message is sent,
      // or it would push.
      await sleep(300);
      await send(a, b, '另一台上看得见', one);
      await link.next('chat:new', (e) => (e.message as MessageJson).text === '另一台上看得见');
      await link.close();
      // The closing of the link has to reach the other node in the same way before the next
      // message can be pushed.
      await sleep(300);
      await send(a, b, '现在关了', one);
      await service.waitFor(id, 1);
      await sleep(100);
      // Only the message sent after the link closed appears; the one shown on the other node
      // caused no push.
      expect(pushesTo([id]).map((p) => (p.payload as { preview?: string }).preview)).toEqual([
        '现在关了',
      ]);
    } finally {
      await cluster.dispose();
    }
  });
});
