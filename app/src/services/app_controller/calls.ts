// The one call: its state machine from the buttons, the server's events and the host's
// notification actions, with its clock, its connect guard and this device's id.
import {
  CALL_CONNECT_TIMEOUT_MS,
  CALL_RING_TIMEOUT_MS,
  type CallAcceptedAckEvent,
  type CallAcceptedEvent,
  type CallIncomingEvent,
  type CallResumedEvent,
  type CallRingingEvent,
  type CallTerminatedEvent,
  type ClientEvent,
  type SealedSignalJson,
  type ServerEvent,
  type SignalData,
  type UserJson,
} from '@duoyu/protocol';
import {
  CallPhase,
  CallSession,
  UserProfile,
  callPhaseAtLeast,
  type FriendItem,
} from '../../models/models';
import { objectOrNone } from '../../models/json';
import type { TapAction } from '../../platform/native_contract';
import type { PreferencesStore, WakeLock } from '../../platform/types';
import type { NativeBridge } from '../native_bridge';
import type { WebRtcEngine } from '../webrtc_engine';
import { PREF_CALL_HELD, PREF_DEVICE_ID } from './prefs';

// Past the server's own bound, so that the server's ending (with its record) comes first.
const CONNECT_GUARD_SLACK_MS = 5000;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The server's events about calls. */
export type CallEvent = Extract<ServerEvent, { type: `call:${string}` }>;

const END_TOASTS: Record<string, string> = {
  rejected: '对方已拒绝通话',
  canceled: '对方已取消呼叫',
  missed: '无人接听',
  unconnected: '通话未能接通',
  /** Told to the callee of a call nobody answered; the caller hears "无人接听". */
  missedIncoming: '未接来电',
  elsewhere: '已在其他设备处理',
};

function kindText(isVideo: boolean): string {
  return isVideo ? '视频' : '语音';
}

function profileOf(v: UserJson): UserProfile {
  return UserProfile.fromJson(objectOrNone(v) ?? {});
}

function ignore(): void {
  // Native and wake-lock calls that nobody waits for never fail outwards.
}

export type CallEngine = Pick<
  WebRtcEngine,
  | 'clearCandidates'
  | 'useCallIceServers'
  | 'startAsCaller'
  | 'prepareAsCallee'
  | 'handleSignal'
  | 'renegotiate'
  | 'hangupAndReset'
  | 'remoteVideoWidth'
  | 'remoteVideoHeight'
>;

export interface CallsHost {
  readonly rtc: CallEngine;
  readonly bridge: NativeBridge;
  readonly wakeLock: WakeLock;
  prefs(): PreferencesStore | null;
  now(): number;
  me(): string | undefined;
  findFriend(peer: string): FriendItem | null;
  linkReady(): boolean;
  connectLink(): void;
  send(event: ClientEvent): boolean;
  /** After a call, the keep-alive service goes back to its idle state. */
  idleKeepAlive(): Promise<void>;
  foreground(): boolean;
  toast(text: string): void;
  openCallScreen(): void;
  openChat(peer: string): void;
  /** Declines a call this app has not heard of yet (from a push), before any link is open. */
  declineOverHttp(callId: string): Promise<unknown>;
  readonly signals: SignalSealer;
  spawn(work: Promise<unknown>): void;
  announce(): void;
}

/** A signal of an encrypted call that did not open, or came unsealed. */
export const TEXT_SIGNAL_UNVERIFIED = '通话信令无法验证，已结束通话';

/** The sealed signalling of encrypted calls, as the call part uses it. */
export interface SignalSealer {
  /** `deviceId`: the peer's device that takes part, once known. */
  seal(peer: string, data: SignalData, deviceId: string | null): Promise<SealedSignalJson>;
  /** Throws when the signal does not open. */
  open(peer: string, sealed: SealedSignalJson): Promise<SignalData>;
}

/** A callee with no link and no push subscription to ring. */
export const PEER_OFFLINE_TEXT = '对方当前不在线，请先发消息通知对方';

