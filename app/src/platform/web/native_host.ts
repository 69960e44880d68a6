// The native channel's host in a browser: system notifications for calls and messages and
// picture-in-picture of the remote video. Keep-alive, speakerphone and the battery exemption
// are answered as by a host that lacks them.

import { HostChannel, type NativeHost, type NativeMethodArgs } from '../native_contract';
import {
  actionForClick,
  ANY_TAB,
  CALL_NOTIFICATION_TAG,
  isActionMessage,
  launchAction,
  LAUNCH_PARAM,
  type NotificationData,
} from './native_actions';

/** The parts of a service worker registration the host uses. */
export interface NotificationRegistration {
  showNotification(
    title: string,
    options: NotificationOptions & { actions?: { action: string; title: string }[] },
  ): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly Notification[]>;
}

/** The browser facilities the host uses; the defaults are the page's own. */
export interface WebHostEnv {
  /** The notification permission, or null where there are no notifications. */
  notificationPermission(): NotificationPermission | null;
  /** A registration that shows notifications with buttons, or null where there is none. */
  registration(): Promise<NotificationRegistration | null>;
  /** A plain notification of the page (no buttons). */
  plainNotification(title: string, options: NotificationOptions): Notification;
  /** Subscribes to the messages the notification worker posts. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  focusWindow(): void;
  /** The page to open again from a notification when none of the app's pages is left. */
  pageUrl(): string;
  /** Takes the page's address out of history once its launch action is read. */
  replaceUrl(url: string): void;
  document: Pick<Document, 'pictureInPictureElement' | 'pictureInPictureEnabled'>;
  setMediaSessionAction(action: string, handler: (() => void) | null): void;
}

/**
 * Resolves once the registration has an active worker, which showing a notification needs.
 * (`navigator.serviceWorker.ready` would wait for ever: the worker's scope is not the page's.)
 */
function whenActive(reg: ServiceWorkerRegistration): Promise<void> {
  if (reg.active !== null) return Promise.resolve();
  const worker = reg.installing ?? reg.waiting;
  if (worker === null) return Promise.reject(new Error('no service worker'));
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('the service worker failed'));
    });
  });
}

export function browserHostEnv(workerUrl: string | null): WebHostEnv {
  let registering: Promise<NotificationRegistration | null> | null = null;
  return {
    notificationPermission: () =>
      typeof Notification === 'undefined' ? null : Notification.permission,
    registration() {
      if (workerUrl === null || !('serviceWorker' in navigator)) return Promise.resolve(null);
      registering ??= navigator.serviceWorker
        .register(workerUrl, { type: 'module' })
        .then(async (reg) => {
          await whenActive(reg);
          return reg as NotificationRegistration;
        })
        .catch(() => null);
      return registering;
    },
    plainNotification: (title, options) => new Notification(title, options),
    onWorkerMessage(listener) {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (ev) => listener(ev.data));
      navigator.serviceWorker.startMessages();
    },
    focusWindow: () => window.focus(),
    pageUrl: () => location.href,
    replaceUrl: (url) => history.replaceState(history.state, '', url),
    document,
    setMediaSessionAction(action, handler) {
      navigator.mediaSession?.setActionHandler(action as MediaSessionAction, handler);
    },
  };
}

export class WebNativeHost extends HostChannel implements NativeHost {
  private pipVideo: HTMLVideoElement | null = null;
  private plainCall: Notification | null = null;

  constructor(
    private readonly env: WebHostEnv,
    /** Tells this tab's notifications from those of other tabs of the same app. */
    readonly tabId: string,
  ) {
    super();
    // Listening from the start: a click that opened this page is kept until the app listens.
    env.onWorkerMessage((data) => {
      if (isActionMessage(data) && (data.tabId === this.tabId || data.tabId === ANY_TAB)) {
        this.report(data.args);
      }
    });
    // A page opened from a push's notification: its action, taken once.
    const href = env.pageUrl();
    const launched = launchAction(href);
    if (launched !== null) {
      this.report(launched);
      const clean = new URL(href);
      clean.searchParams.delete(LAUNCH_PARAM);
      env.replaceUrl(clean.href);
    }
  }

  setPipVideoElement(element: HTMLVideoElement | null): void {
    this.pipVideo = element;
  }

  async showIncomingCallNotification(
    args: NativeMethodArgs<'showIncomingCallNotification'>,
  ): Promise<void> {
    await this.showCall(args.callId, args.callerName, args.isVideo);
  }

  async cancelCallNotification(): Promise<void> {
    await this.cancelCall();
  }

  async showMessageNotification(args: NativeMethodArgs<'showMessageNotification'>): Promise<void> {
    await this.showMessage(args.peerUsername, args.senderName, args.text);
  }

  enterPipMode(): Promise<boolean> {
    return this.enterPip();
  }

  /** A page has no distributor: its pushes come through the browser's own push service. */
  async registerPush(): Promise<null> {
    return null;
  }

  async unregisterPush(): Promise<null> {
    return null;
  }

  async setPipAutoEnter(args: NativeMethodArgs<'setPipAutoEnter'>): Promise<void> {
    this.env.setMediaSessionAction(
      'enterpictureinpicture',
      args.enabled ? () => void this.enterPip() : null,
    );
  }

  private async showCall(callId: string, callerName: string, isVideo: boolean): Promise<void> {
    if (this.env.notificationPermission() !== 'granted') return;
    const data: NotificationData = {
      kind: 'call',
      callId,
      tabId: this.tabId,
      url: this.env.pageUrl(),
    };
    const body = isVideo ? '邀请你进行视频通话' : '邀请你进行语音通话';
    const reg = await this.env.registration();
    if (reg !== null) {
      await reg.showNotification(callerName, {
        body,
        tag: CALL_NOTIFICATION_TAG,
        requireInteraction: true,
        data,
        actions: [
          { action: 'accept_call', title: '接听' },
          { action: 'reject_call', title: '拒绝' },
        ],
      });
      return;
    }
    this.plainCall?.close();
    const n = this.env.plainNotification(callerName, {
      body,
      tag: CALL_NOTIFICATION_TAG,
      requireInteraction: true,
    });
    n.onclick = () => {
      n.close();
      this.env.focusWindow();
      this.report(actionForClick(data, ''));
    };
    this.plainCall = n;
  }

  private async cancelCall(): Promise<void> {
    this.plainCall?.close();
    this.plainCall = null;
    const reg = await this.env.registration();
    if (reg === null) return;
    for (const n of await reg.getNotifications({ tag: CALL_NOTIFICATION_TAG })) n.close();
  }

  private async showMessage(peerUsername: string, senderName: string, text: string): Promise<void> {
    if (this.env.notificationPermission() !== 'granted') return;
    const data: NotificationData = {
      kind: 'chat',
      peerUsername,
      tabId: this.tabId,
      url: this.env.pageUrl(),
    };
    const tag = `zorvik-chat-${peerUsername}`;
    const reg = await this.env.registration();
    if (reg !== null) {
      await reg.showNotification(senderName, { body: text, tag, data });
      return;
    }
    const n = this.env.plainNotification(senderName, { body: text, tag });
    n.onclick = () => {
      n.close();
      this.env.focusWindow();
      this.report(actionForClick(data, ''));
    };
  }

  private async enterPip(): Promise<boolean> {
    const video = this.pipVideo;
    if (video === null || !this.env.document.pictureInPictureEnabled) return false;
    if (this.env.document.pictureInPictureElement === video) return true;
    await video.requestPictureInPicture();
    return true;
  }
}
