/*
 * Drives calls between two users over live links and checks what each side hears and which record
 * the chat keeps. Most tests share one server with short timeouts: pair makes two connected
 * friends, ring brings a call to the ringing state, and the test then answers, refuses, drops or
 * hangs up. Every test registers fresh users, so calls and invitation counts of one do not reach
 * the next. Tests that stop the server or move its clock start their own. InviteLimit and
 * durationText are also tested directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { durationText } from './realtime/calls';
import { INVITES_PER_WINDOW, INVITE_WINDOW_MS, InviteLimit } from './realtime/call_limit';
import {
  api,
  befriend,
  connect,
  register,
  sleep,
  startTestServer,
  type Client,
  type TestServer,
  type TestUser,
} from './testing/helpers';

const RING_MS = 400;
const GRACE_MS = 300;
/**
 * The waits on accepted calls in these tests, about 500 ms at the longest, stay below this value.
 */
const CONNECT_MS = 1200;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    ringTimeoutMs: RING_MS,
    reconnectGraceMs: GRACE_MS,
    connectTimeoutMs: CONNECT_MS,
  });
});
afterAll(() => server.dispose());

interface Pair {
  a: TestUser;
  b: TestUser;
  ca: Client;
  cb: Client;
}

/**
 * The order matters: the friendship exists before either link opens, and a connects first, so the
 * presence event awaited is that of b coming online. An invitation sent after it does not meet a
 * callee still counted as offline.
 */
async function pair(): Promise<Pair> {
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  const ca = await connect(server, a);
  const cb = await connect(server, b);
  await ca.next('presence');
  return { a, b, ca, cb };
}

/**
 * Returns once both sides have heard of the call under the same id. next takes the events it
 * returns out of the client's list, so after this neither list holds a call event from the setup,
 * and later checks for an empty list rely on that.
 */
async function ring(p: Pair, mode: 'video' | 'audio' = 'video'): Promise<string> {
  p.ca.send({ type: 'call:invite', to: p.b.username, mode });
  const ringing = await p.ca.next('call:ringing');
  const incoming = await p.cb.next('call:incoming');
  expect(incoming.callId).toBe(ringing.callId);
  return ringing.callId;
}

/**
 * The filter passes over chat messages of other kinds, so a test may call this without draining
 * them first.
 */
async function callRecord(c: Client): Promise<MessageJson> {
  return (await c.next('chat:new', (e) => e.message.kind === 'call')).message;
}

const closeAll = (...cs: Client[]) => Promise.all(cs.map((c) => c.close()));