export class Calls {
  call: CallSession | null = null;
  callClockTimer: Interval | null = null;
  callSeconds = 0;
  /** Ends an accepted call whose media never connect when the server cannot. */
  connectGuard: Timer | null = null;
  callScreenVisible = false;
  /** This installation, as the server knows it for calls. */
  deviceId: string;
  /** A call was held when the app last ran or is held now. */
  callHeld = false;
  /**
   * A call answered from a push's notification before its "call:incoming" arrived (the app was
   * closed): it is accepted as soon as it does, within the ring time.
   */
  private answerOnArrival: { callId: string; until: number } | null = null;
  /** Signals go out and are taken in one at a time, in order, even while being sealed. */
  private outgoing: Promise<void> = Promise.resolve();
  private incoming: Promise<void> = Promise.resolve();
  /** The peer's device that signals in this call, once its first sealed signal opened. */
  private peerDevice: { callId: string; deviceId: string } | null = null;

  constructor(
    private readonly host: CallsHost,
    deviceId: string,
  ) {
    this.deviceId = deviceId;
  }

  /** Kept across restarts, so that the server can tell a device that came back without its call. */
  async load(prefs: PreferencesStore): Promise<void> {
    const device = await prefs.getString(PREF_DEVICE_ID);
    if (device !== null && device !== '') this.deviceId = device;
    else await prefs.setString(PREF_DEVICE_ID, this.deviceId);
    this.callHeld = (await prefs.getBool(PREF_CALL_HELD)) ?? false;
  }

  dispose(): void {
    if (this.callClockTimer !== null) clearInterval(this.callClockTimer);
    this.callClockTimer = null;
    if (this.connectGuard !== null) clearTimeout(this.connectGuard);
  }

  setScreenVisible(visible: boolean): void {
    this.callScreenVisible = visible;
    this.host.announce();
  }

  // ------------------------------------------------------------ the user's buttons

  start(peer: string, isVideo: boolean): void {
    const host = this.host;
    if (this.call !== null) {
      host.openCallScreen();
      return;
    }
    const friend = host.findFriend(peer);
    if (friend === null) return;
    // While the link is down presence is unknown (shown offline): say that the link comes first.
    if (!host.linkReady()) {
      host.toast('正在重新连接服务器，请稍候...');
      host.connectLink();
      return;
    }
    // A friend shown offline may still ring through a push: the server decides, and says so.
    const mode = isVideo ? 'video' : 'audio';
    host.send({ type: 'call:invite', to: peer, mode, device: this.deviceId });
  }

  accept(): void {
    const call = this.call;
    if (call === null || call.phase !== CallPhase.incoming) return;
    this.host.bridge.cancelCallNotification().catch(ignore);
    this.host.send({ type: 'call:accept', callId: call.callId, device: this.deviceId });
  }

  async reject(): Promise<void> {
    const call = this.call;
    if (call === null) return;
    this.host.send({ type: 'call:reject', callId: call.callId });
    await this.end(false);
  }

  async cancel(): Promise<void> {
    const call = this.call;
    if (call === null) return;
    this.host.send({ type: 'call:cancel', callId: call.callId });
    await this.end(false);
  }

  /**
   * Ends the call here, telling the server first when asked; `lostMs` when the call is given up
   * because its path was lost that long ago.
   */
  async end(sendHangup: boolean, lostMs?: number): Promise<void> {
    const host = this.host;
    if (sendHangup && this.call !== null) {
      const callId = this.call.callId;
      host.send({ type: 'call:hangup', callId, ...(lostMs === undefined ? {} : { lostMs }) });
    }
    if (this.callClockTimer !== null) clearInterval(this.callClockTimer);
    this.callClockTimer = null;
    this.dropConnectGuard();
    this.callSeconds = 0;
    this.call = null;
    this.peerDevice = null;
    // What a call left on its way (a seal or an open that never settles) cannot hold the next.
    this.outgoing = Promise.resolve();
    this.incoming = Promise.resolve();
    this.callScreenVisible = false;
    this.markHeld(false);
    await host.bridge.cancelCallNotification();
    await host.bridge.setPipAutoEnter(false);
    await host.wakeLock.disable().catch(ignore);
    await host.rtc.hangupAndReset();
    await host.idleKeepAlive();
    host.announce();
  }

