/*
 * Checks which links take part in a call when users have several devices, reload, lose a link or
 * never get media through. A link names its device with call:sync, and the server uses that name,
 * with or without a call id, to decide whether to ring, resume or end a call. The tests share one
 * server with short timeouts but register new users each time, so their calls do not mix. Round
 * trips make sure the server has handled earlier messages before a test looks at the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import {
  befriend,
  connect,
  register,
  sleep,
  startTestServer,
  type Client,
  type TestServer,
  type TestUser,
} from './testing/helpers';

// A call belongs to two links, not to two users: devices, reloads and lost links.

const RING_MS = 2000;
/**
 * Kept well below the connect and ring limits, so a test can tell an end at once from one that
 * waited for the grace time.
 */
const GRACE_MS = 400;
const CONNECT_MS = 800;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    ringTimeoutMs: RING_MS,
    reconnectGraceMs: GRACE_MS,
    connectTimeoutMs: CONNECT_MS,
  });
});
afterAll(() => server.dispose());

interface Users {
  a: TestUser;
  b: TestUser;
}

async function users(): Promise<Users> {
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  return { a, b };
}

/** A link that has said which device it is. */
async function device(user: TestUser, name: string): Promise<Client> {
  const c = await connect(server, user);
  c.send({ type: 'call:sync', device: name });
  // After this the server knows the device, so an invite sent next on another link finds it ready
  // to ring.
  await c.roundTrip();
  return c;
}

/**
 * The server makes the call id, and the caller learns it from call:ringing.
 */
async function invite(from: Client, to: TestUser): Promise<string> {
  from.send({ type: 'call:invite', to: to.username, mode: 'video' });
  return (await from.next('call:ringing')).callId;
}

/**
 * A finished call leaves a chat message of kind call. Other new messages are passed over, and the
 * wait is at most 4000 ms.
 */
async function callRecord(c: Client): Promise<MessageJson> {
  return (await c.next('chat:new', (e) => e.message.kind === 'call', 4000)).message;
}

const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } };
/**
 * Shows call events not yet taken with next: b1 below has taken two and must still come out empty.
 */
const callEvents = (c: Client) => c.events.filter((e) => e.type.startsWith('call:'));
const closeAll = (...cs: Client[]) => Promise.all(cs.map((c) => c.close()));

describe('a user on two devices', () => {
  it('rings every device of the callee; the one that accepts holds the call alone', async () => {
    const { a, b } = await users();
    const a1 = await device(a, 'a1');
    const a2 = await device(a, 'a2');
    const b1 = await device(b, 'b1');
    const b2 = await device(b, 'b2');
    const callId = await invite(a1, b);
    await b1.next('call:incoming');
    await b2.next('call:incoming');

    // The callee's other device also rings, so this accept has three effects: the caller hears of
    // it, b2 gets its acknowledgement, and b1 stops ringing with the reason elsewhere.
    b2.send({ type: 'call:accept', callId });
    expect(await a1.next('call:accepted')).toEqual({ type: 'call:accepted', callId });
    expect(await b2.next('call:accepted-ack')).toEqual({ type: 'call:accepted-ack', callId });
    expect(await b1.next('call:terminated')).toEqual({
      type: 'call:terminated',
      callId,
      reason: 'elsewhere',
    });

    // Signals pass between a1 and b2 only; the other devices can neither send nor hear them.
    a1.send({ type: 'call:signal', callId, data: offer });
    expect((await b2.next('call:signal')).data).toEqual(offer);
    // Both senders belong to users in the call, but their links do not hold it, so neither their
    // signals nor their hangups may count.
    a2.send({ type: 'call:signal', callId, data: offer });
    b1.send({ type: 'call:signal', callId, data: offer });
    b1.send({ type: 'call:hangup', callId });
    a2.send({ type: 'call:hangup', callId });
    // The stray messages must be handled before the checks, or an empty list would prove nothing.
    for (const c of [a1, a2, b1, b2]) await c.roundTrip();
    expect(callEvents(a2)).toEqual([]);
    expect(callEvents(b1)).toEqual([]);
    expect(await b2.quiet('call:signal', 50)).toEqual([]);
    // A short wait is enough here, as a1 has already had the 50 ms spent on b2.
    expect(await a1.quiet('call:signal', 10)).toEqual([]);

    // Both ends hear this hangup, which also shows that the stray ones before it left the call
    // running.
    b2.send({ type: 'call:hangup', callId });
    await a1.next('call:terminated');
    await b2.next('call:terminated');
    await closeAll(a1, a2, b1, b2);
  });

  it('stops the other devices ringing when one refuses', async () => {
    const { a, b } = await users();
    const a1 = await device(a, 'a1');
    const b1 = await device(b, 'b1');
    const b2 = await device(b, 'b2');
    const callId = await invite(a1, b);
    await b2.next('call:incoming');
    b1.send({ type: 'call:reject', callId });
    // The caller and the refusing device get the same event, naming who refused. The callee's
    // other device gets it with the reason elsewhere.
    const rejected = { type: 'call:terminated', callId, actor: b.username, reason: 'rejected' };
    expect(await a1.next('call:terminated')).toEqual(rejected);
    expect(await b1.next('call:terminated')).toEqual(rejected);
    expect(await b2.next('call:terminated')).toEqual({ ...rejected, reason: 'elsewhere' });
    await closeAll(a1, b1, b2);
  });
});

