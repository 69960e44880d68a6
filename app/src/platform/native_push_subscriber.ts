// The push subscription of a native host: its distributor's endpoint and the keys the host made,
// the private one staying with the host, which decrypts and shows the pushes itself.

import type { PushSubscriptionJson } from '@duoyu/protocol';
import { NoPushDistributorError, type NativeChannel, type PushSubscriber } from './types';

function isSubscription(v: unknown): v is PushSubscriptionJson {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  return (
    typeof s.endpoint === 'string' &&
    typeof s.keys?.p256dh === 'string' &&
    typeof s.keys.auth === 'string'
  );
}

export function nativePushSubscriber(channel: NativeChannel): PushSubscriber {
  return {
    async subscribe(applicationServerKey) {
      const reply = await channel.invokeMethod('registerPush', { vapidKey: applicationServerKey });
      if (!isSubscription(reply)) throw new NoPushDistributorError();
      return {
        endpoint: reply.endpoint,
        keys: { p256dh: reply.keys.p256dh, auth: reply.keys.auth },
      };
    },
    async unsubscribe() {
      const endpoint = await channel.invokeMethod('unregisterPush');
      return typeof endpoint === 'string' ? endpoint : null;
    },
  };
}
