import type { ErrorCode } from './errors';
import type { CallEndReason, CallMode, FriendRequestJson, MessageJson, UserJson } from './objects';

// Every event is one text frame holding a JSON object whose "type" names it.

/** The session description of an offer or answer. */
export interface SdpJson {
  type: 'offer' | 'answer';
  sdp: string;
}

/** One ICE candidate. */
export interface CandidateJson {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The "data" of "call:signal", the same in both directions. */
export type SignalData =
  | { kind: 'offer'; sdp: SdpJson }
  | { kind: 'answer'; sdp: SdpJson }
  | { kind: 'candidate'; candidate: CandidateJson };

// ---- app to server ----

export interface PingEvent {
  type: 'ping';
}
export type ChatSendEvent =
  | { type: 'chat:send'; to: string; clientMsgId: string; text: string }
  | { type: 'chat:send'; to: string; clientMsgId: string; image: string };
export interface CallInviteEvent {
  type: 'call:invite';
  to: string;
  mode: CallMode;
}
export interface CallAcceptEvent {
  type: 'call:accept';
  callId: string;
}
export interface CallRejectEvent {
  type: 'call:reject';
  callId: string;
}
export interface CallCancelEvent {
  type: 'call:cancel';
  callId: string;
}
export interface CallHangupEvent {
  type: 'call:hangup';
  callId: string;
}
export interface CallSignalOutEvent {
  type: 'call:signal';
  callId: string;
  data: SignalData;
}

export type ClientEvent =
  | PingEvent
  | ChatSendEvent
  | CallInviteEvent
  | CallAcceptEvent
  | CallRejectEvent
  | CallCancelEvent
  | CallHangupEvent
  | CallSignalOutEvent;

export type ClientEventType = ClientEvent['type'];

// ---- server to app ----

export interface WsReadyEvent {
  type: 'ws:ready';
}
export interface PongEvent {
  type: 'pong';
}
export interface PresenceEvent {
  type: 'presence';
  username: string;
  online: boolean;
}
export interface ChatAckEvent {
  type: 'chat:ack';
  /** Always sent; a frame without it still acknowledges by the message's own clientMsgId. */
  clientMsgId?: string;
  message: MessageJson;
}
export interface ChatErrorEvent {
  type: 'chat:error';
  clientMsgId?: string;
  message?: string;
  code?: ErrorCode;
}
export interface ChatNewEvent {
  type: 'chat:new';
  message: MessageJson;
}
export interface FriendRequestEvent {
  type: 'friend:request';
  request?: FriendRequestJson;
}
export interface FriendsRefreshEvent {
  type: 'friends:refresh';
  /** Present when this user accepted the receiver's request. */
  acceptedBy?: UserJson;
}
export interface CallRingingEvent {
  type: 'call:ringing';
  callId: string;
  mode: CallMode;
  peer: UserJson;
}
export interface CallIncomingEvent {
  type: 'call:incoming';
  callId: string;
  mode: CallMode;
  from: UserJson;
}
export interface CallAcceptedEvent {
  type: 'call:accepted';
  callId: string;
}
export interface CallAcceptedAckEvent {
  type: 'call:accepted-ack';
  callId: string;
}
export interface CallSignalInEvent {
  type: 'call:signal';
  callId: string;
  data: SignalData;
}
export interface CallTerminatedEvent {
  type: 'call:terminated';
  callId: string;
  /** Account name of who ended the call; absent for a ring time-out. */
  actor?: string;
  /** Absent for a hang-up of an accepted call. */
  reason?: CallEndReason;
}
export interface CallErrorEvent {
  type: 'call:error';
  message?: string;
  code?: ErrorCode;
}

export type ServerEvent =
  | WsReadyEvent
  | PongEvent
  | PresenceEvent
  | ChatAckEvent
  | ChatErrorEvent
  | ChatNewEvent
  | FriendRequestEvent
  | FriendsRefreshEvent
  | CallRingingEvent
  | CallIncomingEvent
  | CallAcceptedEvent
  | CallAcceptedAckEvent
  | CallSignalInEvent
  | CallTerminatedEvent
  | CallErrorEvent;

export type ServerEventType = ServerEvent['type'];

/** The query member that carries the session token on the upgrade request. */
export const WS_TOKEN_QUERY = 'token';
