/*
 * Drives NativeBridge in both directions over a recording channel that plays the host. One table
 * of outbound calls is run three times: for the method and arguments sent, on a host lacking the
 * method, and on a host reporting an error. Inbound tests deliver calls as the host would and
 * watch both the reply and what reaches onAction; all but one call init first, since that installs
 * the channel's handler. The last block uses Node platforms to check that each has its own bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current';
import { createNodePlatform, RecordingNativeChannel } from '../platform/node';
import type { NativeAction } from '../platform/native_contract';
import { MissingPluginError, type NativeArgs } from '../platform/types';
import { NativeBridge } from './native_bridge';

/**
 * The default channel is created anew on each call, so recorded calls and scripted replies do not
 * carry over between tests. The channel is returned with the bridge because tests script and
 * inspect it directly.
 */
function bridgeOn(channel = new RecordingNativeChannel()): {
  bridge: NativeBridge;
  channel: RecordingNativeChannel;
} {
  return { bridge: new NativeBridge(channel), channel };
}

/**
 * In order: the label for the test title, the call to make, the channel method expected, and its
 * argument map, where undefined stands for a call without arguments.
 */
type Outbound = [string, (b: NativeBridge) => Promise<unknown>, string, NativeArgs | undefined];

const OUTBOUND: Outbound[] = [
  [
    'startKeepAlive',
    (b) => b.startKeepAlive('朵语正在后台保持连接', '可实时接收消息与音视频来电提醒', false),
    'startKeepAlive',
    { title: '朵语正在后台保持连接', text: '可实时接收消息与音视频来电提醒', isCall: false },
  ],
  ['stopKeepAlive', (b) => b.stopKeepAlive(), 'stopKeepAlive', undefined],
  [
    'showIncomingCallNotification',
    (b) => b.showIncomingCallNotification('c-1', '小明', true),
    'showIncomingCallNotification',
    { callId: 'c-1', callerName: '小明', isVideo: true },
  ],
  [
    'cancelCallNotification',
    (b) => b.cancelCallNotification(),
    'cancelCallNotification',
    undefined,
  ],
  [
    'showMessageNotification',
    (b) => b.showMessageNotification('bob', 'Bob', '[图片]'),
    'showMessageNotification',
    { senderName: 'Bob', text: '[图片]', peerUsername: 'bob' },
  ],
  ['setSpeakerphoneOn', (b) => b.setSpeakerphoneOn(true), 'setSpeakerphoneOn', { on: true }],
  ['setPipAutoEnter', (b) => b.setPipAutoEnter(false), 'setPipAutoEnter', { enabled: false }],
  ['enterPipMode', (b) => b.enterPipMode(true), 'enterPipMode', { landscape: true }],
  [
    'isIgnoringBatteryOptimizations',
    (b) => b.isIgnoringBatteryOptimizations(),
    'isIgnoringBatteryOptimizations',
    undefined,
  ],
  [
    'requestIgnoreBatteryOptimizations',
    (b) => b.requestIgnoreBatteryOptimizations(),
    'requestIgnoreBatteryOptimizations',
    undefined,
  ],
];