describe('a call from invitation to hang-up', () => {
  it('rings, connects, relays signals both ways and records the duration', async () => {
    const p = await pair();
    p.ca.send({ type: 'call:invite', to: p.b.username, mode: 'audio' });
    const ringing = await p.ca.next('call:ringing');
    expect(ringing).toEqual({
      type: 'call:ringing',
      callId: expect.any(String),
      mode: 'audio',
      peer: expect.objectContaining({ username: p.b.username, online: true }),
    });
    const incoming = await p.cb.next('call:incoming');
    expect(incoming).toEqual({
      type: 'call:incoming',
      callId: ringing.callId,
      mode: 'audio',
      from: expect.objectContaining({ username: p.a.username, online: true }),
    });
    const callId = ringing.callId;

    p.cb.send({ type: 'call:accept', callId });
    // This server is started without a relay, and the exact comparison shows that the acceptance
    // then carries the call id and nothing more.
    expect(await p.ca.next('call:accepted')).toEqual({ type: 'call:accepted', callId });
    expect(await p.cb.next('call:accepted-ack')).toEqual({ type: 'call:accepted-ack', callId });
    p.ca.send({ type: 'call:connected', callId });
    // Accepted calls do not time out.
    await sleep(RING_MS + 100);
    // The 500 ms just waited outlast the ring time of 400 ms, so a ring timer still running after
    // the acceptance would have ended the call by now.
    expect(await p.ca.quiet('call:terminated', 10)).toEqual([]);

    const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } };
    p.ca.send({ type: 'call:signal', callId, data: offer });
    expect(await p.cb.next('call:signal')).toEqual({ type: 'call:signal', callId, data: offer });
    const cand = {
      kind: 'candidate',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    };
    p.cb.send({ type: 'call:signal', callId, data: cand });
    expect(await p.ca.next('call:signal')).toEqual({ type: 'call:signal', callId, data: cand });
    // The caller sent an offer and received one candidate. Nothing else may follow: a signal goes
    // to the other side and is not echoed to its sender.
    expect(await p.ca.quiet('call:signal', 30)).toEqual([]);

    p.cb.send({ type: 'call:hangup', callId });
    // Ending an accepted call names who did it but gives no reason. The reason "ended" is found in
    // the record instead.
    const ended = { type: 'call:terminated', callId, actor: p.b.username };
    expect(await p.ca.next('call:terminated')).toEqual(ended);
    expect(await p.cb.next('call:terminated')).toEqual(ended);
    const rec = await callRecord(p.ca);
    // The call ran for little more than 500 ms, so the expected whole seconds are 0. Longer waits
    // above could break this.
    expect(rec).toMatchObject({
      from: p.a.username,
      to: p.b.username,
      kind: 'call',
      text: '通话时长 00:00',
      callInfo: { mode: 'audio', reason: 'ended', durationSec: 0 },
    });
    // toMatchObject does not look at key order, so the place of callInfo as the last key needs a
    // check of its own.
    expect(Object.keys(rec).at(-1)).toBe('callInfo');
    // Both sides receive one stored message, not a record each.
    expect((await callRecord(p.cb)).id).toBe(rec.id);
    // The ended call relays nothing any more.
    p.ca.send({ type: 'call:signal', callId, data: offer });
    expect(await p.cb.quiet('call:signal', 50)).toEqual([]);
    await closeAll(p.ca, p.cb);
  });

  it('formats durations as MM:SS', () => {
    expect(durationText(0)).toBe('通话时长 00:00');
    expect(durationText(65)).toBe('通话时长 01:05');
    // Minutes are not carried into hours: 6000 s is 100 minutes, and the field grows to three
    // digits.
    expect(durationText(6000)).toBe('通话时长 100:00');
  });

  // The columns are the label, the acting side, the event it sends, the reason and the text of the
  // record. A hang-up while ringing has no reason of its own: it counts as canceled from the
  // caller and as rejected from the callee.
  it.each([
    ['rejected by the callee', 'b', 'call:reject', 'rejected', '已拒绝'],
    ['canceled by the caller', 'a', 'call:cancel', 'canceled', '已取消'],
    ['hung up by the caller while ringing', 'a', 'call:hangup', 'canceled', '已取消'],
    ['hung up by the callee while ringing', 'b', 'call:hangup', 'rejected', '已拒绝'],
  ] as const)('ends when %s', async (_l, who, type, reason, text) => {
    const p = await pair();
    const callId = await ring(p);
    const actor = who === 'a' ? p.a : p.b;
    (who === 'a' ? p.ca : p.cb).send({ type, callId });
    // The side that acted gets the same event as the other, so both can close the call on one
    // message. While ringing it carries a reason, unlike the end of an accepted call.
    const ended = { type: 'call:terminated', callId, actor: actor.username, reason };
    expect(await p.ca.next('call:terminated')).toEqual(ended);
    expect(await p.cb.next('call:terminated')).toEqual(ended);
    expect(await callRecord(p.cb)).toMatchObject({
      text,
      callInfo: { mode: 'video', reason, durationSec: 0 },
    });
    await closeAll(p.ca, p.cb);
  });

  it('ends an unanswered call as missed after the ring time', async () => {
    const p = await pair();
    const callId = await ring(p);
    const t0 = Date.now();
    const ended = await p.ca.next('call:terminated', () => true, 3000);
    // t0 is read after both sides have heard the ringing, when the ring time is already running,
    // so the wait measured here can fall short of 400 ms. The 100 ms of slack cover that.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(RING_MS - 100);
    // Nobody ended this call, so the event has a reason but no actor.
    expect(ended).toEqual({ type: 'call:terminated', callId, reason: 'missed' });
    expect(await p.cb.next('call:terminated')).toEqual(ended);
    expect(await callRecord(p.ca)).toMatchObject({
      text: '未接听',
      callInfo: { reason: 'missed' },
    });
    await closeAll(p.ca, p.cb);
  });

  it('treats a refusal of an accepted call as a hang-up', async () => {
    const p = await pair();
    const callId = await ring(p);
    p.cb.send({ type: 'call:accept', callId });
    await p.ca.next('call:accepted');
    p.cb.send({ type: 'call:connected', callId });
    p.cb.send({ type: 'call:reject', callId });
    // The same event gives "rejected" while ringing. After the acceptance it yields an actor
    // without a reason, and the record says "ended".
    expect(await p.ca.next('call:terminated')).toEqual({
      type: 'call:terminated',
      callId,
      actor: p.b.username,
    });
    expect((await callRecord(p.ca)).callInfo?.reason).toBe('ended');
    await closeAll(p.ca, p.cb);
  });
});

