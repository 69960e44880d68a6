import { createHash } from 'node:crypto';
import { generateRequestDetails, generateVAPIDKeys, type Urgency } from 'web-push';
import {
  PUSH_PREVIEW_LENGTH,
  MAX_PUSH_SUBSCRIPTIONS,
  type CallPushPayload,
  type EndpointResponse,
  type MessageJson,
  type PushPayload,
} from '@duoyu/protocol';
import type { Pusher } from '../context';
import type { Hub } from '../realtime/hub';
import type { PushSubscriptionRecord, Store, VapidKeyPair } from '../store/types';
import { objectBody } from '../validate';
import { PushQueue, type Outcome } from './queue';
import { checkEndpoint, endpointUrl, parseSubscription } from './subscriptions';
import { PushTransport } from './transport';

/** What a push shows of an encrypted message. */
export const ENCRYPTED_PUSH_TEXT = '收到一条新消息';

export interface PushSettings {
  /** The operator's contact push services may write to: a mailto: or https: URL. */
  subject?: string;
  /** Origins of push services trusted as they are (plain http, private addresses). */
  allowedOrigins?: readonly string[];
  /** Pushes carry the first characters of the message. Default off. */
  preview?: boolean;
  /** How long one conversation stays quiet after a push its user has not answered. */
  coalesceMs?: number;
}

/** Without VAPID_SUBJECT; push services that check the contact want a real one. */
export const DEFAULT_SUBJECT = 'mailto:postmaster@localhost';

const DAY_SECONDS = 24 * 60 * 60;
const DEFAULT_COALESCE_MS = 2 * 60_000;
const TIMEOUT_MS = 10_000;
/** Look-ups of subscriptions under way at once; past it pushes are dropped, not queued. */
const MAX_FANOUTS = 1000;

/** A Topic header (at most 32 base64url characters) naming one conversation. */
const topicOf = (convKey: string): string =>
  createHash('sha256').update(convKey).digest('base64url').slice(0, 32);

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), web-push doing
 * the cryptography: the subscriptions of each session, and the pushes of messages and calls to
 * users with no open link.
 */
export class WebPush implements Pusher {
  private readonly trusted: ReadonlySet<string>;
  private readonly queue: PushQueue;
  private readonly transport = new PushTransport(TIMEOUT_MS);
  /** Per user, the conversations pushed and not answered yet, until when they stay quiet. */
  private readonly quiet = new Map<string, Map<string, number>>();
  private fanouts = 0;
  private readonly sweep: NodeJS.Timeout;

