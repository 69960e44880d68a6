// One table of the channel's methods and actions, run against any host that can run: the Node
// host and the Android host's wrappers in Node, the web host in a real browser.

import { NativeBridge } from '../services/native_bridge';
import type { NativeAction, NativeMethodName } from './native_contract';
import { MissingPluginError, type NativeArgs, type NativeChannel } from './types';

export interface MethodCase {
  method: NativeMethodName;
  args: NativeArgs | undefined;
  /** What a host that implements the method must answer. */
  reply: 'null' | 'boolean' | 'subscription' | 'text';
  /** What the bridge must give the caller from a host that lacks it (or fails). */
  fallback: undefined | boolean | null;
  call(bridge: NativeBridge): Promise<unknown>;
}

export const METHOD_CASES: readonly MethodCase[] = [
  {
    method: 'startKeepAlive',
    args: { title: '朵语正在后台保持连接', text: '可实时接收消息与音视频来电提醒', isCall: false },
    reply: 'null',
    fallback: undefined,
    call: (b) => b.startKeepAlive('朵语正在后台保持连接', '可实时接收消息与音视频来电提醒', false),
  },
  {
    method: 'showIncomingCallNotification',
    args: { callId: 'c-1', callerName: '小明', isVideo: true },
    reply: 'null',
    fallback: undefined,
    call: (b) => b.showIncomingCallNotification('c-1', '小明', true),
  },
  {
    method: 'cancelCallNotification',
    args: undefined,
    reply: 'null',
    fallback: undefined,
    call: (b) => b.cancelCallNotification(),
  },
  {
    method: 'showMessageNotification',
    args: { peerUsername: 'bob', senderName: 'Bob', text: '[图片]' },
    reply: 'null',
    fallback: undefined,
    call: (b) => b.showMessageNotification('bob', 'Bob', '[图片]'),
  },
  {
    method: 'setSpeakerphoneOn',
    args: { on: true },
    reply: 'null',
    fallback: undefined,
    call: (b) => b.setSpeakerphoneOn(true),
  },
  {
    method: 'setPipAutoEnter',
    args: { enabled: true },
    reply: 'null',
    fallback: undefined,
    call: (b) => b.setPipAutoEnter(true),
  },
  {
    method: 'enterPipMode',
    args: { landscape: false },
    reply: 'boolean',
    fallback: false,
    call: (b) => b.enterPipMode(false),
  },
  {
    method: 'isIgnoringBatteryOptimizations',
    args: undefined,
    reply: 'boolean',
    fallback: false,
    call: (b) => b.isIgnoringBatteryOptimizations(),
  },
  {
    method: 'requestIgnoreBatteryOptimizations',
    args: undefined,
    reply: 'null',
    fallback: undefined,
    call: (b) => b.requestIgnoreBatteryOptimizations(),
  },
  {
    method: 'canUseFullScreenIntent',
    args: undefined,
    reply: 'boolean',
    fallback: true,
    call: (b) => b.canUseFullScreenIntent(),
  },
  {
    method: 'openFullScreenIntentSettings',
    args: undefined,
    reply: 'boolean',
    fallback: false,
    call: (b) => b.openFullScreenIntentSettings(),
  },
  {
    method: 'areNotificationsEnabled',
    args: undefined,
    reply: 'boolean',
    fallback: true,
    call: (b) => b.areNotificationsEnabled(),
  },
  {
    method: 'openNotificationSettings',
    args: undefined,
    reply: 'boolean',
    fallback: false,
    call: (b) => b.openNotificationSettings(),
  },
  {
    method: 'openAppSettings',
    args: undefined,
    reply: 'boolean',
    fallback: false,
    call: (b) => b.openAppSettings(),
  },
  {
    method: 'isPermissionBlocked',
    args: { permission: 'camera' },
    reply: 'boolean',
    fallback: false,
    call: (b) => b.isPermissionBlocked('camera'),
  },
  {
    method: 'stopKeepAlive',
    args: undefined,
    reply: 'null',
    fallback: undefined,
    call: (b) => b.stopKeepAlive(),
  },
  {
    method: 'registerPush',
    args: { vapidKey: 'BKey' },
    reply: 'subscription',
    fallback: null,
    call: (b) => b.registerPush('BKey'),
  },
  {
    method: 'unregisterPush',
    args: undefined,
    reply: 'text',
    fallback: null,
    call: (b) => b.unregisterPush(),
  },
];

/** A reply of the kind: null for "none" is allowed where the method may have nothing. */
function replyFits(kind: MethodCase['reply'], reply: unknown): boolean {
  switch (kind) {
    case 'null':
      return reply === null;
    case 'boolean':
      return typeof reply === 'boolean';
    case 'text':
      return reply === null || typeof reply === 'string';
    case 'subscription': {
      if (reply === null) return true;
      const s = reply as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
      return (
        typeof s.endpoint === 'string' &&
        typeof s.keys?.p256dh === 'string' &&
        typeof s.keys.auth === 'string'
      );
    }
  }
}

export const ACTION_CASES: readonly NativeAction[] = [
  { action: 'accept_call', callId: 'c-1' },
  { action: 'reject_call', callId: 'c-2' },
  { action: 'open_call' },
  { action: 'open_chat', peerUsername: 'bob' },
  { action: 'hang_up' },
];

export interface HostUnderTest {
  channel: NativeChannel;
  /** Makes the host report the action as the user's tap would. */
  trigger(action: NativeAction): Promise<void>;
}

export interface ContractReport {
  /** The methods the host answers itself; the others it lacks. */
  implemented: NativeMethodName[];
  /** Every way the host broke the contract; empty when it kept it. */
  failures: string[];
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Runs the table: the actions before the app listens (as on a cold start) and after, then
 * every method straight on the channel and through the bridge.
 */
export async function checkNativeContract(host: HostUnderTest): Promise<ContractReport> {
  const failures: string[] = [];
  const implemented: NativeMethodName[] = [];
  const bridge = new NativeBridge(host.channel);
  const seen: Record<string, unknown>[] = [];

  await host.trigger(ACTION_CASES[0]!);
  await bridge.init();
  await host.trigger(ACTION_CASES[1]!);
  await settle();
  bridge.onAction = (action) => seen.push({ ...action });
  for (const a of ACTION_CASES.slice(2)) await host.trigger(a);
  await settle();
  if (JSON.stringify(seen) !== JSON.stringify(ACTION_CASES)) {
    failures.push(`actions: got ${JSON.stringify(seen)}`);
  }

  for (const c of METHOD_CASES) {
    try {
      const reply = await host.channel.invokeMethod(c.method, c.args);
      if (!replyFits(c.reply, reply))
        failures.push(`${c.method}: replied ${JSON.stringify(reply)}`);
      implemented.push(c.method);
    } catch (e) {
      if (!(e instanceof MissingPluginError)) failures.push(`${c.method}: failed with ${e}`);
    }
    try {
      const result = await c.call(bridge);
      if (!implemented.includes(c.method) && result !== c.fallback) {
        failures.push(
          `${c.method}: the bridge gave ${JSON.stringify(result)} for a missing method`,
        );
      }
      if (c.reply !== 'null' && !replyFits(c.reply, result)) {
        failures.push(`${c.method}: the bridge gave ${JSON.stringify(result)}`);
      }
    } catch (e) {
      failures.push(`${c.method}: the bridge let ${e} escape`);
    }
  }
  return { implemented, failures };
}
