// The service worker of the web host: it exists for notifications with action buttons, which
// only a service worker can show, and reports their clicks to the pages.

import {
  actionForClick,
  isNotificationData,
  NATIVE_ACTION_MESSAGE,
  type NativeActionMessage,
} from './native_actions';

interface WindowClientLike {
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: NativeActionMessage): void;
}

interface NotificationClickEvent extends Event {
  readonly notification: Notification;
  readonly action: string;
  waitUntil(p: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  readonly clients: {
    matchAll(o: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'notificationclick', listener: (e: NotificationClickEvent) => void): void;
  addEventListener(
    type: 'install' | 'activate',
    listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
}

const sw = self as unknown as ServiceWorkerScope;

sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data: unknown = e.notification.data;
  if (!isNotificationData(data)) return;
  const message: NativeActionMessage = {
    type: NATIVE_ACTION_MESSAGE,
    tabId: data.tabId,
    args: actionForClick(data, e.action),
  };
  e.waitUntil(
    (async () => {
      const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pages.length === 0) {
        await sw.clients.openWindow(data.url);
        return;
      }
      // Every page hears it; only the tab that showed the notification acts on it.
      for (const p of pages) p.postMessage(message);
      const target =
        pages.find((p) => p.focused) ??
        pages.find((p) => p.visibilityState === 'visible') ??
        pages[0]!;
      await target.focus().catch(() => {});
    })(),
  );
});
