/*
 * Runs the Android host against in-memory plugin fakes, then checks how the lifecycle watcher
 * turns activity events into app states. The plugin fakes log calls in one list and hold events
 * that nobody listens for yet, so a test can emit a tap before it builds the host. Host tests call
 * methods by name or emit events, then compare the log, the answer or the actions the handler saw.
 * The lifecycle tests play a sequence of events through a second fake. No fake is shared between
 * tests, but the backup test reads the Android project's XML from disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { NATIVE_METHOD_NAMES, type NativeAction } from '../native_contract';
import { checkNativeContract } from '../native_contract_check';
import { NativeBridge } from '../../services/native_bridge';
import { NATIVE_CHANNEL_NAME } from '../types';
import { watchNativeLifecycle, type NativeLifecycleSource } from '../web/lifecycle';
import {
  AndroidNativeHost,
  MESSAGE_CHANNEL_ID,
  PUSH_REGISTER_TIMEOUT_MS,
  messageNotificationId,
} from './android_host';
import { pluginNameOf, type AndroidPlugins, type HostPushSubscription } from './plugins';

/**
 * With a parameter of type never, listeners for differently shaped events fit in one map; the
 * price is the cast to never at each call.
 */
type Listener = (e: never) => void;

/**
 * Stand-ins for the three Capacitor plugins that behave as Capacitor's bridge does: an event
 * with no listener yet is kept until one is added.
 */
function fakePlugins(
  options: {
    /**
     * Left out, this counts as true: the phone optimises the app, so the host reports it as not
     * exempt.
     */
    batteryOptimized?: boolean;
    /**
     * Left out, registration answers with a null subscription, the reply for a phone without a
     * distributor.
     */
    push?: { subscription: HostPushSubscription | null };
  } = {},
) {
  // Plugin, method, argument, in call order across the plugins. For addListener the third entry is
  // the event's name.
  const calls: [string, string, unknown][] = [];
  const listeners = new Map<string, Listener[]>();
  const retained = new Map<string, unknown[]>();
  const emit = (event: string, data: unknown) => {
    const ls = listeners.get(event) ?? [];
    // Unheard events queue in arrival order, so two taps before the host exists are both kept, not
    // just the later one.
    if (ls.length === 0) retained.set(event, [...(retained.get(event) ?? []), data]);
    for (const l of ls) l(data as never);
  };
  // The body has no await, so it runs to its end before the caller gets the promise. Kept events
  // therefore reach the listener while the host is still in its constructor.
  const addListener = (plugin: string) => async (event: string, l: Listener) => {
    calls.push([plugin, 'addListener', event]);
    listeners.set(event, [...(listeners.get(event) ?? []), l]);
    for (const d of retained.get(event) ?? []) l(d as never);
    // Kept events are handed over once; a second listener for the same event hears only what is
    // emitted later.
    retained.delete(event);
    return { remove: async () => undefined };
  };
  // Builds a method that logs its argument and resolves to the fixed reply, or to undefined where
  // none is given, as for the void methods.
  const record =
    <R = void>(plugin: string, method: string, reply?: R) =>
    async (args?: unknown): Promise<R> => {
      calls.push([plugin, method, args]);
      return reply as R;
    };
  const plugins: AndroidPlugins = {
    native: {
      startKeepAlive: record('native', 'startKeepAlive'),
      stopKeepAlive: record('native', 'stopKeepAlive'),
      showIncomingCallNotification: record('native', 'showIncomingCallNotification'),
      cancelCallNotification: record('native', 'cancelCallNotification'),
      setSpeakerphoneOn: record('native', 'setSpeakerphoneOn'),
      setPipAutoEnter: record('native', 'setPipAutoEnter'),
      enterPipMode: record('native', 'enterPipMode', { value: true }),
      registerPush: record('native', 'registerPush', options.push ?? { subscription: null }),
      unregisterPush: record('native', 'unregisterPush', { endpoint: null }),
      canUseFullScreenIntent: record('native', 'canUseFullScreenIntent', { value: false }),
      openFullScreenIntentSettings: record('native', 'openFullScreenIntentSettings', {
        value: true,
      }),
      areNotificationsEnabled: record('native', 'areNotificationsEnabled', { value: false }),
      openNotificationSettings: record('native', 'openNotificationSettings', { value: true }),
      openAppSettings: record('native', 'openAppSettings', { value: true }),
      isPermissionBlocked: record('native', 'isPermissionBlocked', { value: true }),
      addListener: addListener('native') as AndroidPlugins['native']['addListener'],
    },
    notifications: {
      createChannel: record('notifications', 'createChannel'),
      schedule: record('notifications', 'schedule', { notifications: [] }),
      // The permission queries answer without being logged, so they never show up in a comparison
      // of calls.
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      addListener: addListener('notifications') as AndroidPlugins['notifications']['addListener'],
    },
    battery: {
      // Not logged either: tests check this one by the value the host derives from it.
      isBatteryOptimizationEnabled: async () => ({ enabled: options.batteryOptimized ?? true }),
      requestIgnoreBatteryOptimization: record('battery', 'requestIgnoreBatteryOptimization'),
    },
  };
  /** What a tap does on the phone: message taps come from the notifications plugin. */
  const tap = async (a: NativeAction) => {
    // Only a message tap needs translating into the notifications plugin's event shape, with the
    // peer under extra. Other actions go out as a copy, in the shape the host reads directly.
    if (a.action === 'open_chat') {
      emit('localNotificationActionPerformed', {
        actionId: 'tap',
        notification: { extra: { peerUsername: a.peerUsername } },
      });
    } else emit('nativeAction', { ...a });
  };
  return { plugins, calls, emit, tap };
}

