import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, befriend, connect, register, type TestServer } from './testing/helpers';
import { startTestCluster, type TestCluster } from './testing/cluster';
import { TestDevice } from './testing/e2ee';
import { keyedUser, sealedSend, wire, type Session } from './testing/e2ee_users';

let cluster: TestCluster;
let n1: TestServer;
let n2: TestServer;
beforeAll(async () => {
  cluster = await startTestCluster();
  [n1, n2] = await Promise.all([cluster.node(), cluster.node()]);
});
afterAll(() => cluster?.dispose());

const as = (s: Session) => ({ username: s.user, token: s.token });

it('builds each link its own frame, and refuses plaintext once set up, across nodes', async () => {
  const a = await keyedUser(n1, 1);
  const bUser = await register(n2);
  await befriend(n1, { username: a.username, token: a.sessions[0]!.token }, bUser);
  const ca = await connect(n1, as(a.sessions[0]!));

  // Node 1 learns that b has no keys, then b sets them up on node 2.
  ca.send({ type: 'chat:send', to: bUser.username, clientMsgId: 'p1', text: '明文' });
  await ca.next('chat:ack');
  const b = await keyedUser(n2, 1, undefined, bUser);
  // Told once of the device, once of the account keys: by then node 1 heard of both.
  await ca.next('devices:changed', (e) => e.user === b.username);
  await ca.next('devices:changed', (e) => e.user === b.username);
  ca.send({ type: 'chat:send', to: b.username, clientMsgId: 'p2', text: '明文' });
  expect(await ca.next('chat:error')).toMatchObject({
    clientMsgId: 'p2',
    code: 'encryptionRequired',
  });

  // A link open on node 1 before its session registered a device on node 2.
  const login = await api(n1, '/api/login', {
    body: { username: b.username, password: 'secret1' },
  });
  const token = login.json.token as string;
  const late = await connect(n1, { username: b.username, token });
  const device = new TestDevice();
  expect((await api(n2, '/api/devices', { token, body: device.registration() })).status).toBe(200);
  const listed = b.account.list(b.username, [b.sessions[0]!.device.keys, device.keys]);
  await api(n2, '/api/keys/devices', { token: b.sessions[0]!.token, body: { deviceList: listed } });
  // The news comes after the device's, over the same way: node 1 knows the link's device now.
  await late.next('devices:changed', (e) => e.user === b.username);
  const b2: Session = { user: b.username, token, device };
  const keyed = { ...b, sessions: [...b.sessions, b2] };
  const cb1 = await connect(n2, as(b.sessions[0]!));

  const e2ee = sealedSend(a.sessions[0]!, keyed, a);
  ca.send({ type: 'chat:send', to: b.username, clientMsgId: 'e1', e2ee: wire(e2ee) });
  await ca.next('chat:ack', (e) => e.clientMsgId === 'e1');
  for (const [c, s] of [
    [cb1, b.sessions[0]!],
    [late, b2],
  ] as const) {
    const { message } = await c.next('chat:new', (e) => e.message.clientMsgId === 'e1');
    expect(message.e2ee?.envelope).toBe(e2ee.envelopeOf.get(s.device.deviceId));
    expect(message.e2ee?.ciphertext).toBe(e2ee.ciphertext);
  }
  for (const c of [ca, late, cb1]) await c.close();
});
