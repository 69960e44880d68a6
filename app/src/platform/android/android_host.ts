// The native channel's host in the Android app. Each method maps to one plugin call: message
// notifications go through the official local-notifications plugin, the battery exemption
// through the battery-optimisation plugin, and the rest through the app's own plugin.

import {
  HostChannel,
  isNativeAction,
  type FullNativeHost,
  type NativeMethodArgs,
} from '../native_contract';
import type { PushSubscriptionJson } from '@duoyu/protocol';
import type { PermissionStatus } from '../types';
import type { AndroidPlugins, MessageNotificationsPlugin } from './plugins';

/**
 * Used both to create the channel and to post to it. The two must agree, since Android 8 and later
 * drop a notification whose channel does not exist.
 */
export const MESSAGE_CHANNEL_ID = 'messages';

/** One notification per chat: a new message replaces the previous one of the same peer. */
export function messageNotificationId(peerUsername: string): number {
  // A base-31 hash kept to signed 32 bits. For "bob": 98, then 98 * 31 + 111 = 3149, then 3149 *
  // 31 + 98 = 97717, giving id 98717.
  let h = 0;
  // Iterates by code point, not UTF-16 unit, so an emoji counts once. Math.imul and | 0 wrap on
  // overflow; plain multiplication could lose low bits and change the id.
  for (const ch of peerUsername) h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0;
  // Clear of the ids of the app's own plugin (1..999).
  return 1000 + (Math.abs(h) % 1_000_000_000);
}

export class AndroidNativeHost extends HostChannel implements FullNativeHost {
  /**
   * Null until the first message. Afterwards it holds the one creation promise, which simultaneous
   * messages share.
   */
  private channelReady: Promise<void> | null = null;
  private readonly pipListeners = new Set<(inPip: boolean) => void>();

  constructor(private readonly plugins: AndroidPlugins) {
    // Field initialisers run as super returns, so pipListeners exists before a plugin can deliver
    // an event to the listeners added below.
    super();
    // Both plugins keep the events of a tap that launched the app until someone listens.
    void plugins.native
      .addListener('nativeAction', (e) => {
        // Plugin events are unchecked data: whatever does not match an action of the contract is
        // dropped here.
        const action = { ...e };
        if (isNativeAction(action)) this.report(action);
      })
      .catch(() => undefined);
    // Nothing is stored for later: a change that arrives while the set is empty is not repeated to
    // a listener added afterwards.
    void plugins.native
      .addListener('pipModeChange', (e) => this.pipListeners.forEach((l) => l(e.inPip === true)))
      .catch(() => undefined);
    void plugins.notifications
      .addListener('localNotificationActionPerformed', (e) => {
        // The type of extra is not guaranteed, so it is narrowed step by step; a tap without a
        // string peerUsername opens no chat.
        const extra = e.notification.extra;
        const peer =
          typeof extra === 'object' && extra !== null
            ? (extra as Record<string, unknown>).peerUsername
            : undefined;
        if (typeof peer === 'string') this.report({ action: 'open_chat', peerUsername: peer });
      })
      .catch(() => undefined);
  }

  /** The listener hears every change of picture-in-picture; the result unsubscribes. */
  onPipModeChange(listener: (inPip: boolean) => void): () => void {
    this.pipListeners.add(listener);
    return () => this.pipListeners.delete(listener);
  }

  startKeepAlive(args: NativeMethodArgs<'startKeepAlive'>): Promise<void> {
    return this.plugins.native.startKeepAlive(args);
  }

  stopKeepAlive(): Promise<void> {
    return this.plugins.native.stopKeepAlive();
  }

  showIncomingCallNotification(
    args: NativeMethodArgs<'showIncomingCallNotification'>,
  ): Promise<void> {
    return this.plugins.native.showIncomingCallNotification(args);
  }

  cancelCallNotification(): Promise<void> {
    return this.plugins.native.cancelCallNotification();
  }

