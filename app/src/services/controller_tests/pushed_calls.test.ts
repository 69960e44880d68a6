// A call pushed to an app whose link is closed: the answer or decline the user gives on the
// call notification before the app is connected, against the real server and a push service
// on loopback that decrypts what it is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushService } from '@duoyu/server/testing/push_service';
import { CallPhase } from '../../models/models';
import { createNodePlatform } from '../../platform/node';
import type { PushSubscriber } from '../../platform/types';
import { NativeBridge } from '../native_bridge';
import {
  befriend,
  makeDevice,
  peerName,
  signedInDevice,
  startTestServer,
  uniqueName,
  waitFor,
  type Device,
  type TestServer,
} from './test_support';

/**
 * Handed to the server as its ring timeout, so a restarted app has 4 seconds to come up, connect
 * and answer.
 */
const RING_MS = 4000;

let service: PushService;
let server: TestServer;
const devices: Device[] = [];

beforeAll(async () => {
  // The push service has to be up first: its origin goes into the server's list of allowed
  // origins, without which a loopback endpoint would be turned down.
  service = await startPushService();
  server = await startTestServer({
    ringTimeoutMs: RING_MS,
    push: { allowedOrigins: [service.origin], subject: 'mailto:ops@chat.example' },
  });
});
afterAll(async () => {
  // Controllers go first, so none is left talking to a closed server. Some were already disposed
  // inside their test, so dispose has to bear a second call.
  for (const d of devices) d.ctrl.dispose();
  await server.close();
  await service.close();
});

/**
 * The comma expression pushes the device and then yields it, so a creation can be wrapped in place
 * and still be cleaned up if its test fails later.
 */
const track = (d: Device): Device => (devices.push(d), d);

/**
 * A caller ringing a friend who turned pushes on and then swiped the app away; gives the
 * callee's stores, to start the app again on, and the call's id as the push carried it.
 */
async function ringClosedApp(mode: 'audio' | 'video') {
  const sub = service.subscribe();
  const push: PushSubscriber = {
    subscribe: async () => sub.json,
    unsubscribe: async () => null,
  };
  // Kept in a variable because its dataDir is what the restarted app is built on.
  const calleePlatform = Object.assign(createNodePlatform(), { push });
  const callee = track(makeDevice(server.url, calleePlatform));
  await callee.ctrl.init();
  await callee.ctrl.register(uniqueName('callee'), 'secret-pass', '小白');
  await waitFor(() => callee.ctrl.wsReady, 'ws:ready');
  const caller = track(await signedInDevice(server, '阿明'));
  // Befriending comes before pushes are turned on, so nothing it sends can be the first push that
  // is read below.
  await befriend(caller, callee);
  await callee.ctrl.setPushEnabled(true);
  expect(callee.ctrl.push.enabled).toBe(true);

  callee.ctrl.dispose();
  // The caller must see the friend offline before it rings, which shows that the server has
  // dropped the callee's link and has only the push left to reach it.
  await waitFor(() => caller.ctrl.findFriend(peerName(callee))?.user.online === false, 'offline');
  caller.ctrl.startCall(peerName(callee), mode === 'video');
  // The caller's call id is compared with the pushed one below, so its call must have reached the
  // ringing phase first.
  await waitFor(() => caller.ctrl.call?.phase === CallPhase.ringing, 'ringing');
  const [pushed] = await service.waitFor(sub.id, 1);
  const payload = pushed!.payload as { type: string; callId: string; mode: string };
  expect(payload).toMatchObject({ type: 'call', callId: caller.ctrl.call!.callId, mode });
  return { caller, dataDir: calleePlatform.dataDir, callId: payload.callId };
}

/**
 * The app started again from the notification: the host hands over the tap before the app
 * runs, as on a cold start, and the controller starts after it.
 */
async function startFromNotification(
  dataDir: string,
  action: { action: 'accept_call' | 'reject_call'; callId: string },
) {
  // A new platform over the old directory: the session comes back from the stores, while nothing
  // held in memory survives.
  const platform = createNodePlatform({ dataDir });
  await NativeBridge.forPlatform(platform).init();
  // No controller exists at this point, so the action has to be kept until the one made below
  // picks it up. Delivering it after init would test a running app instead.
  await platform.nativeChannel.deliver('onNativeAction', action);
  const d = track(makeDevice(server.url, platform));
  await d.ctrl.init();
  return d;
}

