import {
  CALL_CONNECT_TIMEOUT_MS,
  type CallAcceptedAckEvent,
  type CallAcceptedEvent,
  type CallIncomingEvent,
  type CallResumedEvent,
  type CallRingingEvent,
  type CallSignalInEvent,
  type CallTerminatedEvent,
  type UserJson,
} from '@duoyu/protocol';

// Past the server's own bound, so that the server's ending (with its record) comes first.
const CONNECT_GUARD_SLACK_MS = 5000;
import { CallPhase, CallSession, UserProfile } from '../../models/models';
import { objectOrNone, textOf, type JsonObject } from '../../models/json';
import type { AppController } from './index';
import { KEEP_ALIVE_TEXT, KEEP_ALIVE_TITLE, PREF_CALL_HELD } from './settings';

const END_TOASTS: Record<string, string> = {
  rejected: '对方已拒绝通话',
  canceled: '对方已取消呼叫',
  missed: '无人接听',
  unconnected: '通话未能接通',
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

export function startCall(c: AppController, peer: string, isVideo: boolean): void {
  if (c.call !== null) {
    c.onOpenCallScreen?.();
    return;
  }
  const friend = c.findFriend(peer);
  if (friend === null) return;
  // While the link is down presence is unknown (shown offline): say that the link comes first.
  if (!c.wsReady) {
    c.onToast?.('正在重新连接服务器，请稍候...');
    c._connectWs();
    return;
  }
  if (!friend.user.online) {
    c.onToast?.('对方当前不在线，请先发消息通知对方');
    return;
  }
  const mode = isVideo ? 'video' : 'audio';
  c._sendWs({ type: 'call:invite', to: peer, mode, device: c.deviceId });
}

/** The call record of a "call:ringing" or "call:incoming" event, with the screen kept awake. */
function beginCall(
  c: AppController,
  e: CallRingingEvent | CallIncomingEvent,
  party: UserJson,
  outgoing: boolean,
): CallSession {
  const callId = e.callId;
  const call = new CallSession(
    callId,
    profileOf(party),
    e.mode,
    outgoing,
    outgoing ? CallPhase.ringing : CallPhase.incoming,
  );
  c.rtc.clearCandidates(callId);
  c.call = call;
  c.callSeconds = 0;
  markCallHeld(c, true);
  c.platform.wakeLock.enable().catch(ignore);
  return call;
}

export function onCallRinging(c: AppController, e: CallRingingEvent): void {
  const call = beginCall(c, e, e.peer, true);
  const waiting = call.isVideo ? '等待对方接受视频通话...' : '等待对方接受语音通话...';
  c.bridge.startKeepAlive(`正在呼叫 ${call.peer.nickname}`, waiting, true).catch(ignore);
  c.announce();
  c.onOpenCallScreen?.();
}

export function onCallIncoming(c: AppController, e: CallIncomingEvent): void {
  if (c.call !== null) return;
  const call = beginCall(c, e, e.from, false);
  c.bridge
    .showIncomingCallNotification(call.callId, call.peer.nickname, call.isVideo)
    .catch(ignore);
  c.announce();
  if (c.appForeground) c.onOpenCallScreen?.();
}

export function acceptIncomingCall(c: AppController): void {
  const call = c.call;
  if (call === null || call.phase !== CallPhase.incoming) return;
  c.bridge.cancelCallNotification().catch(ignore);
  c._sendWs({ type: 'call:accept', callId: call.callId, device: c.deviceId });
}

export async function rejectIncomingCall(c: AppController): Promise<void> {
  const call = c.call;
  if (call === null) return;
  c._sendWs({ type: 'call:reject', callId: call.callId });
  await c._cleanupCall(false);
}

export async function cancelOutgoingCall(c: AppController): Promise<void> {
  const call = c.call;
  if (call === null) return;
  c._sendWs({ type: 'call:cancel', callId: call.callId });
  await c._cleanupCall(false);
}

/** The call of the event, with the relays the server handed out for it taken in. */
function isCurrent(
  c: AppController,
  e: { callId: string; iceServers?: readonly RTCIceServer[] },
): CallSession | null {
  const call = c.call;
  if (call === null || e.callId !== call.callId) return null;
  if (e.iceServers !== undefined) c.rtc.useCallIceServers(call.callId, e.iceServers);
  return call;
}

/**
 * Shared by both sides once the call is accepted: phase, clock, native state. Gives none when
 * the call ended during the native steps, so no media opens for a call that is over.
 */
async function enterAccepted(c: AppController, call: CallSession): Promise<CallSession | null> {
  const accepted = call.copyWith(CallPhase.connecting, {
    connectedAt: new Date(c.platform.clock.now()),
  });
  c.call = accepted;
  c._startCallClock();
  guardConnect(c, accepted.callId);
  await c.bridge.startKeepAlive(
    `${kindText(call.isVideo)}通话中 · ${call.peer.nickname}`,
    '轻触返回通话界面，切后台不挂断',
    true,
  );
  if (c.call?.callId !== accepted.callId) return null;
  await c.bridge.setPipAutoEnter(call.isVideo);
  if (c.call?.callId !== accepted.callId) return null;
  c.announce();
  return accepted;
}

export async function onCallAcceptedAsCaller(
  c: AppController,
  e: CallAcceptedEvent,
): Promise<void> {
  const call = isCurrent(c, e);
  if (call === null) return;
  const accepted = await enterAccepted(c, call);
  if (accepted !== null) await c.rtc.startAsCaller(accepted.callId, accepted.isVideo);
}

export async function onCallAcceptedAsCallee(
  c: AppController,
  e: CallAcceptedAckEvent,
): Promise<void> {
  const call = isCurrent(c, e);
  if (call === null) return;
  c.bridge.cancelCallNotification().catch(ignore);
  const accepted = await enterAccepted(c, call);
  if (accepted !== null) await c.rtc.prepareAsCallee(accepted.callId, accepted.isVideo);
}

export async function onCallSignal(c: AppController, e: CallSignalInEvent): Promise<void> {
  const call = isCurrent(c, e);
  if (call === null) return;
  await c.rtc.handleSignal(call.callId, e.data, call.isVideo);
}

/** Remembered across restarts: a device that comes back without its call lets the server know. */
function markCallHeld(c: AppController, held: boolean): void {
  if (c.callHeld === held) return;
  c.callHeld = held;
  const prefs = c.prefs;
  if (prefs === null) return;
  const write = held ? prefs.setBool(PREF_CALL_HELD, true) : prefs.remove(PREF_CALL_HELD);
  write.catch(ignore);
}

export function syncCall(c: AppController): void {
  const call = c.call;
  if (call === null && !c.callHeld) return;
  if (call === null) markCallHeld(c, false);
  c._sendWs({
    type: 'call:sync',
    device: c.deviceId,
    ...(call === null ? {} : { callId: call.callId }),
  });
}

/**
 * The server still has the call after a new link. Whatever the lost link swallowed is made up:
 * an acceptance that never arrived is taken now, and the media are negotiated again.
 */
export async function onCallResumed(c: AppController, e: CallResumedEvent): Promise<void> {
  const call = isCurrent(c, e);
  if (call === null || !e.accepted) return;
  if (call.phase === CallPhase.ringing) {
    await onCallAcceptedAsCaller(c, { type: 'call:accepted', callId: call.callId });
    return;
  }
  if (call.phase === CallPhase.incoming) {
    await onCallAcceptedAsCallee(c, { type: 'call:accepted-ack', callId: call.callId });
  }
  await c.rtc.renegotiate(call.callId, call.outgoing);
}

export async function onCallTerminated(c: AppController, e: CallTerminatedEvent): Promise<void> {
  if (isCurrent(c, e) === null) return;
  const actor = e.actor ?? null;
  const reason = e.reason ?? 'ended';
  if (actor !== c.me?.username) c.onToast?.(END_TOASTS[reason] ?? '通话已结束');
  await c._cleanupCall(false);
}

export async function cleanupCall(c: AppController, sendHangup: boolean): Promise<void> {
  if (sendHangup && c.call !== null) c._sendWs({ type: 'call:hangup', callId: c.call.callId });
  if (c.callClockTimer !== null) clearInterval(c.callClockTimer);
  c.callClockTimer = null;
  dropConnectGuard(c);
  c.callSeconds = 0;
  c.call = null;
  c.callScreenVisible = false;
  markCallHeld(c, false);
  await c.bridge.cancelCallNotification();
  await c.bridge.setPipAutoEnter(false);
  await c.platform.wakeLock.disable().catch(ignore);
  await c.rtc.hangupAndReset();
  if (c.token !== '' && c.me !== null && c.keepAliveEnabled) {
    await c.bridge.startKeepAlive(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT, false);
  } else {
    await c.bridge.stopKeepAlive();
  }
  c.announce();
}

/**
 * The server ends a call whose media do not connect in time; this ends it here too when the
 * server cannot say so (its link is gone), a little later.
 */
function guardConnect(c: AppController, callId: string): void {
  if (c.connectGuard !== null) clearTimeout(c.connectGuard);
  c.connectGuard = setTimeout(() => {
    c.connectGuard = null;
    const call = c.call;
    if (call === null || call.callId !== callId || call.phase === CallPhase.connected) return;
    c.onToast?.(END_TOASTS.unconnected!);
    c.spawn(c.hangupCall());
  }, CALL_CONNECT_TIMEOUT_MS + CONNECT_GUARD_SLACK_MS);
}

function dropConnectGuard(c: AppController): void {
  if (c.connectGuard !== null) clearTimeout(c.connectGuard);
  c.connectGuard = null;
}

export function startCallClock(c: AppController): void {
  if (c.callClockTimer !== null) clearInterval(c.callClockTimer);
  c.callSeconds = 0;
  c.callClockTimer = setInterval(() => {
    c.callSeconds += 1;
    c.announce();
  }, 1000);
}

export function onEngineConnected(c: AppController): void {
  const call = c.call;
  if (call === null || call.phase === CallPhase.connected) return;
  c.call = call.copyWith(CallPhase.connected);
  dropConnectGuard(c);
  c._sendWs({ type: 'call:connected', callId: call.callId });
  c.announce();
}

export function handleNativeAction(c: AppController, action: string, args: JsonObject): void {
  const call = c.call;
  switch (action) {
    case 'accept_call': {
      const id = textOf(args.callId) ?? '';
      if (call !== null && call.callId === id && call.phase === CallPhase.incoming) {
        c.acceptIncomingCall();
      }
      c.onOpenCallScreen?.();
      return;
    }
    case 'reject_call': {
      const id = textOf(args.callId) ?? '';
      if (call !== null && call.callId === id) c.spawn(c.rejectIncomingCall());
      return;
    }
    case 'open_call':
      if (call !== null) c.onOpenCallScreen?.();
      return;
    case 'open_chat': {
      const peer = textOf(args.peerUsername) ?? '';
      if (peer !== '') c.onOpenChat?.(peer);
      return;
    }
    default:
      return;
  }
}