describe('Android host', () => {
  it('keeps the contract: every method answered, every action delivered, early ones too', async () => {
    const f = fakePlugins();
    const host = new AndroidNativeHost(f.plugins);
    // The contract check triggers actions through f.tap, so they take the same route through the
    // plugin listeners as a tap on the phone.
    const report = await checkNativeContract({ channel: host, trigger: f.tap });
    expect(report.failures).toEqual([]);
    // The names are copied before sorting because sort works in place and would reorder the shared
    // contract array. Comparing whole lists catches a missing method as well as an extra one.
    expect(report.implemented).toEqual(
      [...NATIVE_METHOD_NAMES].sort((a, b) => order(a) - order(b)),
    );
  });

  it('keeps a tap that launched the app until the app listens', async () => {
    const f = fakePlugins();
    await f.tap({ action: 'accept_call', callId: 'c-5' });
    await f.tap({ action: 'open_chat', peerUsername: 'bob' });
    // The taps are already waiting here. The constructor listens for native actions before
    // notification taps, which is why accept_call comes out ahead of open_chat below.
    const host = new AndroidNativeHost(f.plugins);
    const seen: unknown[] = [];
    await Promise.resolve();
    host.setMethodCallHandler(async (method, args) => void seen.push([method, args]));
    // Nothing is awaited after the handler is set, so the held actions must be delivered within
    // setMethodCallHandler itself.
    expect(seen).toEqual([
      ['onNativeAction', { action: 'accept_call', callId: 'c-5' }],
      ['onNativeAction', { action: 'open_chat', peerUsername: 'bob' }],
    ]);
  });

  it('passes each method to its one plugin call', async () => {
    const f = fakePlugins();
    const host = new AndroidNativeHost(f.plugins);
    await host.invokeMethod('startKeepAlive', { title: 't', text: 'x', isCall: true });
    await host.invokeMethod('showIncomingCallNotification', {
      callId: 'c-1',
      callerName: '小明',
      isVideo: false,
    });
    await host.invokeMethod('setSpeakerphoneOn', { on: false });
    await host.invokeMethod('showMessageNotification', {
      peerUsername: 'bob',
      senderName: 'Bob',
      text: '你好',
    });
    // Same peer, new text: this second message shows that the channel is created once while
    // schedule runs twice.
    await host.invokeMethod('showMessageNotification', {
      peerUsername: 'bob',
      senderName: 'Bob',
      text: '在吗',
    });
    await host.invokeMethod('requestIgnoreBatteryOptimizations');
    // The constructor's own subscriptions are logged too, and are left out so that only the calls
    // made by the invoked methods remain.
    const made = f.calls.filter(([, m]) => m !== 'addListener');
    expect(made).toEqual([
      ['native', 'startKeepAlive', { title: 't', text: 'x', isCall: true }],
      [
        'native',
        'showIncomingCallNotification',
        { callId: 'c-1', callerName: '小明', isVideo: false },
      ],
      ['native', 'setSpeakerphoneOn', { on: false }],
      [
        'notifications',
        'createChannel',
        { id: MESSAGE_CHANNEL_ID, name: '消息', importance: 4, visibility: 0 },
      ],
      ['notifications', 'schedule', expect.anything()],
      ['notifications', 'schedule', expect.anything()],
      ['battery', 'requestIgnoreBatteryOptimization', undefined],
    ]);
    // The second message carries the id derived from bob, the same as the first, so Android
    // replaces the earlier notification instead of stacking another.
    const scheduled = made.filter(([, m]) => m === 'schedule').map(([, , a]) => a);
    expect(scheduled[1]).toEqual({
      notifications: [
        {
          id: messageNotificationId('bob'),
          title: 'Bob',
          body: '在吗',
          channelId: MESSAGE_CHANNEL_ID,
          autoCancel: true,
          extra: { peerUsername: 'bob' },
        },
      ],
    });
  });

  it.each([
    [true, false],
    [false, true],
  ])('with battery optimisation %s reports exempt %s', async (optimized, exempt) => {
    const host = new AndroidNativeHost(fakePlugins({ batteryOptimized: optimized }).plugins);
    // The host inverts the plugin's answer: optimisation enabled true means exempt false.
    expect(await host.invokeMethod('isIgnoringBatteryOptimizations')).toBe(exempt);
  });

  it("reads the system's permission states and opens its pages through the app's plugin", async () => {
    const f = fakePlugins();
    // Going through NativeBridge covers the path the app uses, from the bridge's method through
    // the channel to the plugin.
    const bridge = new NativeBridge(new AndroidNativeHost(f.plugins));
    expect(await bridge.canUseFullScreenIntent()).toBe(false);
    expect(await bridge.areNotificationsEnabled()).toBe(false);
    expect(await bridge.openFullScreenIntentSettings()).toBe(true);
    expect(await bridge.openNotificationSettings()).toBe(true);
    expect(await bridge.openAppSettings()).toBe(true);
    expect(await bridge.isPermissionBlocked('microphone')).toBe(true);
    // Exactly one plugin call per bridge call, in the order asked; a repeated or additional query
    // would fail the comparison.
    expect(
      f.calls.filter(([p, m]) => p === 'native' && m !== 'addListener').map(([, m]) => m),
    ).toEqual([
      'canUseFullScreenIntent',
      'areNotificationsEnabled',
      'openFullScreenIntentSettings',
      'openNotificationSettings',
      'openAppSettings',
      'isPermissionBlocked',
    ]);
    expect(f.calls.find(([, m]) => m === 'isPermissionBlocked')?.[2]).toEqual({
      permission: 'microphone',
    });
  });

  it('gives each peer its own message notification, clear of the plugin ids', () => {
    // The empty name is a case of its own: its hash stays 0, so its id is 1000, the lowest
    // possible.
    const ids = ['bob', 'alice', '小明', ''].map(messageNotificationId);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) {
      // Android takes notification ids as signed 32-bit integers, hence the upper bound; ids below
      // 1000 belong to the app's own plugin.
      expect(Number.isInteger(id) && id >= 1000 && id < 2 ** 31).toBe(true);
    }
  });

  it('hands the distributor’s endpoint over as a subscription, and none without a distributor', async () => {
    const sub = { endpoint: 'https://ntfy.example/upAbc', p256dh: 'BPub', auth: 'Auth' };
    const f = fakePlugins({ push: { subscription: sub } });
    const withOne = new AndroidNativeHost(f.plugins);
    // The plugin's reply is flat, while the result nests both values under keys, the shape of a
    // web push subscription in JSON.
    expect(await withOne.invokeMethod('registerPush', { vapidKey: 'BKey' })).toEqual({
      endpoint: sub.endpoint,
      keys: { p256dh: 'BPub', auth: 'Auth' },
    });
    expect(f.calls).toContainEqual(['native', 'registerPush', { vapidKey: 'BKey' }]);
    const without = new AndroidNativeHost(fakePlugins().plugins);
    // No distributor is a normal outcome and gives null, unlike one that fails to answer, which
    // rejects.
    expect(await without.invokeMethod('registerPush', { vapidKey: 'BKey' })).toBeNull();
    expect(await without.invokeMethod('unregisterPush')).toBeNull();
  });

  it('reports a moved endpoint as an action, kept until the app listens', async () => {
    const f = fakePlugins();
    // Both events are emitted before the host exists, so they pass through the fake's queue first
    // and then wait in the host for a handler.
    f.emit('nativeAction', { action: 'push_endpoint', endpoint: 'https://ntfy.example/upNew' });
    f.emit('nativeAction', { action: 'push_endpoint' });
    const host = new AndroidNativeHost(f.plugins);
    await Promise.resolve();
    const seen: unknown[] = [];
    host.setMethodCallHandler(async (_, args) => void seen.push(args));
    // A map without its endpoint names no action of the contract and is dropped.
    expect(seen).toEqual([{ action: 'push_endpoint', endpoint: 'https://ntfy.example/upNew' }]);
  });

  it('numbers a chat’s notification as the host does for a pushed message', () => {
    // PushNoticeTest in native-check holds the same numbers: one notification replaces the other.
    expect(['bob', '小明', 'li_hua-2026', ''].map(messageNotificationId)).toEqual([
      98717, 757703, 281738917, 1000,
    ]);
  });

  it('fails a registration the distributor never answers', async () => {
    // Fake timers must be in place before registerPush is called; otherwise its timeout would run
    // on the real clock and the test would wait the full 30 seconds.
    vi.useFakeTimers();
    try {
      const f = fakePlugins();
      // A promise that never settles leaves the timeout as the only way out. The host looks the
      // method up at call time, so replacing it on the fake is enough.
      f.plugins.native.registerPush = () => new Promise(() => undefined);
      const host = new AndroidNativeHost(f.plugins);
      const asked = host.invokeMethod('registerPush', { vapidKey: 'BKey' });
      // The expectation is attached before the clock moves. If it came after, the promise would
      // reject with nobody handling it, which the test runner reports as an error.
      const outcome = expect(asked).rejects.toThrow('push distributor did not answer');
      await vi.advanceTimersByTimeAsync(PUSH_REGISTER_TIMEOUT_MS);
      await outcome;
    } finally {
      // Restored even when the test fails, or later tests would run on a clock that stands still.
      vi.useRealTimers();
    }
  });

  it('keeps the session token and the push keys out of backups and phone transfers', () => {
    const xml = (name: string) =>
      readFileSync(
        new URL(`../../../android/app/src/main/res/xml/${name}`, import.meta.url),
        'utf8',
      );
    // The pattern is literal: domain before path, single spaces, self-closing. An exclude written
    // in another form is not counted, and the comparison fails.
    const excluded = (section: string) =>
      [...section.matchAll(/<exclude domain="sharedpref" path="([^"]+)" \/>/g)].map((m) => m[1]);
    const rules = xml('data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Each section is checked on its own, since an exclude in one says nothing about the other.
      // A missing section gives an empty string, hence an empty list and a failed comparison.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      expect(excluded(section)).toEqual(['cap_sec.xml', 'unifiedpush.xml']);
    }
    expect(excluded(xml('backup_rules.xml'))).toEqual(['cap_sec.xml', 'unifiedpush.xml']);
  });

  it("registers the app's own plugin under the channel's name", () => {
    // The expected name is written out in full, so a change to the channel's name or to how the
    // plugin name is derived from it shows up here.
    expect(pluginNameOf(NATIVE_CHANNEL_NAME)).toBe('ComZorvikAppNative');
  });
});

