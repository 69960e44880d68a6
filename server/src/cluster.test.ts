/*
 * Runs several server nodes over one shared database and one Redis and checks that users on
 * different nodes are served as if they were on one. The typical test registers users on one node,
 * links them through others, acts on one link and waits for the effect on the rest: chat,
 * presence, friendship, login counts and calls. The first block shares three nodes among its
 * tests, and its last test stops one of them, so order matters there. The cap on links needs
 * another server option and gets a cluster of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { api, befriend, connect, register, type Client, type TestServer } from './testing/helpers';
import { startTestCluster, type TestCluster } from './testing/cluster';
import { openPostgresStore } from './store/postgres';
import { INVITES_PER_WINDOW } from './realtime/call_limit';

const RING_MS = 600;
const GRACE_MS = 1500;

describe('nodes sharing one PostgreSQL and one Redis', () => {
  let cluster: TestCluster;
  let n1: TestServer;
  let n2: TestServer;
  let n3: TestServer;
  beforeAll(async () => {
    cluster = await startTestCluster();
    const options = { ringTimeoutMs: RING_MS, reconnectGraceMs: GRACE_MS };
    // The numbers only set how many nodes are started; all of them get the same options.
    [n1, n2, n3] = await Promise.all([1, 2, 3].map(() => cluster.node(options)));
  });
  // If the cluster failed to start, the variable is still unset, and the optional call keeps a
  // second error from hiding the first.
  afterAll(() => cluster?.dispose());

  it('befriend, chat and see each other come and go across nodes', async () => {
    const a = await register(n1);
    const b = await register(n2);
    const ca = await connect(n1, a);
    const cb = await connect(n2, b);
    await api(n1, '/api/friends/request', { token: a.token, body: { toUsername: b.username } });
    expect(await cb.next('friend:request')).toMatchObject({ request: { from: a.username } });
    const accepted = await api(n2, '/api/friends/request', {
      token: b.token,
      body: { toUsername: a.username },
    });
    // The request of a is still open when b sends one the other way, so the second request makes
    // them friends at once and nobody has to accept.
    expect(accepted.json.autoAccepted).toBe(true);
    await ca.next('friends:refresh');

    ca.send({ type: 'chat:send', to: b.username, clientMsgId: 'm1', text: '你好' });
    const { message } = await ca.next('chat:ack');
    // The copy equals the acknowledged message in every field, so both nodes pass on the same
    // stored message.
    expect((await cb.next('chat:new', (e) => e.message.clientMsgId === 'm1')).message).toEqual(
      message,
    );

    // b's only link goes: a on the other node hears it, and hears b come back on a third.
    await cb.close();
    expect(await ca.next('presence')).toMatchObject({ username: b.username, online: false });
    const cb3 = await connect(n3, b);
    expect(await ca.next('presence')).toMatchObject({ username: b.username, online: true });
    const friends = await api(n1, '/api/bootstrap', { token: a.token });
    expect(friends.json.friends).toMatchObject([{ username: b.username, online: true }]);
    await Promise.all([ca.close(), cb3.close()]);
  });

  it('delivers to every link of a user on every node, the sender’s own others too', async () => {
    const [a, b] = [await register(n1), await register(n1)];
    await befriend(n1, a, b);
    const ca1 = await connect(n1, a);
    const ca2 = await connect(n2, a);
    const cb2 = await connect(n2, b);
    const cb3 = await connect(n3, b);
    ca1.send({ type: 'chat:send', to: b.username, clientMsgId: 'x', text: 'one' });
    const sent = (await ca1.next('chat:ack')).message;
    // The first of these is the sender's own link on another node; the other two belong to the
    // receiver, on two nodes.
    for (const c of [ca2, cb2, cb3]) {
      expect((await c.next('chat:new', (e) => e.message.id === sent.id)).message).toEqual(sent);
    }
    // The sending link has its ack and no copy.
    await ca1.roundTrip();
    const copies = ca1.events.filter((e) => e.type === 'chat:new');
    expect(copies).toEqual([]);
    // The same clientMsgId sent through another node answers the stored message.
    ca2.send({ type: 'chat:send', to: b.username, clientMsgId: 'x', text: 'one' });
    expect((await ca2.next('chat:ack')).message).toEqual(sent);
    await Promise.all([ca1, ca2, cb2, cb3].map((c) => c.close()));
  });

  it('keeps every node’s friendship check exact when another node changes it', async () => {
    const a = await register(n1);
    const b = await register(n2);
    await befriend(n2, a, b);
    const ca = await connect(n1, a);
    // Sends one message and tells how it ended: "ack", or the code of the error. The text doubles
    // as clientMsgId, so each call needs a new text: a repeated id would be answered with the
    // message stored earlier and not checked afresh.
    const send = async (text: string): Promise<string> => {
      ca.send({ type: 'chat:send', to: b.username, clientMsgId: text, text });
      const answer = await Promise.race([
        ca.next('chat:ack', (e) => e.clientMsgId === text),
        ca.next('chat:error', (e) => e.clientMsgId === text),
      ]);
      return answer.type === 'chat:ack' ? 'ack' : String(answer.code);
    };
    // This send makes the first node look at the friendship, so the removal below, made through
    // the second node, has to undo whatever the first has kept of it.
    expect(await send('while friends')).toBe('ack');
    // Removed through the other node: what this node knew of them is gone by the time a hears.
    await api(n2, '/api/friends/delete', { token: b.token, body: { username: a.username } });
    // The friendship was made before this link opened, so the refresh awaited here is the one
    // caused by the removal. Sending before it arrives would test nothing certain.
    await ca.next('friends:refresh');
    expect(await send('after removal')).toBe('notFriend');
    await befriend(n2, b, a);
    await ca.next('friends:refresh');
    expect(await send('friends again')).toBe('ack');
    await ca.close();
  });

  it('ends a session’s links on every node when it logs out', async () => {
    const a = await register(n1);
    const on2 = await connect(n2, a);
    const on3 = await connect(n3, a);
    await api(n1, '/api/logout', { method: 'POST', token: a.token, body: {} });
    // The logout went to a node that holds neither link, so both closings had to be passed on to
    // other nodes.
    expect(await on2.closed).toBe(4401);
    expect(await on3.closed).toBe(4401);
  });

  it('counts failed logins on every node', async () => {
    const a = await register(n1);
    const nodes = [n1, n2, n3];
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The attempts go round the nodes, two to each. A node counting on its own would see two
      // failures and would not refuse the sixth attempt.
      const r = await api(nodes[i % 3] as TestServer, '/api/login', {
        body: { username: a.username, password: 'wrong-password' },
      });
      statuses.push(r.status);
    }
    // Five per name and address, wherever they landed; the sixth is held back.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  interface Pair {
    ca: Client;
    cb: Client;
    a: { username: string; token: string };
    b: { username: string; token: string };
  }

  // The caller's link opens first and then waits until its node has heard that the callee is
  // online. Without that wait an invitation could be refused because the callee still seemed
  // offline.
  async function pair(callerNode: TestServer, calleeNode: TestServer): Promise<Pair> {
    const a = await register(callerNode);
    const b = await register(calleeNode);
    await befriend(callerNode, a, b);
    const ca = await connect(callerNode, a);
    const cb = await connect(calleeNode, b);
    await ca.next('presence', (e) => e.username === b.username && e.online);
    return { a, b, ca, cb };
  }

  // Consumes the ringing event of the caller and the incoming event of the callee's main link.
  // Other links of the callee keep their own copy, which a test has to take itself.
  async function ring(p: Pair): Promise<string> {
    p.ca.send({ type: 'call:invite', to: p.b.username, mode: 'audio', device: 'da' });
    const { callId } = await p.ca.next('call:ringing');
    expect((await p.cb.next('call:incoming')).callId).toBe(callId);
    return callId;
  }

  const callRecord = async (c: Client): Promise<MessageJson> =>
    (await c.next('chat:new', (e) => e.message.kind === 'call', 5000)).message;

  it('rings, connects, relays signals and hangs up between nodes', async () => {
    const p = await pair(n1, n2);
    // The callee's second device on a third node rings too, and stops when the first answers.
    const cb3 = await connect(n3, p.b);
    const callId = await ring(p);
    expect((await cb3.next('call:incoming')).callId).toBe(callId);
    p.cb.send({ type: 'call:accept', callId, device: 'db' });
    await p.ca.next('call:accepted');
    await p.cb.next('call:accepted-ack');
    // For this link the call is over although it goes on elsewhere: the reason tells it to stop
    // ringing, and the caller hears no termination.
    expect(await cb3.next('call:terminated')).toMatchObject({ callId, reason: 'elsewhere' });

    // The payload is no complete session description, and it arrives unchanged: the nodes hand it
    // on without reading its fields.
    p.ca.send({ type: 'call:signal', callId, data: { sdp: 'offer' } });
    expect((await p.cb.next('call:signal')).data).toEqual({ sdp: 'offer' });
    p.cb.send({ type: 'call:signal', callId, data: { sdp: 'answer' } });
    expect((await p.ca.next('call:signal')).data).toEqual({ sdp: 'answer' });
    p.cb.send({ type: 'call:connected', callId });

    // Busy for a third user, whichever node asks.
    const c = await register(n3);
    await befriend(n3, c, p.b);
    const cc = await connect(n3, c);
    // The call is held between the first two nodes while this caller asks the third, so the busy
    // state has to be known beyond the nodes of the two talkers.
    cc.send({ type: 'call:invite', to: p.b.username, mode: 'audio' });
    expect((await cc.next('call:error')).message).toBe('对方正在通话中');

    p.cb.send({ type: 'call:hangup', callId });
    expect(await p.ca.next('call:terminated')).toMatchObject({ callId, actor: p.b.username });
    const record = await callRecord(p.cb);
    expect(record.callInfo).toMatchObject({ mode: 'audio', reason: 'ended' });
    expect((await callRecord(p.ca)).id).toBe(record.id);
    await Promise.all([p.ca, p.cb, cb3, cc].map((x) => x.close()));
  });

  it('counts a caller’s invitations on every node', async () => {
    const p = await pair(n1, n2);
    const other = await connect(n3, p.a);
    // Two links of the same caller on different nodes take turns, so each node gets every other
    // invitation. Counts kept per node would let the last two through.
    const links = [p.ca, other];
    const answers: string[] = [];
    for (let i = 0; i < INVITES_PER_WINDOW + 2; i++) {
      const link = links[i % 2] as Client;
      link.send({ type: 'call:invite', to: p.b.username, mode: 'audio' });
      // Past the limit the answer is the refusal, else it rings; the ringing is cancelled.
      if (i < INVITES_PER_WINDOW) {
        const { callId } = await link.next('call:ringing');
        answers.push('call:ringing');
        link.send({ type: 'call:cancel', callId });
        // The next invitation must wait for this end, or it would be refused as busy instead of
        // being counted.
        await link.next('call:terminated');
      } else {
        answers.push((await link.next('call:error')).message ?? '');
      }
    }
    expect(answers).toEqual([
      ...Array<string>(INVITES_PER_WINDOW).fill('call:ringing'),
      '呼叫过于频繁，请稍后再试',
      '呼叫过于频繁，请稍后再试',
    ]);
    // Each expected ringing event was already consumed on the link that asked. One left over would
    // mean that the caller's other link had been told to ring as well.
    expect(p.ca.events.concat(other.events).map((e) => e.type)).not.toContain('call:ringing');
    await Promise.all([p.ca, p.cb, other].map((x) => x.close()));
  });

  it('counts an unanswered call as missed after the ring time, across nodes', async () => {
    const p = await pair(n2, n3);
    const callId = await ring(p);
    // The longer wait here covers the ring time of 600 ms. The caller's event belongs to the same
    // end of the call, so the usual wait is enough for it.
    expect(await p.cb.next('call:terminated', undefined, 5000)).toMatchObject({
      callId,
      reason: 'missed',
    });
    expect(await p.ca.next('call:terminated')).toMatchObject({ callId, reason: 'missed' });
    expect((await callRecord(p.cb)).text).toBe('未接听');
    await Promise.all([p.ca.close(), p.cb.close()]);
  });

  it('keeps a call whose callee comes back on another node within the grace time', async () => {
    const p = await pair(n1, n2);
    const callId = await ring(p);
    p.cb.send({ type: 'call:accept', callId, device: 'db' });
    await p.ca.next('call:accepted');
    await p.cb.close();
    const back = await connect(n3, p.b);
    // The device name matches the one given with the acceptance, which lets a link on a third node
    // take over the callee's place in the call.
    back.send({ type: 'call:sync', device: 'db', callId });
    expect(await back.next('call:resumed')).toMatchObject({ callId, accepted: true });
    back.send({ type: 'call:signal', callId, data: { ice: 1 } });
    expect((await p.ca.next('call:signal')).data).toEqual({ ice: 1 });
    p.ca.send({ type: 'call:hangup', callId });
    // The hang-up has to find the new link, on a node that took no part when the call was set up.
    expect(await back.next('call:terminated')).toMatchObject({ callId, actor: p.a.username });
    await Promise.all([p.ca.close(), back.close()]);
  });

  it('leaves a call another node holds alone when a node starts', async () => {
    const p = await pair(n1, n2);
    const callId = await ring(p);
    p.cb.send({ type: 'call:accept', callId, device: 'db' });
    await p.ca.next('call:accepted');
    p.cb.send({ type: 'call:connected', callId });
    // The call is kept in the store, where a starting node looks for calls cut short.
    const store = await openPostgresStore(cluster.databaseUrl);
    try {
      // The caller can hear of the acceptance before the store shows it, so the store is asked
      // repeatedly until the time of acceptance is there.
      await expect
        .poll(async () => (await store.liveCalls()).find((c) => c.id === callId)?.acceptedAt)
        .toBeTypeOf('number');
      const late = await cluster.node();
      // Starting the new node neither ended the call nor removed it from the store.
      expect((await store.liveCalls()).map((c) => c.id)).toContain(callId);
      await late.dispose();
    } finally {
      // Runs even if an expectation above fails, so the store opened by this test does not stay
      // open.
      await store.close();
    }
    p.ca.send({ type: 'call:signal', callId, data: { ice: 2 } });
    expect((await p.cb.next('call:signal')).data).toEqual({ ice: 2 });
    p.cb.send({ type: 'call:hangup', callId });
    expect(await p.ca.next('call:terminated')).toMatchObject({ callId, actor: p.b.username });
    expect((await callRecord(p.ca)).callInfo).toMatchObject({ reason: 'ended' });
    const messages = (await api(n1, '/api/messages/sync?sinceSeq=0', { token: p.a.token })).json
      .messages as MessageJson[];
    // Exactly one record: the node that started in between did not write an ending of its own for
    // the same call.
    expect(messages.filter((m) => m.kind === 'call')).toHaveLength(1);
    await Promise.all([p.ca.close(), p.cb.close()]);
  });

  // Last: the node stays down.
  it('sends its links to another node at once when it stops, and tells the friends', async () => {
    const a = await register(n1);
    const b = await register(n1);
    await befriend(n1, a, b);
    const ca = await connect(n1, a);
    const cb = await connect(n3, b);
    // Takes the online event of b out of the list first, so the next presence event for b is the
    // one caused by the stop.
    await ca.next('presence', (e) => e.username === b.username && e.online);
    await n3.close();
    // 1012 is the standard WebSocket close code for a service restart. It tells the client to
    // connect again, unlike 4401 after a logout.
    expect(await cb.closed).toBe(1012);
    expect(await ca.next('presence', (e) => e.username === b.username)).toMatchObject({
      online: false,
    });
    const again = await connect(n2, b);
    expect(await ca.next('presence', (e) => e.username === b.username)).toMatchObject({
      online: true,
    });
    await Promise.all([ca.close(), again.close()]);
  });
});

describe('a cap on one user’s links across nodes', () => {
  let cluster: TestCluster;
  let nodes: TestServer[];
  beforeAll(async () => {
    cluster = await startTestCluster();
    // Both nodes get the same cap of 3, which is meant for the user's links on all nodes together.
    nodes = await Promise.all([1, 2].map(() => cluster.node({ maxSocketsPerUser: 3 })));
  });
  afterAll(() => cluster?.dispose());

  it('closes the oldest links wherever they are, and counts none of a closed one', async () => {
    const [n1, n2] = nodes;
    if (!n1 || !n2) throw new Error('nodes missing');
    const u = await register(n1);
    const links: Client[] = [];
    // Opened one after the other, turn by turn over the two nodes.
    for (let i = 0; i < 6; i++) links.push(await connect(i % 2 === 0 ? n1 : n2, u));
    // The second entry of the race limits the wait: a link that stays open would otherwise hold
    // the test until its own timeout.
    const closed = await Promise.all(
      links.slice(0, 3).map((l) => Promise.race([l.closed, l.next('pong', undefined, 5000)])),
    );
    // Six links under a cap of 3 cost the three oldest, on the first, second and first node. Each
    // node holds just three, so a cap applied per node would have closed none.
    expect(closed).toEqual([4008, 4008, 4008]);
    // A null close code alone could mean that a closing is still on its way. The round trip shows
    // that the link is still served.
    for (const l of links.slice(3)) await l.roundTrip();
    expect(links.slice(3).map((l) => l.closeCode)).toEqual([null, null, null]);
    // A link that closed frees its place: one more opens without closing another.
    await links[5]?.close();
    // Two links remain, and this one brings the user back to 3. If the closed link were still
    // counted there would be 4, and the oldest survivor would be closed.
    const more = await connect(n1, u);
    // Nothing announces that a link stays open, so the test gives a wrong closing 300 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 300));
    expect([links[3]?.closeCode, links[4]?.closeCode, more.closeCode]).toEqual([null, null, null]);
    await Promise.all([links[3], links[4], more].map((l) => l?.close()));
  });
});