describe('a device that comes back', () => {
  // Brings a call to the connected state, so that the time limit on unconnected media no longer
  // ends it. The last round trip makes sure the report has been handled before a test drops a
  // link.
  async function connectedCall() {
    const { a, b } = await users();
    const ca = await device(a, 'phone-a');
    const cb = await device(b, 'phone-b');
    const callId = await invite(ca, b);
    await cb.next('call:incoming');
    cb.send({ type: 'call:accept', callId });
    await ca.next('call:accepted');
    ca.send({ type: 'call:connected', callId });
    await ca.roundTrip();
    return { a, b, ca, cb, callId };
  }

  it('ends at once the call of a device that came back without it (a reload)', async () => {
    const { b, ca, cb, callId } = await connectedCall();
    await cb.close();
    // The same device name syncs without a call id, which tells the server that the reloaded page
    // no longer has the call.
    const reloaded = await device(b, 'phone-b');
    // The wait is 200 ms, half the grace time, so an end brought about by the grace timer would
    // come too late to pass.
    expect(await ca.next('call:terminated', () => true, GRACE_MS / 2)).toEqual({
      type: 'call:terminated',
      callId,
      actor: b.username,
    });
    expect((await callRecord(ca)).callInfo?.reason).toBe('ended');
    // Both are free for the next call.
    const next = await invite(ca, b);
    // If the old call still held either user, this invite could not ring through.
    expect((await reloaded.next('call:incoming')).callId).toBe(next);
    await closeAll(ca, reloaded);
  });

  it('keeps the call of a device whose old link the server still takes for open', async () => {
    const { b, ca, cb, callId } = await connectedCall();
    // The same device on a new link, before the old one is noticed as gone.
    const again = await connect(server, b);
    // Naming the call id claims the call for this link, although cb is still open under the same
    // device name.
    again.send({ type: 'call:sync', device: 'phone-b', callId });
    expect(await again.next('call:resumed')).toEqual({
      type: 'call:resumed',
      callId,
      accepted: true,
    });
    ca.send({ type: 'call:signal', callId, data: offer });
    expect((await again.next('call:signal')).data).toEqual(offer);
    // The old link is still open but must get nothing: the call has moved to the new link, not
    // been copied to it.
    expect(await cb.quiet('call:signal', 50)).toEqual([]);
    again.send({ type: 'call:hangup', callId });
    await ca.next('call:terminated');
    await closeAll(ca, cb, again);
  });

  it('tells a device about a call the server no longer has', async () => {
    const { a } = await users();
    const c = await connect(server, a);
    // The device believes it is in a call. The answer carries neither actor nor reason, as the
    // server has no call to take them from.
    c.send({ type: 'call:sync', device: 'phone-a', callId: 'gone' });
    expect(await c.next('call:terminated')).toEqual({ type: 'call:terminated', callId: 'gone' });
    await c.close();
  });

  it('rings a callee device that joins while the call rings', async () => {
    const { a, b } = await users();
    const ca = await device(a, 'phone-a');
    const b1 = await device(b, 'b1');
    const callId = await invite(ca, b);
    await b1.next('call:incoming');
    const b2 = await device(b, 'b2');
    // The late device rings for the same call, not for a new one.
    expect((await b2.next('call:incoming')).callId).toBe(callId);
    await closeAll(ca, b1, b2);
  });
});

describe('a call whose media never connect', () => {
  it('ends a bounded time after the acceptance, for both, recorded as not connected', async () => {
    const { a, b } = await users();
    const ca = await device(a, 'phone-a');
    const cb = await device(b, 'phone-b');
    const callId = await invite(ca, b);
    await cb.next('call:incoming');
    // Taken before the accept is sent, so the measured time covers the server's whole limit. The
    // check below allows 100 ms less for timer inaccuracy.
    const t0 = Date.now();
    cb.send({ type: 'call:accept', callId });
    const ended = { type: 'call:terminated', callId, reason: 'unconnected' };
    // Neither side sends call:connected, so the 800 ms limit ends the call. No actor is named,
    // since neither user ended it.
    expect(await ca.next('call:terminated', () => true, CONNECT_MS + 2000)).toEqual(ended);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(CONNECT_MS - 100);
    expect(await cb.next('call:terminated')).toEqual(ended);
    expect(await callRecord(cb)).toMatchObject({
      text: '未接通',
      callInfo: { mode: 'video', reason: 'unconnected', durationSec: 0 },
    });
    await closeAll(ca, cb);
  });

  it('records a ringing call as not connected when the caller dropped and the callee accepted', async () => {
    const { a, b } = await users();
    const ca = await device(a, 'phone-a');
    const cb = await device(b, 'phone-b');
    const callId = await invite(ca, b);
    await cb.next('call:incoming');
    await ca.close();
    // After 100 of the 400 ms of grace the caller is still missing but the call still rings, so
    // the callee can accept it.
    await sleep(GRACE_MS / 4);
    cb.send({ type: 'call:accept', callId });
    // The acknowledgement comes even though the caller has no link at this moment.
    await cb.next('call:accepted-ack');
    // The caller never returns, so the call ends without having connected. It must be recorded
    // that way despite the accept, with a duration of 0.
    const ended = await cb.next('call:terminated', () => true, GRACE_MS + 2000);
    expect(ended).toEqual({ type: 'call:terminated', callId, reason: 'unconnected' });
    expect(await callRecord(cb)).toMatchObject({
      text: '未接通',
      callInfo: { reason: 'unconnected', durationSec: 0 },
    });
    await cb.close();
  });
});
