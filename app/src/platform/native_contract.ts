// What passes over the native channel, typed once: the methods with their arguments and
// replies, and the actions the host reports. The web host, the Node test host and the Android
// host all implement this contract, and `HostChannel` turns any of them into the channel.

import type { PushSubscriptionJson } from '@duoyu/protocol';
import {
  MissingPluginError,
  type NativeArgs,
  type NativeChannel,
  type NativeMethodCallHandler,
} from './types';

export interface NativeMethods {
  startKeepAlive: { args: { title: string; text: string; isCall: boolean }; reply: void };
  stopKeepAlive: { args: undefined; reply: void };
  showIncomingCallNotification: {
    args: { callId: string; callerName: string; isVideo: boolean };
    reply: void;
  };
  cancelCallNotification: { args: undefined; reply: void };
  showMessageNotification: {
    args: { peerUsername: string; senderName: string; text: string };
    reply: void;
  };
  setSpeakerphoneOn: { args: { on: boolean }; reply: void };
  setPipAutoEnter: { args: { enabled: boolean }; reply: void };
  enterPipMode: { args: { landscape: boolean }; reply: boolean };
  isIgnoringBatteryOptimizations: { args: undefined; reply: boolean };
  requestIgnoreBatteryOptimizations: { args: undefined; reply: void };
  /**
   * Registers with the device's push distributor for the server's VAPID key (base64url): the
   * subscription to give the server, the host keeping its private key; null without one.
   */
  registerPush: { args: { vapidKey: string }; reply: PushSubscriptionJson | null };
  /** Ends that registration; its endpoint, or null when there was none. */
  unregisterPush: { args: undefined; reply: string | null };
  /** False when the system withholds full-screen call alerts (Android 14 lets users do so). */
  canUseFullScreenIntent: { args: undefined; reply: boolean };
  /** Opens the system page of full-screen call alerts; true when a page opened. */
  openFullScreenIntentSettings: { args: undefined; reply: boolean };
  /** False when the app's notifications are off (denied on Android 13+, or switched off). */
  areNotificationsEnabled: { args: undefined; reply: boolean };
  /** Opens the system page of the app's notifications; true when a page opened. */
  openNotificationSettings: { args: undefined; reply: boolean };
  /** Opens the app's page in the system settings (its permissions); true when a page opened. */
  openAppSettings: { args: undefined; reply: boolean };
  /** True when the system no longer asks for the permission: only the app's page allows it. */
  isPermissionBlocked: { args: { permission: CallPermission }; reply: boolean };
}

/** The runtime permissions of calls, which the host asks for when a call opens them. */
export type CallPermission = 'microphone' | 'camera';

export type NativeMethodName = keyof NativeMethods;
export type NativeMethodArgs<M extends NativeMethodName> = NativeMethods[M]['args'];
export type NativeMethodReply<M extends NativeMethodName> = NativeMethods[M]['reply'];

/** One host method: the decoded arguments in, the reply out. */
export type NativeMethodImpl<M extends NativeMethodName> = (
  args: NativeMethodArgs<M>,
) => Promise<NativeMethodReply<M>>;

/** A host; a method it leaves out is answered as by a host that lacks it. */
export type NativeHost = { [M in NativeMethodName]?: NativeMethodImpl<M> };

/** A host that implements every method. */
export type FullNativeHost = { [M in NativeMethodName]: NativeMethodImpl<M> };

/** What the host reports about the user's taps on its notifications. */
export type NativeAction =
  | { action: 'accept_call'; callId: string }
  | { action: 'reject_call'; callId: string }
  | { action: 'open_call' }
  | { action: 'open_chat'; peerUsername: string }
  /** The distributor gave a new endpoint (empty: it dropped the registration). */
  | { action: 'push_endpoint'; endpoint: string }
  /** The hang-up button of the ongoing call's notification. */
  | { action: 'hang_up' };

export type NativeActionName = NativeAction['action'];

/** The actions of the user's taps on the host's notifications. */
export type TapAction = Exclude<NativeAction, { action: 'push_endpoint' }>;

export const NATIVE_ACTION_METHOD = 'onNativeAction';

const text = (args: NativeArgs | undefined, key: string): string => {
  const v = args?.[key];
  return v === undefined ? '' : String(v);
};
const flag = (args: NativeArgs | undefined, key: string): boolean => args?.[key] === true;
const none = (): undefined => undefined;