describe('a burst of invitations', () => {
  it('is refused past the limit per caller, and a refused one leaves no record', async () => {
    const p = await pair();
    // Every call of this loop is accepted and ended before the next begins, so the refusals that
    // follow come from the count of invitations and not from a busy side.
    for (let i = 0; i < INVITES_PER_WINDOW; i++) {
      const callId = await ring(p, 'audio');
      p.cb.send({ type: 'call:accept', callId });
      await p.ca.next('call:accepted');
      p.ca.send({ type: 'call:hangup', callId });
      await p.cb.next('call:terminated');
      // Waiting for the record makes sure the round is over. An invitation sent while the call was
      // still open would be refused as busy and spoil the count.
      await callRecord(p.ca);
    }
    for (let i = 0; i < 3; i++) {
      p.ca.send({ type: 'call:invite', to: p.b.username, mode: 'audio' });
      expect(await p.ca.next('call:error')).toEqual({
        type: 'call:error',
        message: '呼叫过于频繁，请稍后再试',
        code: 'tooManyCalls',
      });
    }
    // The callee may still call back: the limit is the caller's.
    const back = await (async () => {
      p.cb.send({ type: 'call:invite', to: p.a.username, mode: 'audio' });
      return (await p.cb.next('call:ringing')).callId;
    })();
    p.cb.send({ type: 'call:cancel', callId: back });
    await callRecord(p.ca);
    // Reading from sequence 0 fetches what the server stored for a, whatever its link has already
    // consumed.
    const sync = await api(server, '/api/messages/sync?sinceSeq=0', { token: p.a.token });
    const calls = (sync.json.messages as MessageJson[]).filter((m) => m.kind === 'call');
    // One record per accepted round, plus one for the cancelled call back. The three refused
    // invitations add none.
    expect(calls).toHaveLength(INVITES_PER_WINDOW + 1);
    // Nothing rang for the refused ones.
    expect(p.cb.events.filter((e) => e.type === 'call:incoming')).toEqual([]);
    await closeAll(p.ca, p.cb);
  });

  it('counts each caller over a sliding window', () => {
    // The limiter reads the time through the function it is given, so the test moves the window by
    // setting this variable instead of waiting.
    let now = 0;
    const limit = new InviteLimit(2, () => now);
    expect(limit.take('a')).toBe(true);
    now = 10;
    // The invitations of a at 0 and 10 fill its limit of 2, so its third is refused, while b has a
    // count of its own.
    expect([limit.take('a'), limit.take('a'), limit.take('b')]).toEqual([true, false, true]);
    // Refusals are not counted: the first invitation lapses a window after it was placed.
    now = INVITE_WINDOW_MS - 1;
    expect(limit.take('a')).toBe(false);
    now = INVITE_WINDOW_MS;
    // At exactly one window the invitation placed at 0 no longer counts, but the one placed at 10
    // does. That frees one place, so the first take succeeds and the second fails.
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false]);
    // A limit of 0 switches the check off; it does not forbid every invitation.
    expect(new InviteLimit(0, () => now).take('a')).toBe(true);
  });
});