describe('NativeBridge outbound', () => {
  it.each(OUTBOUND)(
    '%s calls its channel method with its argument map',
    async (_n, call, method, args) => {
      const { bridge, channel } = bridgeOn();
      await call(bridge);
      expect(channel.calls).toEqual([{ method, args }]);
      // toEqual ignores key order, so the keys are compared as arrays too. For
      // showMessageNotification the map runs senderName, text, peerUsername, although the method
      // takes peerUsername first.
      if (args !== undefined)
        expect(Object.keys(channel.calls[0]!.args!)).toEqual(Object.keys(args));
    },
  );

  it.each(OUTBOUND)('%s completes on a host that lacks it', async (_n, call) => {
    const { bridge, channel } = bridgeOn();
    channel.missingByDefault = true;
    const result = await call(bridge);
    // _invoke turns a failure into undefined. The void methods pass that on as undefined, while
    // enterPipMode and isIgnoringBatteryOptimizations compare it with true and give false.
    expect(result === undefined || result === false).toBe(true);
  });

  it.each(OUTBOUND)('%s completes when the host reports an error', async (_n, call, method) => {
    const { bridge, channel } = bridgeOn();
    channel.fail(method, new Error('host broke'));
    // Using resolves makes a rejection fail the test, and excluding true accepts both undefined
    // and false.
    await expect(call(bridge)).resolves.not.toBe(true);
  });

  // 'true' and 1 are truthy but still give false, because the bridge compares the reply with ===
  // true.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('the queries give true only for a true reply (reply %j gives %j)', async (reply, expected) => {
    const { bridge, channel } = bridgeOn();
    channel.reply('enterPipMode', reply).reply('isIgnoringBatteryOptimizations', reply);
    expect(await bridge.enterPipMode(false)).toBe(expected);
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(expected);
  });

  it('lets several calls be in flight at once', async () => {
    const { bridge, channel } = bridgeOn();
    let release: () => void = () => {};
    // The reply stays pending until release is called; the promise executor swaps the real
    // resolver in for the empty placeholder.
    channel.reply('cancelCallNotification', () => new Promise<void>((r) => (release = r)));
    const slow = bridge.cancelCallNotification();
    // If the bridge queued its calls one behind another, this await would never finish, since
    // release comes only afterwards.
    await bridge.setPipAutoEnter(false);
    expect(channel.methods).toEqual(['cancelCallNotification', 'setPipAutoEnter']);
    release();
    await slow;
  });

  it('sends a repeated keep-alive start as another start with the new texts', async () => {
    const { bridge, channel } = bridgeOn();
    await bridge.startKeepAlive('正在呼叫 小明', '等待对方接受视频通话...', true);
    await bridge.startKeepAlive('视频通话中 · 小明', '轻触返回通话界面，切后台不挂断', true);
    // No stop comes between the two starts, and both must still reach the host, so a second start
    // can replace the notification's texts.
    expect(channel.callsOf('startKeepAlive').map((c) => c.args?.title)).toEqual([
      '正在呼叫 小明',
      '视频通话中 · 小明',
    ]);
  });
});