  /** The app went to the background: a video call with media goes on in picture-in-picture. */
  onBackground(): void {
    const call = this.call;
    if (call === null || !call.isVideo || !callPhaseAtLeast(call.phase, CallPhase.connecting)) {
      return;
    }
    const { rtc } = this.host;
    const w = rtc.remoteVideoWidth;
    const h = rtc.remoteVideoHeight;
    this.host.spawn(this.host.bridge.enterPipMode(w > h && w > 0));
  }

  // ------------------------------------------------------------ the server's events

  onEvent(e: CallEvent): void {
    const host = this.host;
    switch (e.type) {
      case 'call:ringing':
        return this.onRinging(e);
      case 'call:incoming':
        return this.onIncoming(e);
      case 'call:accepted':
        return host.spawn(this.onAcceptedAsCaller(e));
      case 'call:accepted-ack':
        return host.spawn(this.onAcceptedAsCallee(e));
      case 'call:signal': {
        const call = this.current(e);
        if (call !== null) this.takeSignal(call, e.data);
        return;
      }
      case 'call:terminated':
        return host.spawn(this.onTerminated(e));
      case 'call:resumed':
        return host.spawn(this.onResumed(e));
      case 'call:error':
        host.toast(e.code === 'peerOffline' ? PEER_OFFLINE_TEXT : (e.message ?? '呼叫失败'));
        if (this.call !== null && this.call.phase === CallPhase.ringing) {
          host.spawn(this.end(false));
        }
        return;
      default: {
        const unknown: never = e;
        return unknown;
      }
    }
  }

  /** A call between two who set up encryption signals only sealed. */
  private encrypted(call: CallSession): boolean {
    return this.host.findFriend(call.peer.username)?.encrypted === true;
  }

  /** The media engine's signal for the peer: sealed in an encrypted call. */
  sendSignal(callId: string, data: SignalData): void {
    const call = this.call;
    if (call === null || call.callId !== callId) return;
    const host = this.host;
    const peer = call.peer.username;
    // A request for a new offer carries nothing to protect.
    const seal = this.encrypted(call) && data.kind !== 'restart';
    this.outgoing = this.outgoing.then(async () => {
      if (!seal) {
        host.send({ type: 'call:signal', callId, data });
        return;
      }
      const known = this.peerDevice?.callId === callId ? this.peerDevice.deviceId : null;
      try {
        const sealed = await host.signals.seal(peer, data, known);
        if (this.call?.callId === callId) host.send({ type: 'call:signal', callId, data: sealed });
      } catch {
        this.signalFailed(callId);
      }
    });
  }

  private takeSignal(call: CallSession, data: SignalData | SealedSignalJson): void {
    const host = this.host;
    const callId = call.callId;
    const peer = call.peer.username;
    const encrypted = this.encrypted(call);
    this.incoming = this.incoming.then(async () => {
      let plain: SignalData;
      if (data.kind === 'sealed') {
        try {
          plain = await host.signals.open(peer, data);
        } catch {
          return this.signalFailed(callId);
        }
        this.peerDevice = { callId, deviceId: data.senderDevice };
      } else if (encrypted && data.kind !== 'restart') {
        // Sent unsealed in an encrypted conversation: the server may have put it there.
        return this.signalFailed(callId);
      } else plain = data;
      // Handed over in order, but not waited for: the engine's own steps may take long.
      if (this.call?.callId === callId) {
        host.spawn(host.rtc.handleSignal(callId, plain, call.isVideo));
      }
    });
  }

  /** A signal of the call could not be sealed or opened: the call ends, saying why. */
  private signalFailed(callId: string): void {
    if (this.call?.callId !== callId) return;
    this.host.toast(TEXT_SIGNAL_UNVERIFIED);
    this.host.spawn(this.end(true));
  }

  /** The call record of a "call:ringing" or "call:incoming" event, with the screen kept awake. */
  private begin(
    e: CallRingingEvent | CallIncomingEvent,
    party: UserJson,
    outgoing: boolean,
  ): CallSession {
    const call = new CallSession(
      e.callId,
      profileOf(party),
      e.mode,
      outgoing,
      outgoing ? CallPhase.ringing : CallPhase.incoming,
    );
    this.host.rtc.clearCandidates(e.callId);
    this.call = call;
    this.callSeconds = 0;
    this.markHeld(true);
    this.host.wakeLock.enable().catch(ignore);
    return call;
  }