describe('who may do what', () => {
  it('ignores call events from users outside the call and wrong roles', async () => {
    const p = await pair();
    const mallory = await register(server);
    // The outsider is a friend of the caller, so what stops these events is not being part of the
    // call, not a lack of friendship.
    await befriend(server, mallory, p.a);
    const cm = await connect(server, mallory);
    const callId = await ring(p);
    for (const type of ['call:accept', 'call:reject', 'call:cancel', 'call:hangup']) {
      cm.send({ type, callId });
    }
    cm.send({
      type: 'call:signal',
      callId,
      data: { kind: 'offer', sdp: { type: 'offer', sdp: 'x' } },
    });
    p.ca.send({ type: 'call:accept', callId }); // only the callee accepts
    p.ca.send({ type: 'call:reject', callId }); // only the callee rejects
    p.cb.send({ type: 'call:cancel', callId }); // only the caller cancels
    // Here the sender does belong to the call, but signal data has to be an object, so a plain
    // string is dropped without an answer.
    p.ca.send({ type: 'call:signal', callId, data: 'not an object' });
    // Ignored events get no reply to wait for. A round trip on each link shows that the server has
    // got past what was sent on it before; without these the lists could be empty just because
    // nothing had been handled yet.
    await cm.roundTrip();
    await p.ca.roundTrip();
    await p.cb.roundTrip();
    for (const c of [p.ca, p.cb]) {
      expect(c.events.filter((e) => e.type.startsWith('call:'))).toEqual([]);
    }
    // The call is still there and still works.
    p.cb.send({ type: 'call:accept', callId });
    expect(await p.ca.next('call:accepted')).toEqual({ type: 'call:accepted', callId });
    p.ca.send({ type: 'call:hangup', callId });
    await p.cb.next('call:terminated');
    await closeAll(p.ca, p.cb, cm);
  });

  // The columns are the label, the case switched on below, the message and its code. Each case
  // spoils one condition of an otherwise valid invitation from a to b.
  it.each([
    ['a stranger', 'stranger', '对方不是你的好友', 'notFriend'],
    ['an offline friend', 'offline', '对方当前不在线', 'peerOffline'],
    ['a friend in a call', 'busy', '对方正在通话中', 'peerBusy'],
    ['while in a call', 'self-busy', '你正在通话中', 'selfBusy'],
    ['a bad mode', 'mode', '呼叫参数无效', 'badCall'],
  ])('refuses an invitation to %s', async (_l, kind, message, code) => {
    const p = await pair();
    let to = p.b.username;
    let mode = 'video';
    const extra: Client[] = [];
    if (kind === 'stranger') to = (await register(server)).username;
    if (kind === 'offline') {
      const f = await register(server);
      await befriend(server, p.a, f);
      to = f.username;
    }
    // The third user is a friend of both, so in either case the invitation fails on a call in
    // progress and not on friendship.
    if (kind === 'busy' || kind === 'self-busy') {
      const f = await register(server);
      await befriend(server, p.a, f);
      await befriend(server, p.b, f);
      const cf = await connect(server, f);
      extra.push(cf);
      if (kind === 'busy') {
        cf.send({ type: 'call:invite', to: p.b.username, mode: 'audio' });
        // Nobody accepts this call: ringing is enough to make the callee busy, and in the other
        // branch the caller.
        await cf.next('call:ringing');
      } else {
        p.ca.send({ type: 'call:invite', to: f.username, mode: 'audio' });
        await p.ca.next('call:ringing');
      }
    }
    if (kind === 'mode') mode = 'hologram';
    p.ca.send({ type: 'call:invite', to, mode });
    expect(await p.ca.next('call:error')).toEqual({
      type: 'call:error',
      message,
      code,
    });
    expect(await p.cb.quiet('call:incoming', 50)).toEqual([]);
    await closeAll(p.ca, p.cb, ...extra);
  });
});

