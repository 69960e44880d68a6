// The web app's one service worker: it keeps the built app shell for opening offline, it
// shows the notifications with action buttons (which only a service worker can) and reports
// their clicks to the pages, and it shows what the server pushes while no page is open.

import {
  APP_SHELL_LIST,
  CACHE_PREFIX,
  isAppShellList,
  NAVIGATION_TIMEOUT_MS,
  requestKind,
  shellFiles,
} from './app_shell_cache';
import { parsePushPayload } from '@duoyu/protocol';
import {
  actionForClick,
  isNotificationData,
  launchUrl,
  NATIVE_ACTION_MESSAGE,
  type NativeActionMessage,
} from './native_actions';
import { pushNotification, resubscribe, type PushRegistration } from './push_notifications';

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

interface PushEvent extends Event {
  readonly data: { json(): unknown } | null;
  waitUntil(p: Promise<unknown>): void;
}

interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}

/** Set by the build: a new build is a new worker, which takes the new shell. */
declare const __APP_BUILD__: string;

interface ServiceWorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: {
    matchAll(o: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly registration: PushRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'notificationclick', listener: (e: NotificationClickEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(
    type: 'install' | 'activate',
    listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
}

const sw = self as unknown as ServiceWorkerScope;

const CACHE = CACHE_PREFIX + __APP_BUILD__;
const INDEX = '/index.html';

/** Keeps this build's shell; without a built list (a development server) there is none. */
async function keepShell(): Promise<void> {
  const res = await fetch(`/${APP_SHELL_LIST}`, { cache: 'no-store' }).catch(() => null);
  if (res === null || !res.ok) return;
  const list: unknown = await res.json().catch(() => null);
  if (!isAppShellList(list)) return;
  const cache = await caches.open(CACHE);
  // addAll refuses a list that names a file twice.
  await cache.addAll([...new Set([INDEX, ...shellFiles(list.files).map((f) => `/${f}`)])]);
}

/**
 * Keeps this build's shell and the one before: a page still open on the old build loads its
 * screens' code from there.
 */
async function dropOldShells(): Promise<void> {
  const shells = (await caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE);
  for (const name of shells.slice(0, -1)) await caches.delete(name);
}

function withTimeout(p: Promise<Response>, ms: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (r) => {
        clearTimeout(t);
        resolve(r);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The server's page when it answers in time; else the kept shell. */
async function page(req: Request): Promise<Response> {
  try {
    const res = await withTimeout(fetch(req), NAVIGATION_TIMEOUT_MS);
    if (res.ok) {
      const copy = res.clone();
      void caches
        .open(CACHE)
        .then((c) => c.put(INDEX, copy))
        .catch(() => undefined);
    }
    return res;
  } catch (e) {
    const kept = await caches.match(INDEX, { cacheName: CACHE });
    if (kept !== undefined) return kept;
    throw e;
  }
}

/** A shell file from the caches; one they lack is fetched and kept. */
async function shellFile(req: Request): Promise<Response> {
  const kept = await caches.match(req);
  if (kept !== undefined) return kept;
  const res = await fetch(req);
  if (res.ok) {
    const copy = res.clone();
    void caches
      .open(CACHE)
      .then((c) => c.put(req, copy))
      .catch(() => undefined);
  }
  return res;
}

sw.addEventListener('install', (e) =>
  e.waitUntil(
    keepShell()
      .catch(() => undefined)
      .then(() => sw.skipWaiting()),
  ),
);
sw.addEventListener('activate', (e) =>
  e.waitUntil(
    dropOldShells()
      .catch(() => undefined)
      .then(() => sw.clients.claim()),
  ),
);

sw.addEventListener('fetch', (e) => {
  const kind = requestKind(e.request, sw.location.origin);
  if (kind === 'page') e.respondWith(page(e.request));
  else if (kind === 'shell') e.respondWith(shellFile(e.request));
});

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
        // The page opened takes the action itself once it starts (a decline before any link).
        await sw.clients.openWindow(launchUrl(sw.location.origin, message.args));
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

sw.addEventListener('push', (e) => {
  let payload = null;
  try {
    payload = parsePushPayload(e.data?.json());
  } catch {
    // Not JSON: nothing this app sent.
  }
  e.waitUntil(
    (async () => {
      const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // A visible page has the link and shows what arrives itself.
      if (payload === null || pages.some((p) => p.visibilityState === 'visible')) return;
      const n = pushNotification(payload, sw.location.origin);
      await sw.registration.showNotification(n.title, n.options);
    })(),
  );
});

sw.addEventListener('pushsubscriptionchange', (e) => {
  e.waitUntil(resubscribe(sw.registration).catch(() => undefined));
});