/** How each method's argument map is read (leniently, as the channel's encoding allows). */
const DECODERS: { [M in NativeMethodName]: (args: NativeArgs | undefined) => NativeMethodArgs<M> } =
  {
    startKeepAlive: (a) => ({
      title: text(a, 'title'),
      text: text(a, 'text'),
      isCall: flag(a, 'isCall'),
    }),
    stopKeepAlive: none,
    showIncomingCallNotification: (a) => ({
      callId: text(a, 'callId'),
      callerName: text(a, 'callerName'),
      isVideo: flag(a, 'isVideo'),
    }),
    cancelCallNotification: none,
    showMessageNotification: (a) => ({
      peerUsername: text(a, 'peerUsername'),
      senderName: text(a, 'senderName'),
      text: text(a, 'text'),
    }),
    setSpeakerphoneOn: (a) => ({ on: flag(a, 'on') }),
    setPipAutoEnter: (a) => ({ enabled: flag(a, 'enabled') }),
    enterPipMode: (a) => ({ landscape: flag(a, 'landscape') }),
    isIgnoringBatteryOptimizations: none,
    requestIgnoreBatteryOptimizations: none,
    registerPush: (a) => ({ vapidKey: text(a, 'vapidKey') }),
    unregisterPush: none,
    canUseFullScreenIntent: none,
    openFullScreenIntentSettings: none,
    areNotificationsEnabled: none,
    openNotificationSettings: none,
    openAppSettings: none,
    isPermissionBlocked: (a) => ({
      permission: text(a, 'permission') === 'camera' ? 'camera' : 'microphone',
    }),
  };

export const NATIVE_METHOD_NAMES = Object.keys(DECODERS) as readonly NativeMethodName[];

export function isNativeMethodName(name: string): name is NativeMethodName {
  return Object.hasOwn(DECODERS, name);
}

/** The channel map of an action, as the app's handler receives it. */
export function actionArgs(action: NativeAction): Record<string, string> {
  return { ...action };
}

/** Whether a value is one of the actions, with the keys it needs. */
export function isNativeAction(v: unknown): v is NativeAction {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  switch (a.action) {
    case 'accept_call':
    case 'reject_call':
      return typeof a.callId === 'string';
    case 'open_call':
    case 'hang_up':
      return true;
    case 'open_chat':
      return typeof a.peerUsername === 'string';
    case 'push_endpoint':
      return typeof a.endpoint === 'string';
    default:
      return false;
  }
}

/**
 * An action map as the channel delivers it, read leniently (an id of another type by its text
 * form); none for a map that names no action of this contract.
 */
export function parseNativeAction(map: Record<string, unknown>): NativeAction | null {
  const textOf = (v: unknown): string =>
    v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
  switch (map.action) {
    case 'accept_call':
    case 'reject_call':
      return { action: map.action, callId: textOf(map.callId) };
    case 'open_call':
    case 'hang_up':
      return { action: map.action };
    case 'open_chat':
      return { action: 'open_chat', peerUsername: textOf(map.peerUsername) };
    case 'push_endpoint':
      return { action: 'push_endpoint', endpoint: textOf(map.endpoint) };
    default:
      return null;
  }
}

/** The most actions kept while nothing listens; older ones go first. */
export const ACTION_BUFFER_SIZE = 16;

/**
 * Keeps what arrives while no one listens (a notification tapped on a killed app reaches the
 * app before its handler exists) and hands it over, in order, once someone does.
 */
export class PendingQueue<T> {
  private readonly items: T[] = [];
  private sink: ((item: T) => void) | null = null;

  constructor(private readonly limit: number = ACTION_BUFFER_SIZE) {}

  push(item: T): void {
    if (this.sink !== null) {
      this.sink(item);
      return;
    }
    this.items.push(item);
    if (this.items.length > this.limit) this.items.shift();
  }

  /** Sets (or with null, clears) the listener; what was kept goes to it at once. */
  listen(sink: ((item: T) => void) | null): void {
    this.sink = sink;
    while (sink !== null && this.sink === sink && this.items.length > 0) sink(this.items.shift()!);
  }

  get size(): number {
    return this.items.length;
  }
}

/** A typed host as the method channel. */
export class HostChannel implements NativeChannel {
  private readonly actions = new PendingQueue<NativeAction>();
  private readonly host: NativeHost;

  /** Without a host, the subclass itself implements the methods. */
  constructor(host?: NativeHost) {
    this.host = host ?? (this as NativeHost);
  }

  async invokeMethod(method: string, args?: NativeArgs): Promise<unknown> {
    if (!isNativeMethodName(method)) throw new MissingPluginError(method);
    return this.call(method, args);
  }

  private async call<M extends NativeMethodName>(method: M, args?: NativeArgs): Promise<unknown> {
    const impl = this.host[method] as NativeMethodImpl<M> | undefined;
    if (impl === undefined) throw new MissingPluginError(method);
    const reply = await impl.call(this.host, DECODERS[method](args));
    return reply ?? null;
  }

  setMethodCallHandler(handler: NativeMethodCallHandler): void {
    this.actions.listen(
      (a) => void handler(NATIVE_ACTION_METHOD, actionArgs(a)).catch(() => undefined),
    );
  }

  /** The host reporting an action; kept until the app installs its handler. */
  protected report(action: NativeAction): void {
    this.actions.push(action);
  }
}