describe('the order of the invitation checks', () => {
  it('looks at the callee first, then at the caller', async () => {
    const p = await pair();
    const offline = await register(server);
    await befriend(server, p.a, offline);
    const idle = await register(server);
    await befriend(server, p.a, idle);
    const ci = await connect(server, idle);
    // From here on a is in a call itself, so every invitation below also breaks the rule about a
    // busy caller. The answer shows which rule is looked at first.
    await ring(p);
    const refusal = async (to: string) => {
      p.ca.send({ type: 'call:invite', to, mode: 'audio' });
      return (await p.ca.next('call:error')).message;
    };
    expect(await refusal((await register(server)).username)).toBe('对方不是你的好友');
    expect(await refusal(offline.username)).toBe('对方当前不在线');
    // Both sides are busy, with each other, and the callee's state is the one reported.
    expect(await refusal(p.b.username)).toBe('对方正在通话中');
    // This callee is a friend, online and free, which leaves the caller's own call as the reason.
    expect(await refusal(idle.username)).toBe('你正在通话中');
    expect(await ci.quiet('call:incoming', 50)).toEqual([]);
    await closeAll(p.ca, p.cb, ci);
  });
});

describe('a dropped link during a call', () => {
  it('keeps the call when its device is back within the grace time and claims it', async () => {
    const p = await pair();
    const callId = await ring(p);
    // Gives this link a device name before it answers. The call can then be claimed later by a new
    // link that sends the same name together with the call id.
    p.cb.send({ type: 'call:sync', device: 'phone-b' });
    p.cb.send({ type: 'call:accept', callId });
    await p.ca.next('call:accepted');
    await p.cb.close();
    await sleep(GRACE_MS / 3);
    const back = await connect(server, p.b);
    back.send({ type: 'call:sync', device: 'phone-b', callId });
    expect(await back.next('call:resumed')).toEqual({
      type: 'call:resumed',
      callId,
      accepted: true,
    });
    // Together with the 100 ms spent away this is 400 ms since the link dropped. A grace timer of
    // 300 ms that the return had not stopped would have fired by now.
    await sleep(GRACE_MS);
    expect(await p.ca.quiet('call:terminated', 10)).toEqual([]);
    // Signals reach the new link.
    const answer = { kind: 'answer', sdp: { type: 'answer', sdp: 'v=0' } };
    p.ca.send({ type: 'call:signal', callId, data: answer });
    expect((await back.next('call:signal')).data).toEqual(answer);
    back.send({ type: 'call:hangup', callId });
    await p.ca.next('call:terminated');
    await closeAll(p.ca, back);
  });

  it('ends the call after the grace time when the user stays away', async () => {
    const p = await pair();
    const callId = await ring(p);
    p.cb.send({ type: 'call:accept', callId });
    await p.ca.next('call:accepted');
    p.ca.send({ type: 'call:connected', callId });
    // Makes sure the connection report has been handled before the other link goes away.
    await p.ca.roundTrip();
    await p.cb.close();
    const ended = await p.ca.next('call:terminated', () => true, 3000);
    // Staying away past the grace time counts as a hang-up by the absent user, who is named as the
    // actor although no event was sent.
    expect(ended).toEqual({ type: 'call:terminated', callId, actor: p.b.username });
    expect((await callRecord(p.ca)).callInfo?.reason).toBe('ended');
    // Both are free again.
    const back = await connect(server, p.b);
    p.ca.send({ type: 'call:invite', to: p.b.username, mode: 'video' });
    await back.next('call:incoming');
    await closeAll(p.ca, back);
  });

  it('cancels a ringing call whose caller went away', async () => {
    const p = await pair();
    const callId = await ring(p);
    await p.ca.close();
    // While the call still rings, the absence of the caller ends it as a cancellation would, with
    // the same reason. The longer wait leaves room for the grace time.
    const ended = await p.cb.next('call:terminated', () => true, 3000);
    expect(ended).toEqual({
      type: 'call:terminated',
      callId,
      actor: p.a.username,
      reason: 'canceled',
    });
    await p.cb.close();
  });
});

