// A link that the network took away, noticed at once and brought back as soon as it returns.
import { expect, it } from 'vitest';
import { befriend, peerName, waitFor, withRealServer } from './test_support';

const suite = withRealServer();

it('goes down with the network, shows nobody online, and comes back when it returns', async () => {
  const a = await suite.signedIn();
  const b = await suite.signedIn();
  await befriend(a, b);
  await waitFor(() => a.ctrl.findFriend(peerName(b))?.user.online === true, 'b online');

  a.platform.network.set(false);
  expect(a.ctrl.wsReady).toBe(false);
  expect(a.ctrl.findFriend(peerName(b))?.user.online).toBe(false);
  expect(a.ctrl.link.phase).toBe('waiting');
  // A call asked for now waits for the link rather than blaming the friend.
  a.ctrl.startCall(peerName(b), false);
  expect(a.toasts.at(-1)).toBe('正在重新连接服务器，请稍候...');

  a.platform.network.set(false);
  expect(a.ctrl.link.phase).toBe('waiting');
  // Back online: a new link opens at once instead of after the back-off.
  a.platform.network.set(true);
  expect([a.ctrl.reconnectTimer, a.ctrl.link.phase]).toEqual([null, 'connecting']);
  await waitFor(() => a.ctrl.wsReady, 'ready again');
  await waitFor(() => a.ctrl.findFriend(peerName(b))?.user.online === true, 'presence again');
});