  private onRinging(e: CallRingingEvent): void {
    const call = this.begin(e, e.peer, true);
    const waiting = call.isVideo ? '等待对方接受视频通话...' : '等待对方接受语音通话...';
    this.host.bridge.startKeepAlive(`正在呼叫 ${call.peer.nickname}`, waiting, true).catch(ignore);
    this.host.announce();
    this.host.openCallScreen();
  }

  private onIncoming(e: CallIncomingEvent): void {
    if (this.call !== null) return;
    const call = this.begin(e, e.from, false);
    const answered = this.answerOnArrival;
    this.answerOnArrival = null;
    if (answered?.callId === call.callId && answered.until > this.host.now()) {
      this.accept();
      this.host.announce();
      this.host.openCallScreen();
      return;
    }
    this.host.bridge
      .showIncomingCallNotification(call.callId, call.peer.nickname, call.isVideo)
      .catch(ignore);
    this.host.announce();
    if (this.host.foreground()) this.host.openCallScreen();
  }

  /** The call of the event, with the relays the server handed out for it taken in. */
  private current(e: { callId: string; iceServers?: readonly RTCIceServer[] }): CallSession | null {
    const call = this.call;
    if (call === null || e.callId !== call.callId) return null;
    if (e.iceServers !== undefined) this.host.rtc.useCallIceServers(call.callId, e.iceServers);
    return call;
  }

  /**
   * Shared by both sides once the call is accepted: phase, clock, native state. Gives none when
   * the call ended during the native steps, so no media opens for a call that is over.
   */
  private async enterAccepted(call: CallSession): Promise<CallSession | null> {
    const { bridge } = this.host;
    const accepted = call.copyWith(CallPhase.connecting, {
      connectedAt: new Date(this.host.now()),
    });
    this.call = accepted;
    this.callSeconds = 0;
    this.guardConnect(accepted.callId);
    await bridge.startKeepAlive(
      `${kindText(call.isVideo)}通话中 · ${call.peer.nickname}`,
      '轻触返回通话界面，切后台不挂断',
      true,
    );
    if (this.call?.callId !== accepted.callId) return null;
    await bridge.setPipAutoEnter(call.isVideo);
    if (this.call?.callId !== accepted.callId) return null;
    this.host.announce();
    return accepted;
  }

  private async onAcceptedAsCaller(e: CallAcceptedEvent): Promise<void> {
    const call = this.current(e);
    if (call === null) return;
    const accepted = await this.enterAccepted(call);
    if (accepted !== null) await this.host.rtc.startAsCaller(accepted.callId, accepted.isVideo);
  }

  private async onAcceptedAsCallee(e: CallAcceptedAckEvent): Promise<void> {
    const call = this.current(e);
    if (call === null) return;
    this.host.bridge.cancelCallNotification().catch(ignore);
    const accepted = await this.enterAccepted(call);
    if (accepted !== null) await this.host.rtc.prepareAsCallee(accepted.callId, accepted.isVideo);
  }

  /** Remembered across restarts: a device that comes back without its call lets the server know. */
  private markHeld(held: boolean): void {
    if (this.callHeld === held) return;
    this.callHeld = held;
    const prefs = this.host.prefs();
    if (prefs === null) return;
    const write = held ? prefs.setBool(PREF_CALL_HELD, true) : prefs.remove(PREF_CALL_HELD);
    write.catch(ignore);
  }

  /** After every "ws:ready": the server learns which call this device holds. */
  sync(): void {
    const call = this.call;
    if (call === null && !this.callHeld) return;
    if (call === null) this.markHeld(false);
    this.host.send({
      type: 'call:sync',
      device: this.deviceId,
      ...(call === null ? {} : { callId: call.callId }),
    });
  }

