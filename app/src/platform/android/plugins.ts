// The Capacitor plugins behind the Android host, reduced to the calls it makes, so that Node
// tests can stand in for them.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { NATIVE_CHANNEL_NAME } from '../types';
import type { NativeMethodArgs } from '../native_contract';

/** "com.zorvik.app/native" gives "ComZorvikAppNative". */
export function pluginNameOf(channel: string): string {
  return channel
    .split(/[^A-Za-z0-9]+/)
    .filter((p) => p !== '')
    .map((p) => p[0]!.toUpperCase() + p.slice(1))
    .join('');
}

/** What the app's own plugin reports: a tap on its notifications, or a change of PiP. */
export interface HostActionEvent {
  action: string;
  callId?: string;
  peerUsername?: string;
  endpoint?: string;
}

/** A distributor's endpoint with this device's public key and auth secret (base64url). */
export interface HostPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The app's own plugin (app/android: NativeHostPlugin.java). */
export interface ZorvikNativePlugin {
  startKeepAlive(options: NativeMethodArgs<'startKeepAlive'>): Promise<void>;
  stopKeepAlive(): Promise<void>;
  showIncomingCallNotification(
    options: NativeMethodArgs<'showIncomingCallNotification'>,
  ): Promise<void>;
  cancelCallNotification(): Promise<void>;
  setSpeakerphoneOn(options: NativeMethodArgs<'setSpeakerphoneOn'>): Promise<void>;
  setPipAutoEnter(options: NativeMethodArgs<'setPipAutoEnter'>): Promise<void>;
  enterPipMode(options: NativeMethodArgs<'enterPipMode'>): Promise<{ value: boolean }>;
  /** No subscription: no distributor is installed. */
  registerPush(
    options: NativeMethodArgs<'registerPush'>,
  ): Promise<{ subscription?: HostPushSubscription | null }>;
  unregisterPush(): Promise<{ endpoint?: string | null }>;
  canUseFullScreenIntent(): Promise<{ value: boolean }>;
  openFullScreenIntentSettings(): Promise<{ value: boolean }>;
  areNotificationsEnabled(): Promise<{ value: boolean }>;
  openNotificationSettings(): Promise<{ value: boolean }>;
  openAppSettings(): Promise<{ value: boolean }>;
  isPermissionBlocked(
    options: NativeMethodArgs<'isPermissionBlocked'>,
  ): Promise<{ value: boolean }>;
  addListener(
    event: 'nativeAction',
    listener: (e: HostActionEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pipModeChange',
    listener: (e: { inPip: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The parts of the official local-notifications plugin used for message notifications. */
export interface MessageNotificationsPlugin {
  createChannel(channel: {
    id: string;
    name: string;
    importance: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
  }): Promise<void>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      channelId: string;
      autoCancel: boolean;
      extra: { peerUsername: string };
    }[];
  }): Promise<unknown>;
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (e: { actionId: string; notification: { extra?: unknown } }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The parts of the battery-optimisation plugin used for the exemption. */
export interface BatteryPlugin {
  isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}

export interface AndroidPlugins {
  native: ZorvikNativePlugin;
  notifications: MessageNotificationsPlugin;
  battery: BatteryPlugin;
}

let registered: AndroidPlugins | null = null;

/** The plugins of the Android app, registered on first use. */
export function androidPlugins(): AndroidPlugins {
  registered ??= {
    native: registerPlugin<ZorvikNativePlugin>(pluginNameOf(NATIVE_CHANNEL_NAME)),
    notifications: LocalNotifications as unknown as MessageNotificationsPlugin,
    battery: BatteryOptimization,
  };
  return registered;
}
