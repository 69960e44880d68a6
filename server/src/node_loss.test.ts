/*
 * Kills one of two cluster nodes with SIGKILL and checks, from the node that survives, what became
 * of its messages, presence and calls. The survivor comes from the cluster helper; the other runs
 * as a process of its own, so a signal can end it without any shutdown work. Three pairs of
 * friends are split so that each pair has one side on either node. The single test depends on its
 * order: state is built and acknowledged first, then comes the kill, then the survivor's
 * reactions, and last the return of the lost users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import {
  api,
  befriend,
  connect,
  register,
  type TestServer,
  type TestUser,
} from './testing/helpers';
import { startTestCluster, type TestCluster } from './testing/cluster';
import { startServerProcess, type ServerProcess } from './testing/process';

// A killed node's key lapses after 5 s; the survivors look every 200 ms.
const NOTICED_MS = 15_000;

const dir = mkdtempSync(join(tmpdir(), 'duoyu-node-loss-'));
let cluster: TestCluster;
let n1: TestServer;
let n2: ServerProcess | undefined;
beforeAll(async () => {
  cluster = await startTestCluster();
  n1 = await cluster.node();
  n2 = await startServerProcess(dir, { env: cluster.env });
});
// The process is stopped before its directory is deleted under it. The optional calls let this run
// when the setup failed halfway and left a variable unset.
afterAll(async () => {
  await n2?.kill('SIGKILL');
  await cluster?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reading from sequence 0 over HTTP shows what is stored, whatever a link has or has not been
 * pushed.
 */
const synced = async (server: { url: string }, user: TestUser): Promise<MessageJson[]> =>
  (await api(server, '/api/messages/sync?sinceSeq=0', { token: user.token })).json
    .messages as MessageJson[];

describe('a node killed outright', () => {
  it('loses no message, and its users’ presence and calls settle on the others', async () => {
    // A constant keeps the check for undefined valid inside the callbacks below, which a
    // reassignable variable would lose.
    const node2 = n2;
    if (!node2) throw new Error('no second node');
    const [a, b, c, d, e, f] = await Promise.all([1, 2, 3, 4, 5, 6].map(() => register(n1)));
    if (!a || !b || !c || !d || !e || !f) throw new Error('accounts missing');
    await befriend(n1, a, b);
    await befriend(n1, c, d);
    await befriend(n1, e, f);
    // The survivor gets a, d and e, the doomed node their friends b, c and f, so each message and
    // call below crosses nodes.
    const [la, ld, le] = await Promise.all([a, d, e].map((u) => connect(n1, u)));
    const [lb, lc, lf] = await Promise.all([b, c, f].map((u) => connect(node2, u)));
    if (!la || !lb || !lc || !ld || !le || !lf) throw new Error('links missing');
    // The wait after the kill takes whatever presence event of b comes next, so this online event
    // has to be consumed first.
    await la.next('presence', (p) => p.username === b.username && p.online);

    // Acknowledged on the doomed node: stored for good.
    lb.send({ type: 'chat:send', to: a.username, clientMsgId: 'b1', text: 'before' });
    const fromB = (await lb.next('chat:ack')).message;
    la.send({ type: 'chat:send', to: b.username, clientMsgId: 'a1', text: 'to b' });
    const toB = (await la.next('chat:ack')).message;
    // Seeing b get this message before the kill shows that delivery between the nodes worked while
    // both were alive.
    await lb.next('chat:new', (m) => m.message.id === toB.id);

    // c's call is held by the doomed node; e's call to f by the surviving one.
    lc.send({ type: 'call:invite', to: d.username, mode: 'audio' });
    const held = (await ld.next('call:incoming')).callId;
    ld.send({ type: 'call:accept', callId: held, device: 'dd' });
    // Both calls are accepted before the kill, so what is tested is the loss of running calls, not
    // of ringing ones.
    await lc.next('call:accepted');
    le.send({ type: 'call:invite', to: f.username, mode: 'video', device: 'de' });
    const kept = (await lf.next('call:incoming')).callId;
    lf.send({ type: 'call:accept', callId: kept, device: 'df' });
    await le.next('call:accepted');

    await node2.kill('SIGKILL');
    // 15 s is three times the 5 s lapse, which leaves a slow machine room to notice the loss.
    expect(await la.next('presence', (p) => p.username === b.username, NOTICED_MS)).toMatchObject({
      online: false,
    });
    expect(await ld.next('call:terminated', undefined, NOTICED_MS)).toMatchObject({
      callId: held,
    });
    // The record names c as the caller although c's node is gone, and the reason is "ended"
    // because the call had been accepted.
    const record = (await ld.next('chat:new', (m) => m.message.kind === 'call')).message;
    expect(record).toMatchObject({ from: c.username, to: d.username });
    expect(record.callInfo).toMatchObject({ mode: 'audio', reason: 'ended' });

    // Its users come back on the survivor with nothing lost.
    const lb1 = await connect(n1, b);
    expect(await la.next('presence', (p) => p.username === b.username)).toMatchObject({
      online: true,
    });
    const ids = (await synced(n1, b)).map((m) => m.id);
    // The list may hold more, such as the greeting of the friendship, so only the presence of the
    // two ids is required.
    expect(ids).toEqual(expect.arrayContaining([fromB.id, toB.id]));
    expect((await synced(n1, a)).map((m) => m.id)).toEqual(expect.arrayContaining([fromB.id]));
    lb1.send({ type: 'chat:send', to: a.username, clientMsgId: 'b2', text: 'after' });
    const after = (await lb1.next('chat:ack')).message;
    // The pushed message must equal the acknowledged one in full, which shows that the survivor
    // both stores and delivers for b.
    expect((await la.next('chat:new', (m) => m.message.id === after.id)).message).toEqual(after);

    // f's side of the call comes back within the grace time and carries on.
    const lf1 = await connect(n1, f);
    // The device is the one f accepted with on the lost node; together with the call's id it lets
    // the new link take over f's side.
    lf1.send({ type: 'call:sync', device: 'df', callId: kept });
    expect(await lf1.next('call:resumed')).toMatchObject({ callId: kept, accepted: true });
    // e's hangup reaching f's new link shows that the call was really attached to it.
    le.send({ type: 'call:hangup', callId: kept });
    expect(await lf1.next('call:terminated')).toMatchObject({ callId: kept, actor: e.username });
    const c1 = await connect(n1, c);
    // This call ended while c was away, so asking for it gets its end instead of a resumption.
    c1.send({ type: 'call:sync', device: 'dc', callId: held });
    expect(await c1.next('call:terminated')).toMatchObject({ callId: held });
    // Only links to the survivor are closed here; lb, lc and lf went down with the killed process.
    await Promise.all([la, ld, le, lb1, lf1, c1].map((l) => l.close()));
  }, 60_000);
});
