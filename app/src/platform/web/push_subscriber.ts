// The browser's Web Push subscription, made through the service worker's push manager.

import type { PushSubscriptionJson } from '@duoyu/protocol';
import type { PushSubscriber } from '../types';
import { base64urlBytes, keepSubscriptionKey } from './push_notifications';

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (a === null || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

function toJson(sub: PushSubscription): PushSubscriptionJson {
  const j = sub.toJSON();
  const p256dh = j.keys?.p256dh;
  const auth = j.keys?.auth;
  if (j.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error('the subscription has no keys');
  }
  return { endpoint: j.endpoint, expirationTime: j.expirationTime ?? null, keys: { p256dh, auth } };
}

/**
 * A subscriber behind the service worker's registration; none where the page cannot have one
 * (no push manager, or an insecure origin, where browsers offer none).
 */
export function browserPushSubscriber(
  registration: () => Promise<ServiceWorkerRegistration | null>,
): PushSubscriber | null {
  if (typeof window === 'undefined' || !window.isSecureContext || !('PushManager' in window)) {
    return null;
  }
  return {
    async subscribe(applicationServerKey) {
      const reg = await registration();
      if (reg === null) throw new Error('no service worker');
      const key = base64urlBytes(applicationServerKey);
      let sub = await reg.pushManager.getSubscription();
      // One made for another server's key cannot take this server's pushes.
      if (sub !== null && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      await keepSubscriptionKey(applicationServerKey).catch(() => undefined);
      return toJson(sub);
    },
    async unsubscribe() {
      const reg = await registration();
      const sub = await reg?.pushManager.getSubscription();
      if (!sub) return null;
      const endpoint = sub.endpoint;
      await sub.unsubscribe();
      return endpoint;
    },
  };
}
