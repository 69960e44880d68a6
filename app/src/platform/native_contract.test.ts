/*
 * Tests the typed native channel at three levels: the shared method and action table, the
 * simulated Node host behind a bridge, and the pending queue alone. The contract tests pass a
 * channel and a trigger to checkNativeContract, which collects breaches as strings instead of
 * throwing, so the assertions compare whole lists. The host tests make calls through NativeBridge
 * and then read the host's state or the bridge's results. Each test builds its own host, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNativeChannel, SimulatedNativeHost } from './node';
import { SIMULATED_PUSH_KEYS } from './node/native_host';
import { NATIVE_METHOD_NAMES, PendingQueue } from './native_contract';
import { METHOD_CASES, checkNativeContract } from './native_contract_check';
import { NativeBridge } from '../services/native_bridge';

describe('native contract', () => {
  it('has one case for each of the eighteen methods', () => {
    // Both sides are sorted because the table runs in its own order, with stopKeepAlive near the
    // end. The names are copied first, as sort would reorder the shared array in place.
    expect(METHOD_CASES.map((c) => c.method).sort()).toEqual([...NATIVE_METHOD_NAMES].sort());
    expect(NATIVE_METHOD_NAMES).toHaveLength(18);
  });

  it('is kept by the Node host', async () => {
    const host = new SimulatedNativeHost();
    // The checker triggers its first action before the bridge is initialised, so the host passes
    // only if it keeps that tap until a handler exists.
    const report = await checkNativeContract({ channel: host, trigger: (a) => host.tap(a) });
    expect(report.failures).toEqual([]);
    expect(report.implemented).toHaveLength(18);
  });

  it('reports a broken host: a missing action, a wrong reply, a failure', async () => {
    const channel = new RecordingNativeChannel();
    channel.reply('enterPipMode', 'yes').fail('stopKeepAlive');
    const report = await checkNativeContract({ channel, trigger: async () => undefined });
    // Failures follow the table's order, after the actions line. The null replies of registerPush
    // and unregisterPush are absent because null is a valid answer there.
    expect(report.failures).toEqual([
      'actions: got []',
      'enterPipMode: replied "yes"',
      'isIgnoringBatteryOptimizations: replied null',
      'canUseFullScreenIntent: replied null',
      'openFullScreenIntentSettings: replied null',
      'areNotificationsEnabled: replied null',
      'openNotificationSettings: replied null',
      'openAppSettings: replied null',
      'isPermissionBlocked: replied null',
      expect.stringMatching(/^stopKeepAlive: failed with/),
    ]);
  });

  it('answers a host without any method as the app expects', async () => {
    const empty = new RecordingNativeChannel();
    empty.missingByDefault = true;
    // A missing method counts as neither implemented nor failed, but the bridge must still return
    // the table's fallback, such as true for areNotificationsEnabled and false for enterPipMode.
    const report = await checkNativeContract({ channel: empty, trigger: async () => undefined });
    expect(report.implemented).toEqual([]);
    expect(report.failures).toEqual(['actions: got []']);
  });
});

describe('Node host', () => {
  it('updates the one keep-alive service and restores the audio route when the call ends', async () => {
    const host = new SimulatedNativeHost();
    const bridge = new NativeBridge(host);
    await bridge.startKeepAlive('正在呼叫 小明', '等待对方接受视频通话...', true);
    await bridge.setSpeakerphoneOn(true);
    await bridge.startKeepAlive('视频通话中 · 小明', '轻触返回通话界面，切后台不挂断', true);
    expect(host.state).toMatchObject({
      keepAliveStarts: 1,
      keepAlive: { title: '视频通话中 · 小明', isCall: true },
      audio: 'speaker',
    });
    // Passing false for isCall ends the call state: the audio route returns to normal while the
    // start count stays at 1.
    await bridge.startKeepAlive('朵语正在后台保持连接', '可实时接收消息与音视频来电提醒', false);
    expect(host.state).toMatchObject({ keepAliveStarts: 1, audio: 'normal' });
  });

  it('registers with its distributor once per server key, and reports a moved endpoint', async () => {
    const host = new SimulatedNativeHost();
    const bridge = new NativeBridge(host);
    expect(await bridge.registerPush('BKey')).toBeNull();
    host.distributor = 'https://ntfy.example';
    const first = await bridge.registerPush('BKey');
    expect(first).toEqual({ endpoint: 'https://ntfy.example/up/1', keys: SIMULATED_PUSH_KEYS });
    expect(await bridge.registerPush('BKey')).toEqual(first);
    expect((await bridge.registerPush('BOther'))?.endpoint).toBe('https://ntfy.example/up/2');
    const seen: unknown[] = [];
    await bridge.init();
    bridge.onAction = (a) => seen.push(a);
    await host.moveEndpoint('https://ntfy.example/up/moved');
    await host.moveEndpoint(null);
    // Lets queued promise callbacks run before the reported actions are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([
      { action: 'push_endpoint', endpoint: 'https://ntfy.example/up/moved' },
      { action: 'push_endpoint', endpoint: '' },
    ]);
    // The null move already dropped the registration, so there is no endpoint left to return.
    expect(await bridge.unregisterPush()).toBeNull();
  });

  it('grants the exemption when asked, as the me tab reads it again', async () => {
    const bridge = new NativeBridge(new SimulatedNativeHost());
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(false);
    await bridge.requestIgnoreBatteryOptimizations();
    // The bridge's fallback here is false, so only this true shows that the host itself answered.
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(true);
  });
});

describe('PendingQueue', () => {
  it('hands over in order, drops the oldest beyond its limit, and passes through once listened', () => {
    const q = new PendingQueue<number>(3);
    // With a limit of 3, pushing 4 drops 1 and keeps 2, 3 and 4; listen hands those over
    // synchronously, and 5 then goes straight to the listener.
    for (const n of [1, 2, 3, 4]) q.push(n);
    const got: number[] = [];
    q.listen((n) => got.push(n));
    q.push(5);
    expect(got).toEqual([2, 3, 4, 5]);
    expect(q.size).toBe(0);
  });
});