  private constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly keys: VapidKeyPair,
    private readonly settings: PushSettings,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.trusted = new Set((settings.allowedOrigins ?? []).map((o) => new URL(o).origin));
    this.queue = new PushQueue({
      capacity: 10_000,
      concurrency: 16,
      maxAttempts: 3,
      backoffMs: 1000,
      maxBackoffMs: 5 * 60_000,
      log,
      now,
    });
    // A user who opens an app has seen what was pushed: the next message pushes again.
    hub.onPresence((username) => {
      if (hub.isOnline(username)) this.quiet.delete(username);
    });
    this.sweep = setInterval(() => this.forgetQuiet(), 60_000);
    this.sweep.unref();
  }

  /** Keeps the key pair the store holds, made on the first start of a deployment. */
  static async open(
    store: Store,
    hub: Hub,
    settings: PushSettings,
    now: () => number,
    log: (line: string) => void,
  ): Promise<WebPush> {
    const keys = await store.vapidKeys(generateVAPIDKeys());
    return new WebPush(store, hub, keys, settings, now, log);
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async subscribe(
    username: string,
    tokenHash: string,
    body: unknown,
  ): Promise<EndpointResponse<'pushSubscribe'>> {
    const sub = parseSubscription(body);
    await checkEndpoint(sub.url, this.trusted);
    await this.store.savePushSubscription(
      {
        endpoint: sub.endpoint,
        username,
        tokenHash,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        createdAt: this.now(),
      },
      MAX_PUSH_SUBSCRIPTIONS,
    );
    // Nothing was pushed to this app yet.
    this.quiet.delete(username);
    return { ok: true };
  }

  async unsubscribe(username: string, body: unknown): Promise<EndpointResponse<'pushUnsubscribe'>> {
    const url = endpointUrl(objectBody(body).endpoint);
    await this.store.deletePushSubscription(url.href, username);
    return { ok: true };
  }

  stored(message: MessageJson): void {
    const to = message.to;
    // A recall's marker brings no news to show.
    if (message.kind === 'recall') return;
    if (this.hub.isOnline(to) || !this.quieten(to, message.convKey)) return;
    // The server cannot read an encrypted message: its push says only that one came.
    const text = message.e2ee ? ENCRYPTED_PUSH_TEXT : message.text;
    const preview = this.settings.preview
      ? { preview: [...text].slice(0, PUSH_PREVIEW_LENGTH).join('') }
      : {};
    this.fanOut(
      to,
      () => this.quiet.get(to)?.delete(message.convKey),
      async () => {
        const sender = await this.store.findUser(message.from);
        return {
          type: 'message',
          from: message.from,
          nickname: sender?.nickname ?? message.from,
          convKey: message.convKey,
          ...preview,
        };
      },
      { ttlSeconds: DAY_SECONDS, urgency: 'low', topic: topicOf(message.convKey), urgent: false },
    );
  }

  async canRing(username: string): Promise<boolean> {
    return (await this.store.pushSubscriptions(username)).length > 0;
  }

  ring(username: string, payload: CallPushPayload, ttlMs: number): void {
    this.fanOut(
      username,
      () => {},
      async () => payload,
      {
        ttlSeconds: Math.max(1, Math.ceil(ttlMs / 1000)),
        urgency: 'high',
        key: `call:${payload.callId}`,
        urgent: true,
      },
    );
  }

  /** True when the conversation was not pushed lately; it is quiet from now on. */
  private quieten(username: string, convKey: string): boolean {
    const now = this.now();
    let convs = this.quiet.get(username);
    const until = convs?.get(convKey);
    if (until !== undefined && until > now) return false;
    if (!convs) this.quiet.set(username, (convs = new Map()));
    convs.set(convKey, now + (this.settings.coalesceMs ?? DEFAULT_COALESCE_MS));
    return true;
  }

  private forgetQuiet(): void {
    const now = this.now();
    for (const [user, convs] of this.quiet) {
      for (const [conv, until] of convs) if (until <= now) convs.delete(conv);
      if (convs.size === 0) this.quiet.delete(user);
    }
  }

  /** `unsent` is called when nothing was queued: the user had no subscription or a link. */
  private fanOut(
    username: string,
    unsent: () => void,
    payload: () => Promise<PushPayload>,
    o: { ttlSeconds: number; urgency: Urgency; urgent: boolean; topic?: string; key?: string },
  ): void {
    if (this.fanouts >= MAX_FANOUTS) return this.log('push look-ups backed up: push dropped');
    this.fanouts += 1;
    void (async () => {
      // Asked again across the nodes: a link may have opened elsewhere just now.
      if (o.urgency !== 'high' && (await this.hub.checkOnline(username))) return unsent();
      const subs = await this.store.pushSubscriptions(username);
      if (subs.length === 0) return unsent();
      const body = JSON.stringify(await payload());
      for (const sub of subs) {
        const origin = new URL(sub.endpoint).origin;
        this.queue.add({
          origin,
          key: `${sub.endpoint}\n${o.key ?? o.topic ?? ''}`,
          urgent: o.urgent,
          attempts: 0,
          deliver: () => this.send(sub, origin, body, o),
        });
      }
    })()
      .catch((err: unknown) => this.log(`push not queued: ${(err as Error).message}`))
      .finally(() => {
        this.fanouts -= 1;
      });
  }

  private async send(
    sub: PushSubscriptionRecord,
    origin: string,
    body: string,
    o: { ttlSeconds: number; urgency: Urgency; topic?: string },
  ): Promise<Outcome> {
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      body,
      {
        vapidDetails: {
          subject: this.settings.subject ?? DEFAULT_SUBJECT,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: o.ttlSeconds,
        urgency: o.urgency,
        contentEncoding: 'aes128gcm',
        ...(o.topic ? { topic: o.topic } : {}),
      },
    );
    const answer = await this.transport.post(details, this.trusted.has(origin));
    const status = answer.status;
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) {
      // The subscription expired or was withdrawn: it will never take a push again.
      await this.store.deletePushSubscription(sub.endpoint);
      return { kind: 'gone' };
    }
    if (status === 429 || status >= 500) {
      return {
        kind: 'retry',
        ...(answer.retryAfterMs === undefined ? {} : { afterMs: answer.retryAfterMs }),
      };
    }
    // The endpoint is a capability: only its push service is named.
    this.log(`push refused by ${origin}: ${status}`);
    return { kind: 'failed' };
  }

  /** Until nothing is queued or in flight, for tests and a clean stop. */
  drained(): Promise<void> {
    return this.queue.drained();
  }

  close(): void {
    clearInterval(this.sweep);
    this.queue.stop();
    this.transport.close();
  }
}
