import type { CallMode } from './objects';

// What a push carries to an app whose realtime link is closed: who wrote or calls, never the
// content unless the server is set to preview it. The app's service worker (or the Android
// host) reads it with `parsePushPayload`, so a malformed push shows nothing.

/** A browser's subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface MessagePushPayload {
  type: 'message';
  /** Account name of the sender. */
  from: string;
  nickname: string;
  convKey: string;
  /** The first characters of the text, only when the server is set to preview. */
  preview?: string;
}

export interface CallPushPayload {
  type: 'call';
  callId: string;
  from: string;
  nickname: string;
  mode: CallMode;
}

export type PushPayload = MessagePushPayload | CallPushPayload;

/** Characters of a message's text a preview push may carry. */
export const PUSH_PREVIEW_LENGTH = 60;

/** Subscriptions one account keeps; a new one past it replaces the oldest. */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

/** Longest subscription endpoint, in characters. */
export const MAX_PUSH_ENDPOINT_LENGTH = 1024;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The payload a push decrypts to, else null. */
export function parsePushPayload(data: unknown): PushPayload | null {
  if (typeof data !== 'object' || data === null) return null;
  const p = data as Record<string, unknown>;
  if (!isText(p.from) || typeof p.nickname !== 'string') return null;
  if (p.type === 'message' && isText(p.convKey)) {
    return {
      type: 'message',
      from: p.from,
      nickname: p.nickname,
      convKey: p.convKey,
      ...(typeof p.preview === 'string' ? { preview: p.preview } : {}),
    };
  }
  if (p.type === 'call' && isText(p.callId) && (p.mode === 'audio' || p.mode === 'video')) {
    return { type: 'call', callId: p.callId, from: p.from, nickname: p.nickname, mode: p.mode };
  }
  return null;
}
