// A host for Node tests that keeps the state a phone would show: the keep-alive notification,
// the call notification, the message notifications, the audio route, picture-in-picture and
// the battery exemption and the system's permission pages; a test taps its notifications to make it report actions.

import type { PushSubscriptionJson } from '@duoyu/protocol';
import {
  HostChannel,
  type CallPermission,
  type FullNativeHost,
  type NativeAction,
  type NativeMethodArgs,
} from '../native_contract';

/** A subscription's public key and auth secret, as a phone's host would make them. */
export const SIMULATED_PUSH_KEYS = {
  p256dh: 'BIjdSMScyAPboxcIEotUIm3qyYhJbLrh8bCfeKw7picBoVowiSE992q7Bz5FpHHTjrD4KOVLVPF1GHAatdClVGU',
  auth: 'klEvYBq5J1FzNTV8rR7hQA',
} as const;

export interface SimulatedState {
  keepAlive: NativeMethodArgs<'startKeepAlive'> | null;
  /** How many times a keep-alive service was started (an update does not start another). */
  keepAliveStarts: number;
  callNotification: NativeMethodArgs<'showIncomingCallNotification'> | null;
  messages: NativeMethodArgs<'showMessageNotification'>[];
  audio: 'normal' | 'speaker' | 'earpiece';
  pipAutoEnter: boolean;
  inPip: 'landscape' | 'portrait' | null;
  batteryExempt: boolean;
  /** The push distributor's registration: its endpoint and the server key it was made for. */
  push: { endpoint: string; vapidKey: string } | null;
  fullScreenIntentAllowed: boolean;
  notificationsEnabled: boolean;
  /** The system settings pages opened, in order. */
  settingsOpened: ('fullScreenIntent' | 'notifications' | 'app')[];
  /** The permissions the user refused for good. */
  blockedPermissions: CallPermission[];
}

export class SimulatedNativeHost extends HostChannel implements FullNativeHost {
  readonly state: SimulatedState = {
    keepAlive: null,
    keepAliveStarts: 0,
    callNotification: null,
    messages: [],
    audio: 'normal',
    pipAutoEnter: false,
    inPip: null,
    batteryExempt: false,
    push: null,
    fullScreenIntentAllowed: true,
    notificationsEnabled: true,
    settingsOpened: [],
    blockedPermissions: [],
  };
  /** The push distributor installed on the phone, if any; it hands out endpoints under its URL. */
  distributor: string | null = null;
  private registrations = 0;
  /** Whether the user grants the exemption when asked. */
  grantsExemption = true;

  async startKeepAlive(args: NativeMethodArgs<'startKeepAlive'>): Promise<void> {
    if (this.state.keepAlive === null) this.state.keepAliveStarts++;
    // The call's audio route ends with the call, as on the phone.
    if (!args.isCall) this.state.audio = 'normal';
    this.state.keepAlive = { ...args };
  }

  async stopKeepAlive(): Promise<void> {
    this.state.keepAlive = null;
    this.state.audio = 'normal';
  }

  async showIncomingCallNotification(
    args: NativeMethodArgs<'showIncomingCallNotification'>,
  ): Promise<void> {
    this.state.callNotification = { ...args };
  }

  async cancelCallNotification(): Promise<void> {
    this.state.callNotification = null;
  }

  async showMessageNotification(args: NativeMethodArgs<'showMessageNotification'>): Promise<void> {
    this.state.messages.push({ ...args });
  }

  async setSpeakerphoneOn(args: NativeMethodArgs<'setSpeakerphoneOn'>): Promise<void> {
    this.state.audio = args.on ? 'speaker' : 'earpiece';
  }

  async setPipAutoEnter(args: NativeMethodArgs<'setPipAutoEnter'>): Promise<void> {
    this.state.pipAutoEnter = args.enabled;
  }

  async enterPipMode(args: NativeMethodArgs<'enterPipMode'>): Promise<boolean> {
    this.state.inPip = args.landscape ? 'landscape' : 'portrait';
    return true;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.state.batteryExempt;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    if (this.grantsExemption) this.state.batteryExempt = true;
  }

  async registerPush(args: NativeMethodArgs<'registerPush'>): Promise<PushSubscriptionJson | null> {
    if (this.distributor === null) return null;
    if (this.state.push?.vapidKey !== args.vapidKey) {
      this.registrations += 1;
      this.state.push = {
        endpoint: `${this.distributor}/up/${this.registrations}`,
        vapidKey: args.vapidKey,
      };
    }
    return { endpoint: this.state.push.endpoint, keys: SIMULATED_PUSH_KEYS };
  }

  async unregisterPush(): Promise<string | null> {
    const endpoint = this.state.push?.endpoint ?? null;
    this.state.push = null;
    return endpoint;
  }

  /** The distributor replaces the endpoint (or, with null, drops the registration). */
  async moveEndpoint(endpoint: string | null): Promise<void> {
    if (endpoint === null) this.state.push = null;
    else if (this.state.push !== null) this.state.push = { ...this.state.push, endpoint };
    this.report({ action: 'push_endpoint', endpoint: endpoint ?? '' });
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.state.fullScreenIntentAllowed;
  }

  async openFullScreenIntentSettings(): Promise<boolean> {
    this.state.settingsOpened.push('fullScreenIntent');
    return true;
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return this.state.notificationsEnabled;
  }

  async openNotificationSettings(): Promise<boolean> {
    this.state.settingsOpened.push('notifications');
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.state.settingsOpened.push('app');
    return true;
  }

  async isPermissionBlocked(args: NativeMethodArgs<'isPermissionBlocked'>): Promise<boolean> {
    return this.state.blockedPermissions.includes(args.permission);
  }

  /** The user taps a notification (or one of its buttons). */
  async tap(action: NativeAction): Promise<void> {
    if (action.action !== 'open_chat' && action.action !== 'push_endpoint') {
      this.state.callNotification = null;
    }
    this.report(action);
  }
}
