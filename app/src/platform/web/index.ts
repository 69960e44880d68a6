// The platform of the browser build, and of the same build inside the Android app, where the
// Capacitor plugins take over the preferences, the credentials, the gallery, the clipboard and
// the native channel.

import { Capacitor } from '@capacitor/core';
import serviceWorkerUrl from './service_worker.ts?worker&url';
import type { NetworkStatus, Permissions, Platform, WebSocketLike } from '../types';
import { AndroidNativeHost, notificationStatus } from '../android/android_host';
import { androidPlugins } from '../android/plugins';
import { capacitorLifecycleSource, watchNativeLifecycle, watchWebLifecycle } from './lifecycle';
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
import { browserPushSubscriber } from './push_subscriber';
import { nativePushSubscriber } from '../native_push_subscriber';
import { createBrowserSecureStore, KeystoreSecureStore } from './secure_store';
import { WorkerSqlDriver } from './sqlite_web_driver';
import { offerTakeOver } from './tab_handover';

export { WorkerSqlDriver } from './sqlite_web_driver';
export { WebNativeHost } from './native_host';

export interface WebPlatform extends Platform {
  readonly sql: WorkerSqlDriver;
  /** True inside the Android app. */
  readonly isNative: boolean;
  /**
   * Registers the service worker now rather than at the first notification: it also keeps the
   * app shell for opening offline. The app's page calls it; development pages do not.
   */
  keepAppShell(): void;
}

/** Android runtime permission for notifications; the WebView asks for camera and microphone. */
class NativePermissions implements Permissions {
  private readonly media = new BrowserPermissions();

  status: Permissions['status'] = (name) =>
    name === 'notifications'
      ? notificationStatus(androidPlugins().notifications, false)
      : this.media.status(name);

  request: Permissions['request'] = (name) =>
    name === 'notifications'
      ? notificationStatus(androidPlugins().notifications, true)
      : this.media.request(name);
}

/** The browser's own online and offline events (the WebView's, inside the Android app). */
const browserNetwork: NetworkStatus = {
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    globalThis.addEventListener?.('online', online);
    globalThis.addEventListener?.('offline', offline);
    return () => {
      globalThis.removeEventListener?.('online', online);
      globalThis.removeEventListener?.('offline', offline);
    };
  },
};

export function createWebPlatform(): WebPlatform {
  const isNative = Capacitor.isNativePlatform();
  const prefs = new CapacitorPreferencesStore();
  const sql = new WorkerSqlDriver();
  offerTakeOver(sql.access);
  const env = isNative ? null : browserHostEnv(serviceWorkerUrl);
  const host = env === null ? null : new WebNativeHost(env, randomUuidV4());
  const android = isNative ? new AndroidNativeHost(androidPlugins()) : null;
  const origin = globalThis.location?.origin ?? '';
  return {
    isNative,
    keepAppShell() {
      void env?.registration();
    },
    appOrigin: !isNative && /^https?:\/\//.test(origin) ? origin : null,
    backgroundServices: isNative,
    // The worker's registration is a full one; the host types it by the parts it uses.
    push:
      env === null
        ? android === null
          ? null
          : nativePushSubscriber(android)
        : browserPushSubscriber(
            () => env.registration() as Promise<ServiceWorkerRegistration | null>,
          ),
    fetch: (input, init) => globalThis.fetch(input, init),
    openWebSocket: (url) => new WebSocket(url) as WebSocketLike,
    preferences: async () => prefs,
    secureStore: isNative ? new KeystoreSecureStore() : createBrowserSecureStore(),
    sql,
    nativeChannel: host ?? android!,
    imagePicker: isNative ? new CameraImagePicker() : new BrowserImagePicker(),
    clipboard: isNative ? new CapacitorClipboard() : new BrowserClipboard(),
    permissions: isNative ? new NativePermissions() : new BrowserPermissions(),
    wakeLock: new ScreenWakeLock(),
    randomUUID: randomUuidV4,
    clock: { now: () => Date.now() },
    network: browserNetwork,
    setPipVideoElement(element) {
      host?.setPipVideoElement(element);
    },
    watchLifecycle: (sink) =>
      android === null
        ? watchWebLifecycle(sink)
        : watchNativeLifecycle(
            sink,
            capacitorLifecycleSource((l) => android.onPipModeChange(l)),
          ),
  };
}
