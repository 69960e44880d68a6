// The native channel in the Android app: a Capacitor plugin registered under a name derived
// from the channel name ("ComZorvikAppNative"). What the Android side provides:
//   invoke({ method, args? }) -> { value? }   one outbound method call; a missing method rejects
//   event "methodCall" { method, args? }      a call from the host (an event: it has no reply)
//   checkPermissions() / requestPermissions() -> { notifications: PermissionState }

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  NATIVE_CHANNEL_NAME,
  type NativeArgs,
  type NativeChannel,
  type NativeMethodCallHandler,
} from '../types';
import type { PermissionStatus } from '../types';

/** "com.zorvik.app/native" gives "ComZorvikAppNative". */
export function pluginNameOf(channel: string): string {
  return channel
    .split(/[^A-Za-z0-9]+/)
    .filter((p) => p !== '')
    .map((p) => p[0]!.toUpperCase() + p.slice(1))
    .join('');
}

export interface NativeHostPlugin {
  invoke(options: { method: string; args?: NativeArgs }): Promise<{ value?: unknown }>;
  checkPermissions(): Promise<{ notifications: PermissionState }>;
  requestPermissions(): Promise<{ notifications: PermissionState }>;
  addListener(
    event: 'methodCall',
    listener: (call: { method: string; args?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

export const nativeHostPlugin = registerPlugin<NativeHostPlugin>(pluginNameOf(NATIVE_CHANNEL_NAME));

export class CapacitorNativeChannel implements NativeChannel {
  private handler: NativeMethodCallHandler | null = null;
  private listening = false;

  constructor(private readonly plugin: NativeHostPlugin = nativeHostPlugin) {}

  async invokeMethod(method: string, args?: NativeArgs): Promise<unknown> {
    const reply = await this.plugin.invoke(args === undefined ? { method } : { method, args });
    return reply?.value ?? null;
  }

  setMethodCallHandler(handler: NativeMethodCallHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    // An event has no reply: a failing call from the host has nowhere to be reported.
    this.plugin
      .addListener(
        'methodCall',
        (call) => void this.handler?.(call.method, call.args).catch(() => {}),
      )
      .catch(() => {});
  }
}

/** The notification permission as the Android host reports it. */
export async function nativeNotificationStatus(
  ask: boolean,
  plugin: NativeHostPlugin = nativeHostPlugin,
): Promise<PermissionStatus> {
  const { notifications } = ask
    ? await plugin.requestPermissions()
    : await plugin.checkPermissions();
  if (notifications === 'granted') return 'granted';
  return notifications === 'denied' ? 'permanentlyDenied' : 'denied';
}
