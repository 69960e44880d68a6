// The app's door to the host for system services: keep-alive service, notifications,
// picture-in-picture, loudspeaker, the battery exemption and the system's settings pages. No call ever fails outwards.

import type { PushSubscriptionJson } from '@duoyu/protocol';
import { isJsonObject } from '../models/json';
import { currentPlatform } from '../platform/current';
import {
  NATIVE_ACTION_METHOD,
  type CallPermission,
  PendingQueue,
  parseNativeAction,
  type NativeAction,
  type NativeMethodArgs,
  type NativeMethodName,
  type NativeMethodReply,
} from '../platform/native_contract';
import {
  NATIVE_CHANNEL_NAME,
  type NativeArgs,
  type NativeChannel,
  type Platform,
} from '../platform/types';

/** What the host reports: a tap on one of its notifications. */
export type NativeActionHandler = (action: NativeAction) => void;

export const ON_NATIVE_ACTION = NATIVE_ACTION_METHOD;

const byPlatform = new WeakMap<Platform, NativeBridge>();

export class NativeBridge {
  static readonly channelName = NATIVE_CHANNEL_NAME;

  private handler: NativeActionHandler | null = null;
  private readonly pending = new PendingQueue<NativeAction>();

  /**
   * Set by the controller right after `init`. Actions that arrive while it is unset are kept
   * and handed to it when it is set: a tap that launched the app must not be lost.
   */
  get onAction(): NativeActionHandler | null {
    return this.handler;
  }

  set onAction(handler: NativeActionHandler | null) {
    this.handler = handler;
    this.pending.listen(handler);
  }

  constructor(private readonly channel: NativeChannel) {}

  /** The bridge of the installed platform. */
  static get instance(): NativeBridge {
    return NativeBridge.forPlatform(currentPlatform());
  }

  /** One bridge per platform object, made on first use. */
  static forPlatform(platform: Platform): NativeBridge {
    let bridge = byPlatform.get(platform);
    if (bridge === undefined) {
      bridge = new NativeBridge(platform.nativeChannel);
      byPlatform.set(platform, bridge);
    }
    return bridge;
  }

  /** Installs the handler of calls from the host. */
  async init(): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => this._onMethodCall(method, args));
  }

  /**
   * The reply to the host is null; an argument that is not a map fails before any action, and a
   * map that names no known action is dropped.
   */
  async _onMethodCall(method: string, args: unknown): Promise<null> {
    if (method !== ON_NATIVE_ACTION) return null;
    if (args !== undefined && args !== null && !isJsonObject(args)) {
      throw new TypeError('onNativeAction expects a map argument');
    }
    const action = parseNativeAction({ ...(args ?? {}) });
    if (action !== null) this.pending.push(action);
    return null;
  }

  /** The host's reply, or undefined when anything failed. */
  private async _invoke<M extends NativeMethodName>(
    method: M,
    ...args: NativeMethodArgs<M> extends undefined ? [] : [NativeMethodArgs<M>]
  ): Promise<NativeMethodReply<M> | undefined> {
    try {
      const map = args[0] as NativeArgs | undefined;
      const reply = await (map === undefined
        ? this.channel.invokeMethod(method)
        : this.channel.invokeMethod(method, map));
      return reply as NativeMethodReply<M>;
    } catch {
      return undefined;
    }
  }

  async startKeepAlive(title: string, text: string, isCall: boolean): Promise<void> {
    await this._invoke('startKeepAlive', { title, text, isCall });
  }

  async stopKeepAlive(): Promise<void> {
    await this._invoke('stopKeepAlive');
  }

  async showIncomingCallNotification(
    callId: string,
    callerName: string,
    isVideo: boolean,
  ): Promise<void> {
    await this._invoke('showIncomingCallNotification', { callId, callerName, isVideo });
  }

  async cancelCallNotification(): Promise<void> {
    await this._invoke('cancelCallNotification');
  }

  async showMessageNotification(
    peerUsername: string,
    senderName: string,
    text: string,
  ): Promise<void> {
    await this._invoke('showMessageNotification', {
      senderName: String(senderName),
      text: String(text),
      peerUsername: String(peerUsername),
    });
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this._invoke('setSpeakerphoneOn', { on });
  }

  async setPipAutoEnter(enabled: boolean): Promise<void> {
    await this._invoke('setPipAutoEnter', { enabled });
  }

  /** True only when the host answered exactly true. */
  async enterPipMode(landscape: boolean): Promise<boolean> {
    return (await this._invoke('enterPipMode', { landscape })) === true;
  }

  /** True only when the host answered exactly true. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await this._invoke('isIgnoringBatteryOptimizations')) === true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await this._invoke('requestIgnoreBatteryOptimizations');
  }

  /** The distributor's subscription; null without one, or when anything failed. */
  async registerPush(vapidKey: string): Promise<PushSubscriptionJson | null> {
    return (await this._invoke('registerPush', { vapidKey })) ?? null;
  }

  /** The endpoint the host dropped; null when it had none, or when anything failed. */
  async unregisterPush(): Promise<string | null> {
    return (await this._invoke('unregisterPush')) ?? null;
  }

  /** False only when the host answered exactly false: a host that cannot tell has nothing to offer. */
  async canUseFullScreenIntent(): Promise<boolean> {
    return (await this._invoke('canUseFullScreenIntent')) !== false;
  }

  /** True only when the host opened the page. */
  async openFullScreenIntentSettings(): Promise<boolean> {
    return (await this._invoke('openFullScreenIntentSettings')) === true;
  }

  /** False only when the host answered exactly false. */
  async areNotificationsEnabled(): Promise<boolean> {
    return (await this._invoke('areNotificationsEnabled')) !== false;
  }

  /** True only when the host opened the page. */
  async openNotificationSettings(): Promise<boolean> {
    return (await this._invoke('openNotificationSettings')) === true;
  }

  /** True only when the host opened the page. */
  async openAppSettings(): Promise<boolean> {
    return (await this._invoke('openAppSettings')) === true;
  }

  /** True only when the host answered exactly true. */
  async isPermissionBlocked(permission: CallPermission): Promise<boolean> {
    return (await this._invoke('isPermissionBlocked', { permission })) === true;
  }
}