  /**
   * The server still has the call after a new link. Whatever the lost link swallowed is made up:
   * an acceptance that never arrived is taken now, and the media are negotiated again.
   */
  private async onResumed(e: CallResumedEvent): Promise<void> {
    const call = this.current(e);
    if (call === null || !e.accepted) return;
    if (call.phase === CallPhase.ringing) {
      await this.onAcceptedAsCaller({ type: 'call:accepted', callId: call.callId });
      return;
    }
    if (call.phase === CallPhase.incoming) {
      await this.onAcceptedAsCallee({ type: 'call:accepted-ack', callId: call.callId });
    }
    await this.host.rtc.renegotiate(call.callId, call.outgoing);
  }

  private async onTerminated(e: CallTerminatedEvent): Promise<void> {
    if (this.current(e) === null) return;
    const actor = e.actor ?? null;
    const reason = e.reason ?? 'ended';
    const key = reason === 'missed' && this.call?.outgoing === false ? 'missedIncoming' : reason;
    if (actor !== this.host.me()) this.host.toast(END_TOASTS[key] ?? '通话已结束');
    await this.end(false);
  }

  /**
   * The server ends a call whose media do not connect in time; this ends it here too when the
   * server cannot say so (its link is gone), a little later.
   */
  private guardConnect(callId: string): void {
    if (this.connectGuard !== null) clearTimeout(this.connectGuard);
    this.connectGuard = setTimeout(() => {
      this.connectGuard = null;
      const call = this.call;
      if (call === null || call.callId !== callId || call.phase === CallPhase.connected) return;
      this.host.toast(END_TOASTS.unconnected!);
      this.host.spawn(this.end(true));
    }, CALL_CONNECT_TIMEOUT_MS + CONNECT_GUARD_SLACK_MS);
  }

  private dropConnectGuard(): void {
    if (this.connectGuard !== null) clearTimeout(this.connectGuard);
    this.connectGuard = null;
  }

  private startClock(): void {
    if (this.callClockTimer !== null) clearInterval(this.callClockTimer);
    this.callSeconds = 0;
    this.callClockTimer = setInterval(() => {
      this.callSeconds += 1;
      this.host.announce();
    }, 1000);
  }

  /** Every path to the peer failed before any connected: no use waiting for the bound. */
  onConnectFailed(reason: string): void {
    const call = this.call;
    if (call === null || call.phase !== CallPhase.connecting) return;
    this.host.toast(`${END_TOASTS.unconnected!}：${reason}`);
    this.host.spawn(this.end(true));
  }

  /** The media engine reached the peer. */
  onConnected(): void {
    const call = this.call;
    if (call === null || call.phase === CallPhase.connected) return;
    this.call = call.copyWith(CallPhase.connected, { connectedAt: new Date(this.host.now()) });
    this.dropConnectGuard();
    // The clock counts the time the two actually talk, as the record will.
    this.startClock();
    this.host.send({ type: 'call:connected', callId: call.callId });
    this.host.announce();
  }

  // ------------------------------------------------------------ the host's notification taps

  onNativeAction(a: TapAction): void {
    const call = this.call;
    switch (a.action) {
      case 'accept_call':
        if (call !== null && call.callId === a.callId && call.phase === CallPhase.incoming) {
          this.accept();
        } else if (call === null && a.callId !== '') {
          this.answerOnArrival = {
            callId: a.callId,
            until: this.host.now() + CALL_RING_TIMEOUT_MS,
          };
        }
        this.host.openCallScreen();
        return;
      case 'reject_call':
        if (call !== null && call.callId === a.callId) this.host.spawn(this.reject());
        else if (call === null && a.callId !== '') {
          this.host.spawn(this.host.declineOverHttp(a.callId));
        }
        return;
      case 'open_call':
        if (call !== null) this.host.openCallScreen();
        return;
      case 'open_chat':
        if (a.peerUsername !== '') this.host.openChat(a.peerUsername);
        return;
      case 'hang_up':
        // The notification's one button ends the call in whatever phase it is.
        if (call === null) return;
        if (call.phase === CallPhase.incoming) this.host.spawn(this.reject());
        else if (call.phase === CallPhase.ringing) this.host.spawn(this.cancel());
        else this.host.spawn(this.end(true));
        return;
      default: {
        const unknown: never = a;
        return unknown;
      }
    }
  }
}