describe('a call pushed to a closed app', () => {
  it('is answered from the notification once its call:incoming arrives within the ring', async () => {
    const { caller, dataDir, callId } = await ringClosedApp('video');
    const callee = await startFromNotification(dataDir, { action: 'accept_call', callId });
    // The tap is already in but the link is not, so the answer has to wait for the call to arrive.
    expect(callee.ctrl.wsReady).toBe(false);
    await waitFor(() => callee.ctrl.call?.callId === callId, 'call:incoming');
    // Taken up straight away: no second ring asks the user again.
    await waitFor(() => callee.ctrl.call?.phase === CallPhase.connecting, 'callee connecting');
    await waitFor(() => caller.ctrl.call?.phase === CallPhase.connecting, 'caller connecting');
    // The user has already answered on the pushed notification; a second one for the same call
    // would ask again.
    expect(callee.platform.nativeChannel.callsOf('showIncomingCallNotification')).toEqual([]);
    expect(callee.errors).toEqual([]);
  });

  it('is declined over HTTP before any link is open, and both keep the call record', async () => {
    const { caller, dataDir, callId } = await ringClosedApp('audio');
    const callee = await startFromNotification(dataDir, { action: 'reject_call', callId });
    // Nothing has waited for the callee's link so far. The ring timeout could also clear the call,
    // which is why the toast and the record's reason are checked next: they tell a decline from a
    // call that rang out.
    await waitFor(() => caller.ctrl.call === null, 'caller told');
    expect(caller.toasts).toContain('对方已拒绝通话');
    // Gives undefined until a call record is there, which the waits below rely on. Each pair has a
    // single call, so the first match is the right one.
    const record = (d: Device, peer: string) =>
      d.ctrl.messagesFor(peer).find((m) => m.kind === 'call');
    await waitFor(() => record(caller, peerName(callee)) !== undefined, 'caller record');
    expect(record(caller, peerName(callee))).toMatchObject({
      text: '已拒绝',
      callInfo: { mode: 'audio', reason: 'rejected' },
    });
    // The callee gets its own copy of the record even though it declined without a link, so its
    // side is checked once it is connected.
    await waitFor(() => callee.ctrl.wsReady, 'ws:ready');
    await waitFor(() => record(callee, peerName(caller)) !== undefined, 'callee record');
    expect(callee.ctrl.call).toBeNull();
    expect(callee.platform.nativeChannel.callsOf('showIncomingCallNotification')).toEqual([]);
  });
});

describe('a distributor that changes the endpoint', () => {
  it('has the new endpoint subscribed, and a dropped registration turns the switch off', async () => {
    // The first stands for the endpoint before the move, the second for the one after it.
    const subs = [service.subscribe(), service.subscribe()];
    let given = 0;
    const push: PushSubscriber = {
      // Counts the calls and picks the endpoint at once: the first call takes index 0, the second
      // index 1, and a third would stay at 1 through the min instead of running off the array.
      subscribe: async () => subs[Math.min(given++, subs.length - 1)]!.json,
      unsubscribe: async () => null,
    };
    const platform = Object.assign(createNodePlatform(), { push });
    const d = track(makeDevice(server.url, platform));
    await d.ctrl.init();
    await d.ctrl.register(uniqueName('moved'), 'secret-pass', '小白');
    await waitFor(() => d.ctrl.wsReady, 'ws:ready');
    const friend = track(await signedInDevice(server, '阿明'));
    await befriend(friend, d);
    // Takes the first endpoint and leaves given at 1, so the wait for 2 below can be met only by a
    // further subscribe.
    await d.ctrl.setPushEnabled(true);

    await platform.nativeChannel.deliver('onNativeAction', {
      action: 'push_endpoint',
      endpoint: subs[1]!.json.endpoint,
    });
    await waitFor(() => given === 2, 'subscribed again');
    // The app goes away; a message reaches it at the new endpoint.
    d.ctrl.dispose();
    await waitFor(() => friend.ctrl.findFriend(peerName(d))?.user.online === false, 'offline');
    await friend.ctrl.sendTextMessage(peerName(d), '在吗');
    // Waiting on the second subscription's id proves the move: a push to the old endpoint would
    // not satisfy it.
    const [pushed] = await service.waitFor(subs[1]!.id, 1);
    expect(pushed!.payload).toMatchObject({ type: 'message', from: peerName(friend) });

    // Nothing calls setPushEnabled on this device, so the switch has to come back on from the
    // earlier run's state.
    const again = track(makeDevice(server.url, createNodePlatform({ dataDir: platform.dataDir })));
    await again.ctrl.init();
    await waitFor(() => again.ctrl.push.enabled, 'switch on');
    await again.platform.nativeChannel.deliver('onNativeAction', {
      action: 'push_endpoint',
      endpoint: '',
    });
    await waitFor(() => !again.ctrl.push.enabled, 'switch off');
    expect(again.ctrl.push.notice).toBe(
      'UnifiedPush 分发应用已停止为朵语推送，请重新打开新消息通知',
    );
    // The stored setting goes off along with the one in memory, so the next start does not find it
    // on.
    expect(await (await again.platform.preferences()).getBool('ko_push')).toBe(false);
  });
});