/**
 * A name missing from the list gets -1 and sorts to the front. These constants may stand below
 * their use because test bodies run after the module has loaded.
 */
const order = (m: string) => METHOD_ORDER.indexOf(m);
/**
 * The order in which the contract check lists the implemented methods. A method added to the
 * contract needs its place here too.
 */
const METHOD_ORDER = [
  'startKeepAlive',
  'showIncomingCallNotification',
  'cancelCallNotification',
  'showMessageNotification',
  'setSpeakerphoneOn',
  'setPipAutoEnter',
  'enterPipMode',
  'isIgnoringBatteryOptimizations',
  'requestIgnoreBatteryOptimizations',
  'canUseFullScreenIntent',
  'openFullScreenIntentSettings',
  'areNotificationsEnabled',
  'openNotificationSettings',
  'openAppSettings',
  'isPermissionBlocked',
  'stopKeepAlive',
  'registerPush',
  'unregisterPush',
];

describe('Android lifecycle', () => {
  // Plays the part of the activity: it holds one listener per event, lets the test fire them, and
  // logs the navigation calls in did.
  function fakeSource() {
    let appState: ((a: boolean) => void) | null = null;
    let back: ((c: boolean) => void) | null = null;
    let pip: ((p: boolean) => void) | null = null;
    const did: string[] = [];
    const source: NativeLifecycleSource = {
      // The comma expression stores the listener, then yields the handle. Removing sets the slot
      // back to null, which is what listening looks at.
      onAppState: async (l) => ((appState = l), { remove: async () => void (appState = null) }),
      onBackButton: async (l) => ((back = l), { remove: async () => void (back = null) }),
      // Unlike the two above, this subscription is synchronous and returns its unsubscribe
      // function directly.
      onPipModeChange: (l) => ((pip = l), () => void (pip = null)),
      goBack: () => did.push('back'),
      minimize: () => did.push('minimize'),
    };
    return {
      source,
      did,
      // Firing before the watcher has subscribed throws here, so a missing subscription fails
      // loudly.
      active: (a: boolean) => appState!(a),
      back: (c: boolean) => back!(c),
      pip: (p: boolean) => pip!(p),
      // A getter, so it reads the slots at the time of the check and not when the fake was built.
      get listening() {
        return appState !== null || back !== null || pip !== null;
      },
    };
  }

  // The orders Android produces: an activity entering picture-in-picture is paused, never
  // stopped, so the app stays "active" for Capacitor; one closed from PiP is stopped.
  it.each([
    {
      name: 'into picture-in-picture and back to full screen',
      steps: [
        ['pip', true],
        ['pip', false],
      ] as const,
      seen: ['inactive', 'resumed'],
    },
    {
      name: 'into picture-in-picture, then the PiP window closed',
      steps: [
        ['pip', true],
        ['active', false],
        ['pip', false],
      ] as const,
      seen: ['inactive', 'paused'],
    },
    {
      name: 'to the background and back',
      steps: [
        ['active', false],
        ['active', true],
      ] as const,
      seen: ['paused', 'resumed'],
    },
    {
      name: 'to the background, then picture-in-picture from Recents',
      steps: [
        ['active', false],
        ['pip', true],
        ['active', true],
        ['pip', false],
      ] as const,
      seen: ['paused', 'inactive', 'resumed'],
    },
  ])('reports $name', async ({ steps, seen: expected }) => {
    const s = fakeSource();
    const seen: string[] = [];
    const stop = watchNativeLifecycle((st) => seen.push(st), s.source);
    await Promise.resolve();
    // Not each step yields a state. From Recents: active false gives paused, pip true gives
    // inactive, active true adds nothing while still in PiP, and pip false gives resumed.
    for (const [kind, value] of steps) {
      if (kind === 'pip') s.pip(value);
      else s.active(value);
    }
    expect(seen).toEqual(expected);
    stop();
    // Two of the removal handles come through promises, so unsubscribing may need another
    // microtask before the slots are empty.
    await Promise.resolve();
    expect(s.listening).toBe(false);
  });

  it('goes back through the page history, and at the root leaves the app running', async () => {
    const s = fakeSource();
    watchNativeLifecycle(() => undefined, s.source);
    await Promise.resolve();
    // The flag says whether the page history has an entry to go back to: true goes back, false
    // minimises the app.
    s.back(true);
    s.back(false);
    expect(s.did).toEqual(['back', 'minimize']);
  });
});
