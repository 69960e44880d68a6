// The "新消息通知" switch: this app's Web Push subscription, kept on the server for the session,
// so that messages and calls reach the app while it is closed.
import {
  NoPushDistributorError,
  type PermissionStatus,
  type PreferencesStore,
  type PushSubscriber,
} from '../../platform/types';
import { ApiException, errorText } from './errors';
import type { Http } from './http';
import { PREF_PUSH } from './prefs';

export const PUSH_UNSUPPORTED_TEXT = '此浏览器不支持后台通知';
/** The Android app without a UnifiedPush distributor to take its pushes. */
export const PUSH_NO_DISTRIBUTOR_TEXT = '未安装 UnifiedPush 分发应用，应用关闭后无法接收通知';
export const PUSH_DENIED_TEXT = '未获得通知权限，请在系统设置中允许通知';
export const PUSH_SERVER_OFF_TEXT = '服务器未开启推送';
/** The distributor ended this app's registration. */
export const PUSH_UNREGISTERED_TEXT = 'UnifiedPush 分发应用已停止为朵语推送，请重新打开新消息通知';
/** The distributor did not give an endpoint in time. */
export const PUSH_DISTRIBUTOR_SILENT_TEXT = 'UnifiedPush 分发应用未响应，请稍后重试';

export interface PushHost {
  readonly http: Pick<Http, 'endpoint'>;
  readonly subscriber: PushSubscriber | null;
  /** The Android host, whose pushes come through a UnifiedPush distributor. */
  readonly nativeHost: boolean;
  requestPermission(): Promise<PermissionStatus>;
  prefs(): PreferencesStore | null;
  signedIn(): boolean;
  announce(): void;
}

export class BackgroundPush {
  /** The switch: pushes were asked for on this device. */
  enabled = false;
  /** Working on the switch. */
  busy = false;
  /** Why the switch is off against the user's wish, in plain words; none when it is not. */
  problem: string | null = null;

  constructor(private readonly host: PushHost) {}

  get supported(): boolean {
    return this.host.subscriber !== null;
  }

  /** What the switch says under it: the problem, or that this host cannot push at all. */
  get notice(): string | null {
    return this.problem ?? (this.supported ? null : this.unsupportedText);
  }

  private get unsupportedText(): string {
    return this.host.nativeHost ? PUSH_NO_DISTRIBUTOR_TEXT : PUSH_UNSUPPORTED_TEXT;
  }

  async load(prefs: PreferencesStore): Promise<void> {
    this.enabled = (await prefs.getBool(PREF_PUSH)) ?? false;
  }

  /** Turns pushes on (asking for the permission and subscribing) or off. */
  async setEnabled(on: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.problem = null;
    this.host.announce();
    try {
      if (on) await this.subscribe(true);
      else await this.unsubscribe();
      this.enabled = on && this.problem === null;
      await this.host.prefs()?.setBool(PREF_PUSH, this.enabled);
    } finally {
      this.busy = false;
      this.host.announce();
    }
  }

  /**
   * Signed in with the switch on: the subscription is handed to this session, as the browser
   * may have replaced it while the app was closed.
   */
  async renew(): Promise<void> {
    if (!this.enabled || this.busy || !this.host.signedIn()) return;
    await this.subscribe(false);
    this.host.announce();
  }

  /**
   * The distributor moved the endpoint: the server gets the new one. One that dropped it (the
   * user removed this app in the distributor) is not asked again until the switch is.
   */
  async endpointChanged(endpoint: string): Promise<void> {
    if (endpoint !== '') return this.renew();
    if (!this.enabled || this.busy) return;
    this.enabled = false;
    this.problem = PUSH_UNREGISTERED_TEXT;
    await this.host.prefs()?.setBool(PREF_PUSH, false);
    this.host.announce();
  }

  /** Signing out: this device stops taking pushes (the server drops the session's as well). */
  async signedOut(): Promise<void> {
    await this.host.subscriber?.unsubscribe().catch(() => null);
  }

  private async subscribe(ask: boolean): Promise<void> {
    const subscriber = this.host.subscriber;
    if (subscriber === null) {
      this.problem = this.unsupportedText;
      return;
    }
    if (ask && (await this.host.requestPermission()) !== 'granted') {
      this.problem = PUSH_DENIED_TEXT;
      return;
    }
    let key: string;
    try {
      key = (await this.host.http.endpoint('pushKey')).publicKey;
    } catch (e) {
      this.problem =
        e instanceof ApiException && e.status === 404 ? PUSH_SERVER_OFF_TEXT : errorText(e);
      return;
    }
    if (key === '') {
      this.problem = PUSH_SERVER_OFF_TEXT;
      return;
    }
    let subscription;
    try {
      subscription = await subscriber.subscribe(key);
    } catch (e) {
      // No push service (as in a browser without one) or one that refused this page.
      this.problem =
        e instanceof NoPushDistributorError
          ? PUSH_NO_DISTRIBUTOR_TEXT
          : this.host.nativeHost
            ? PUSH_DISTRIBUTOR_SILENT_TEXT
            : PUSH_UNSUPPORTED_TEXT;
      return;
    }
    try {
      await this.host.http.endpoint('pushSubscribe', subscription);
    } catch (e) {
      this.problem = errorText(e);
    }
  }

  private async unsubscribe(): Promise<void> {
    const endpoint = await this.host.subscriber?.unsubscribe().catch(() => null);
    if (endpoint === null || endpoint === undefined || !this.host.signedIn()) return;
    await this.host.http.endpoint('pushUnsubscribe', { endpoint }).catch(() => {
      // The browser's subscription is gone: its push service answers the server 410 from now on.
    });
  }
}
