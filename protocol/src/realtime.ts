import type { ErrorCode } from './errors';
import type {
  CallEndReason,
  CallMode,
  FriendRequestJson,
  MessageJson,
  ReplyRefJson,
  UserJson,
} from './objects';
import type { DeviceDirectoryJson, DeviceTransferJson, EncryptedSendJson } from './e2ee';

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

/**
 * The "data" of "call:signal", the same in both directions. "restart": the callee asks the caller
 * for a new offer that restarts ICE.
 */
export type SignalData =
  | { kind: 'offer'; sdp: SdpJson }
  | { kind: 'answer'; sdp: SdpJson }
  | { kind: 'candidate'; candidate: CandidateJson }
  | { kind: 'restart' };

/**
 * Signalling of an encrypted conversation: the SignalData above, sealed for each of the peer's
 * devices in the pairwise sessions, so the server cannot read or change it.
 */
export interface SealedSignalJson {
  kind: 'sealed';
  senderDevice: string;
  envelopes: { deviceId: string; envelope: string }[];
}

// ---- app to server ----

export interface PingEvent {
  type: 'ping';
}
/** "replyTo": the message this one quotes; the server checks it is of the conversation. */
export type ChatSendEvent =
  | { type: 'chat:send'; to: string; clientMsgId: string; text: string; replyTo?: ReplyRefJson }
  | { type: 'chat:send'; to: string; clientMsgId: string; image: string; replyTo?: ReplyRefJson }
  | {
      type: 'chat:send';
      to: string;
      clientMsgId: string;
      e2ee: EncryptedSendJson;
      replyTo?: ReplyRefJson;
    };
/** The user is composing a message to the friend "to"; relayed, never stored. */
export interface ChatTypingOutEvent {
  type: 'chat:typing';
  to: string;
}
export interface CallInviteEvent {
  type: 'call:invite';
  to: string;
  mode: CallMode;
  /** The inviting device, as in "call:sync". */
  device?: string;
}
export interface CallAcceptEvent {
  type: 'call:accept';
  callId: string;
  /** The accepting device, as in "call:sync". */
  device?: string;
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
  /**
   * Set when the call ends because its media path was lost: how many milliseconds ago, so that
   * the record counts the call up to then and not through the outage.
   */
  lostMs?: number;
}
/**
 * Sent after "ws:ready" by a device that holds or held a call: which device it is (kept across
 * restarts) and the call it holds, so the server can hand the call back to it or end a call the
 * device no longer holds.
 */
export interface CallSyncEvent {
  type: 'call:sync';
  device: string;
  callId?: string;
}
/** The media of the call reached the peer. */
export interface CallConnectedEvent {
  type: 'call:connected';
  callId: string;
}
export interface CallSignalOutEvent {
  type: 'call:signal';
  callId: string;
  data: SignalData | SealedSignalJson;
}

export type ClientEvent =
  | PingEvent
  | ChatSendEvent
  | ChatTypingOutEvent
  | CallInviteEvent
  | CallAcceptEvent
  | CallRejectEvent
  | CallCancelEvent
  | CallHangupEvent
  | CallSyncEvent
  | CallConnectedEvent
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
  /** The seq before this message in the receiver's own stream (0: none); absent for a repeat. */
  prevSeq?: number;
}
export interface ChatErrorEvent {
  type: 'chat:error';
  clientMsgId?: string;
  message?: string;
  code?: ErrorCode;
  /** With "devicesChanged": the current directories of the two users. */
  directories?: DeviceDirectoryJson[];
}
export interface ChatNewEvent {
  type: 'chat:new';
  message: MessageJson;
  /**
   * The seq before this message in the receiver's own stream (0: none): a receiver that has not
   * taken that one in has missed a push, and catches up before moving its cursor past it.
   */
  prevSeq?: number;
}
/** Pushes to this link may have been lost (the server's own links were cut): catch up. */
export interface ChatResyncEvent {
  type: 'chat:resync';
}
/** The friend "reader" has read the receiver's messages up to "seq". */
export interface ChatReadEvent {
  type: 'chat:read';
  reader: string;
  seq: number;
}
/** The friend "from" is composing a message to the receiver. */
export interface ChatTypingInEvent {
  type: 'chat:typing';
  from: string;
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
/** A relay (TURN) server for one call, with credentials minted for the receiving user. */
export interface IceServerJson {
  urls: string[];
  username: string;
  credential: string;
}
export interface CallAcceptedEvent {
  type: 'call:accepted';
  callId: string;
  /** The deployment's relays, when it has any. */
  iceServers?: IceServerJson[];
}
export interface CallAcceptedAckEvent {
  type: 'call:accepted-ack';
  callId: string;
  iceServers?: IceServerJson[];
}
export interface CallSignalInEvent {
  type: 'call:signal';
  callId: string;
  data: SignalData | SealedSignalJson;
}
/** The signed device list or the devices of "user" (the receiver or a friend) changed: refetch. */
export interface DevicesChangedEvent {
  type: 'devices:changed';
  user: string;
}
/** A transfer waits for the receiver's device "transfer.toDevice" (other devices ignore it). */
export interface DeviceTransferEvent {
  type: 'device:transfer';
  transfer: DeviceTransferJson;
}
/** "elsewhere": another device of the callee took or refused the call. */
export type CallTerminatedReason = CallEndReason | 'elsewhere';
export interface CallTerminatedEvent {
  type: 'call:terminated';
  callId: string;
  /** Account name of who ended the call; absent for a time-out. */
  actor?: string;
  /** Absent for a hang-up of a connected call. */
  reason?: CallTerminatedReason;
}
/** The answer to "call:sync" for the call the device holds: it is still on. */
export interface CallResumedEvent {
  type: 'call:resumed';
  callId: string;
  accepted: boolean;
  iceServers?: IceServerJson[];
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
  | ChatResyncEvent
  | ChatReadEvent
  | ChatTypingInEvent
  | FriendRequestEvent
  | FriendsRefreshEvent
  | CallRingingEvent
  | CallIncomingEvent
  | CallAcceptedEvent
  | CallAcceptedAckEvent
  | CallSignalInEvent
  | CallTerminatedEvent
  | CallResumedEvent
  | CallErrorEvent
  | DevicesChangedEvent
  | DeviceTransferEvent;

export type ServerEventType = ServerEvent['type'];

/** The query member that carries the session token on the upgrade request. */
export const WS_TOKEN_QUERY = 'token';
