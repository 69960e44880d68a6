// The platform of the browser build, and of the same build inside the Android app, where the
// Capacitor plugins take over the preferences, the credentials, the gallery, the clipboard and
// the native channel.

import { Capacitor } from '@capacitor/core';
import notificationWorkerUrl from './notification_sw.ts?worker&url';
import type { Permissions, Platform, WebSocketLike } from '../types';
import { CapacitorNativeChannel, nativeNotificationStatus } from './capacitor_channel';
import {
  BrowserClipboard,
  BrowserPermissions,
  CapacitorClipboard,
  randomUuidV4,
  ScreenWakeLock,
} from './devices';
import { BrowserImagePicker, CameraImagePicker } from './image_picker';
import { browserHostEnv, WebNativeHost } from './native_host';
import { CapacitorPreferencesStore } from './preferences';
import { createBrowserSecureStore, KeystoreSecureStore } from './secure_store';
import { WorkerSqlDriver } from './sqlite_web_driver';

export { WorkerSqlDriver } from './sqlite_web_driver';
export { WebNativeHost } from './native_host';

export interface WebPlatform extends Platform {
  readonly sql: WorkerSqlDriver;
  /** True inside the Android app. */
  readonly isNative: boolean;
}

/** Android runtime permission for notifications; the WebView asks for camera and microphone. */
class NativePermissions implements Permissions {
  private readonly media = new BrowserPermissions();

  status: Permissions['status'] = (name) =>
    name === 'notifications' ? nativeNotificationStatus(false) : this.media.status(name);

  request: Permissions['request'] = (name) =>
    name === 'notifications' ? nativeNotificationStatus(true) : this.media.request(name);
}

export function createWebPlatform(): WebPlatform {
  const isNative = Capacitor.isNativePlatform();
  const prefs = new CapacitorPreferencesStore();
  const host = isNative
    ? null
    : new WebNativeHost(browserHostEnv(notificationWorkerUrl), randomUuidV4());
  return {
    isNative,
    backgroundServices: isNative,
    fetch: (input, init) => globalThis.fetch(input, init),
    openWebSocket: (url) => new WebSocket(url) as WebSocketLike,
    preferences: async () => prefs,
    secureStore: isNative ? new KeystoreSecureStore() : createBrowserSecureStore(),
    sql: new WorkerSqlDriver(),
    nativeChannel: host ?? new CapacitorNativeChannel(),
    imagePicker: isNative ? new CameraImagePicker() : new BrowserImagePicker(),
    clipboard: isNative ? new CapacitorClipboard() : new BrowserClipboard(),
    permissions: isNative ? new NativePermissions() : new BrowserPermissions(),
    wakeLock: new ScreenWakeLock(),
    randomUUID: randomUuidV4,
    clock: { now: () => Date.now() },
    setPipVideoElement(element) {
      host?.setPipVideoElement(element);
    },
  };
}