describe('NativeBridge inbound', () => {
  // Parsing normalises loosely typed host maps: a numeric callId 42 becomes '42', a missing callId
  // becomes an empty string, and the unknown key extra is left out of the action.
  it.each([
    [
      { action: 'accept_call', callId: 'c-1' },
      { action: 'accept_call', callId: 'c-1' },
    ],
    [
      { action: 'reject_call', callId: 42 },
      { action: 'reject_call', callId: '42' },
    ],
    [{ action: 'accept_call' }, { action: 'accept_call', callId: '' }],
    [{ action: 'open_call', extra: 1 }, { action: 'open_call' }],
    [
      { action: 'open_chat', peerUsername: 'bob' },
      { action: 'open_chat', peerUsername: 'bob' },
    ],
  ])('hands %j to the handler as the typed action %j', async (args, action) => {
    const { bridge, channel } = bridgeOn();
    await bridge.init();
    const seen: NativeAction[] = [];
    bridge.onAction = (a) => seen.push(a);
    await expect(channel.deliver('onNativeAction', args)).resolves.toBeNull();
    expect(seen).toEqual([action]);
  });

  // undefined and null are allowed as arguments and treated as an empty map, so they are dropped
  // with a null reply instead of failing like other non-map values.
  it.each([[{ action: 7 }], [{ action: 'dance' }], [{ callId: 'x' }], [undefined], [null]])(
    'drops %j, which names no action',
    async (args) => {
      const { bridge, channel } = bridgeOn();
      await bridge.init();
      const handler = vi.fn();
      bridge.onAction = handler;
      await expect(channel.deliver('onNativeAction', args)).resolves.toBeNull();
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it('keeps actions that arrive before the handler and hands them over, in order, when it is set', async () => {
    const { bridge, channel } = bridgeOn();
    await bridge.init();
    // The host gets its null reply at once, even though no handler is set and the action is only
    // queued.
    await expect(channel.nativeAction('accept_call', { callId: 'c-9' })).resolves.toBeNull();
    await channel.nativeAction('open_chat', { peerUsername: 'bob' });
    const seen: [string, Record<string, unknown>][] = [];
    // Setting the handler hands over the queued actions synchronously, which is why seen can be
    // checked without awaiting anything.
    bridge.onAction = (a) => seen.push([a.action, { ...a }]);
    expect(seen).toEqual([
      ['accept_call', { action: 'accept_call', callId: 'c-9' }],
      ['open_chat', { action: 'open_chat', peerUsername: 'bob' }],
    ]);
    // With a handler in place a new action goes straight through, and the two queued ones are not
    // delivered again.
    await channel.nativeAction('open_call');
    expect(seen.map(([a]) => a)).toEqual(['accept_call', 'open_chat', 'open_call']);
  });

  it('keeps only the newest actions while no one listens, and none after the handler is cleared and set again', async () => {
    const { bridge, channel } = bridgeOn();
    await bridge.init();
    for (let i = 0; i < 20; i++) await channel.nativeAction('reject_call', { callId: `c-${i}` });
    const seen: unknown[] = [];
    bridge.onAction = (a) => seen.push(a.action === 'reject_call' ? a.callId : null);
    // Of the 20 actions sent, the queue keeps the last 16, so c-0 to c-3 are gone and the list
    // runs from c-4 to c-19.
    expect(seen).toEqual(Array.from({ length: 16 }, (_, i) => `c-${i + 4}`));
    bridge.onAction = null;
    bridge.onAction = (a) => seen.push(a.action === 'reject_call' ? a.callId : null);
    // Still 16: actions already handed over are not replayed to a handler set later.
    expect(seen).toHaveLength(16);
  });

  it('ignores other methods', async () => {
    const { bridge, channel } = bridgeOn();
    await bridge.init();
    const handler = vi.fn();
    bridge.onAction = handler;
    // The map would be a valid action, so only the method name can be the reason it is ignored.
    await expect(channel.deliver('somethingElse', { action: 'open_call' })).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  // it.each unpacks one array level, so the last row passes the array ['open_call'] itself: an
  // array is no map either. The check runs before parsing, so the handler is not reached.
  it.each([['text'], [42], [['open_call']]])(
    'fails for an argument %j that is not a map',
    async (args) => {
      const { bridge, channel } = bridgeOn();
      await bridge.init();
      const handler = vi.fn();
      bridge.onAction = handler;
      await expect(channel.deliver('onNativeAction', args)).rejects.toThrow(TypeError);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it('replies when the handler returns, before work it started is done', async () => {
    const { bridge, channel } = bridgeOn();
    await bridge.init();
    let finished = false;
    bridge.onAction = () => {
      // The 20 ms timer outlasts the delivery. The bridge does not wait for work a handler starts,
      // so finished is still false once the reply is in.
      void new Promise((r) => setTimeout(r, 20)).then(() => (finished = true));
    };
    await channel.nativeAction('open_chat', { peerUsername: 'bob' });
    expect(finished).toBe(false);
  });

  it('reaches nothing before init', async () => {
    const { channel } = bridgeOn();
    // Without init nothing is registered on the channel, so the delivery itself rejects rather
    // than being queued.
    await expect(channel.nativeAction('open_call')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('NativeBridge instances', () => {
  it('gives one bridge per platform on its own channel, and the installed one through instance', async () => {
    const a = createNodePlatform();
    const b = createNodePlatform();
    try {
      // Bridges are cached per platform object, so asking twice must give the same instance; a
      // second one would have its own handler and queue.
      expect(NativeBridge.forPlatform(a)).toBe(NativeBridge.forPlatform(a));
      await NativeBridge.forPlatform(a).stopKeepAlive();
      expect(a.nativeChannel.methods).toEqual(['stopKeepAlive']);
      expect(b.nativeChannel.methods).toEqual([]);
      installPlatform(b);
      // instance looks up the installed platform on each read, so it follows installPlatform.
      expect(NativeBridge.instance).toBe(NativeBridge.forPlatform(b));
      expect(NativeBridge.channelName).toBe('com.zorvik.app/native');
    } finally {
      await a.close();
      await b.close();
    }
  });
});