  async showMessageNotification(args: NativeMethodArgs<'showMessageNotification'>): Promise<void> {
    const n = this.plugins.notifications;
    // Only the first call creates the channel; later ones wait on the same promise, even when it
    // has already resolved.
    this.channelReady ??= n
      .createChannel({ id: MESSAGE_CHANNEL_ID, name: '消息', importance: 4, visibility: 0 })
      .catch((e: unknown) => {
        // Forgetting the failed attempt lets the next message try again. Without this, one failure
        // would block message notifications until a new host is built.
        this.channelReady = null;
        throw e;
      });
    // Waiting comes before scheduling, because the notification needs its channel to exist.
    await this.channelReady;
    await n.schedule({
      notifications: [
        {
          id: messageNotificationId(args.peerUsername),
          title: args.senderName,
          body: args.text,
          channelId: MESSAGE_CHANNEL_ID,
          autoCancel: true,
          extra: { peerUsername: args.peerUsername },
        },
      ],
    });
  }

  setSpeakerphoneOn(args: NativeMethodArgs<'setSpeakerphoneOn'>): Promise<void> {
    return this.plugins.native.setSpeakerphoneOn(args);
  }

  setPipAutoEnter(args: NativeMethodArgs<'setPipAutoEnter'>): Promise<void> {
    return this.plugins.native.setPipAutoEnter(args);
  }

  async enterPipMode(args: NativeMethodArgs<'enterPipMode'>): Promise<boolean> {
    // Only an explicit true counts as success, so a reply without a value reads as false.
    return (await this.plugins.native.enterPipMode(args)).value === true;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    // Inverted: exempt means optimisation is off. A reply lacking the field counts as not exempt.
    return (await this.plugins.battery.isBatteryOptimizationEnabled()).enabled === false;
  }

  requestIgnoreBatteryOptimizations(): Promise<void> {
    return this.plugins.battery.requestIgnoreBatteryOptimization();
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    // The opposite default from the methods that act: only an explicit false means not allowed, so
    // a reply without a value counts as allowed. areNotificationsEnabled does the same.
    return (await this.plugins.native.canUseFullScreenIntent()).value !== false;
  }

  async openFullScreenIntentSettings(): Promise<boolean> {
    return (await this.plugins.native.openFullScreenIntentSettings()).value === true;
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return (await this.plugins.native.areNotificationsEnabled()).value !== false;
  }

  async openNotificationSettings(): Promise<boolean> {
    return (await this.plugins.native.openNotificationSettings()).value === true;
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.plugins.native.openAppSettings()).value === true;
  }

  async isPermissionBlocked(args: NativeMethodArgs<'isPermissionBlocked'>): Promise<boolean> {
    return (await this.plugins.native.isPermissionBlocked(args)).value === true;
  }

  async registerPush(args: NativeMethodArgs<'registerPush'>): Promise<PushSubscriptionJson | null> {
    // The host waits for the distributor's endpoint; one that never comes is a failure.
    const reply = await withTimeout(
      this.plugins.native.registerPush(args),
      PUSH_REGISTER_TIMEOUT_MS,
    );
    const sub = reply.subscription;
    // Null means there is no subscription to hand over; it is a result, not an error.
    if (sub === undefined || sub === null) return null;
    return { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } };
  }

  async unregisterPush(): Promise<string | null> {
    return (await this.plugins.native.unregisterPush()).endpoint ?? null;
  }
}

/** How long the distributor has to answer a registration. */
export const PUSH_REGISTER_TIMEOUT_MS = 30_000;

/**
 * Settles with whichever comes first, the work or the timer. The work is not cancelled on timeout;
 * its late result is ignored, since a promise settles once.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('push distributor did not answer')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        // Callers can rely on an Error: a plain string or other reason is wrapped, with its text
        // as the message.
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The notification permission (Android 13's POST_NOTIFICATIONS) as a permission status. */
export async function notificationStatus(
  plugin: MessageNotificationsPlugin,
  ask: boolean,
): Promise<PermissionStatus> {
  // Only with ask set can the system's dialog appear; otherwise the current state is merely read.
  const { display } = ask ? await plugin.requestPermissions() : await plugin.checkPermissions();
  if (display === 'granted') return 'granted';
  // The plugin's denied means the system will not ask again, hence permanentlyDenied. Its prompt
  // states become denied, which still leaves room to ask.
  return display === 'denied' ? 'permanentlyDenied' : 'denied';
}
