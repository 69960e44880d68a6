// What the service worker shows for a push, and how it renews a subscription the browser
// replaced; kept apart from the worker so that they are tested without one.

import type { PushPayload } from '@duoyu/protocol';
import { ANY_TAB, CALL_NOTIFICATION_TAG, launchUrl, type NotificationData } from './native_actions';

/** The parts of the worker's registration that pushes use. */
export interface PushRegistration {
  showNotification(title: string, options: PushNotificationOptions): Promise<void>;
  readonly pushManager: Pick<PushManager, 'getSubscription' | 'subscribe'>;
}

export type PushNotificationOptions = NotificationOptions & {
  actions?: { action: string; title: string }[];
};

/** The key of the last subscription, to subscribe again with it when the browser drops it. */
const KEY_CACHE = 'duoyu-push-key';

/** The notification of a push: one per conversation or per call, each replacing its repeat. */
export function pushNotification(
  p: PushPayload,
  origin: string,
): { title: string; options: PushNotificationOptions } {
  const title = p.nickname === '' ? p.from : p.nickname;
  if (p.type === 'message') {
    const data: NotificationData = {
      kind: 'chat',
      peerUsername: p.from,
      tabId: ANY_TAB,
      url: launchUrl(origin, { action: 'open_chat', peerUsername: p.from }),
    };
    return {
      title,
      options: { body: p.preview ?? '新消息', tag: `zorvik-chat-${p.from}`, data },
    };
  }
  const data: NotificationData = {
    kind: 'call',
    callId: p.callId,
    tabId: ANY_TAB,
    url: launchUrl(origin, { action: 'open_call' }),
  };
  return {
    title,
    options: {
      body: p.mode === 'video' ? '邀请你进行视频通话' : '邀请你进行语音通话',
      tag: CALL_NOTIFICATION_TAG,
      requireInteraction: true,
      data,
      actions: [
        { action: 'accept_call', title: '接听' },
        { action: 'reject_call', title: '拒绝' },
      ],
    },
  };
}

/** Remembers the server key a page subscribed with, for `resubscribe`. */
export async function keepSubscriptionKey(key: string): Promise<void> {
  const cache = await caches.open(KEY_CACHE);
  await cache.put('/push-key', new Response(key));
}

/**
 * The browser replaced or dropped the subscription: a new one with the same server key. The
 * server learns it when the app next starts (the worker holds no credentials to tell it).
 */
export async function resubscribe(reg: PushRegistration): Promise<void> {
  if ((await reg.pushManager.getSubscription()) !== null) return;
  const kept = await (await caches.open(KEY_CACHE)).match('/push-key');
  if (kept === undefined) return;
  const key = await kept.text();
  await reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: base64urlBytes(key),
  });
}

export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