describe('shutting down', () => {
  it('ends the calls in progress and records them', async () => {
    // This test closes its server, so it cannot use the one shared by the others.
    const own = await startTestServer();
    const a = await register(own);
    const b = await register(own);
    await befriend(own, a, b);
    const ca = await connect(own, a);
    const cb = await connect(own, b);
    ca.send({ type: 'call:invite', to: b.username, mode: 'video' });
    await cb.next('call:incoming');
    // Closing keeps the data directory, which the second server opens below.
    await own.close();
    // Both events must reach the link before it is shut, so a client learns the outcome without
    // reconnecting.
    expect(ca.events.map((e) => e.type)).toEqual(
      expect.arrayContaining(['call:terminated', 'chat:new']),
    );
    const restarted = await startTestServer({ dataDir: own.dataDir });
    const sync = await api(restarted, '/api/messages/sync?sinceSeq=0', { token: a.token });
    // A call still ringing at the shutdown is stored as missed. The token issued by the first
    // server still works on the second.
    expect((sync.json.messages as MessageJson[]).map((m) => m.text)).toContain('未接听');
    await restarted.dispose();
  });
});

describe('a call given up after its path was lost', () => {
  it.each([
    { when: 'no loss told', lostMs: undefined, durationSec: 90, text: '通话时长 01:30' },
    { when: 'lost 30 s before', lostMs: 30_000, durationSec: 60, text: '通话时长 01:00' },
    // Lost for longer than it was connected: nothing of it counts.
    {
      when: 'lost longer than it was connected',
      lostMs: 500_000,
      durationSec: 0,
      text: '通话时长 00:00',
    },
  ])(
    'records the time until the path was lost at the hang-up: $when',
    async ({ lostMs, durationSec, text }) => {
      // The server takes its time from this variable, so 90 s of talk pass without waiting.
      let clock = Date.now();
      const own = await startTestServer({ now: () => clock });
      const a = await register(own);
      const b = await register(own);
      await befriend(own, a, b);
      const ca = await connect(own, a);
      const cb = await connect(own, b);
      ca.send({ type: 'call:invite', to: b.username, mode: 'audio' });
      const { callId } = await ca.next('call:ringing');
      await cb.next('call:incoming');
      // These 5 s of ringing and the 2 s between the acceptance and the connection reports must
      // not count: the expected duration is 90 s, not 92 or 97.
      clock += 5_000;
      cb.send({ type: 'call:accept', callId });
      await ca.next('call:accepted');
      clock += 2_000;
      ca.send({ type: 'call:connected', callId });
      cb.send({ type: 'call:connected', callId });
      // Lets both reports be handled before the clock jumps. One read after the jump would be
      // stamped 90 s late and shorten the duration.
      await sleep(50);
      clock += 90_000;
      // The time since the loss is taken off the 90 s: 30_000 ms leave 60 s, and 500_000 ms would
      // go below zero, so the result stops at 0. Without a loss the key is left out altogether.
      ca.send({ type: 'call:hangup', callId, ...(lostMs === undefined ? {} : { lostMs }) });
      await cb.next('call:terminated');
      const rec = await callRecord(cb);
      expect(rec).toMatchObject({
        text,
        callInfo: { mode: 'audio', reason: 'ended', durationSec },
      });
      expect((await callRecord(ca)).id).toBe(rec.id);
      await closeAll(ca, cb);
      await own.dispose();
    },
  );
});
