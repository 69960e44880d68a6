import type { DeviceDirectoryJson, EncryptedJson } from './e2ee';
import type { ErrorCode } from './errors';

/** A user as the server describes one. */
export interface UserJson {
  username: string;
  nickname: string;
  avatarColor: string;
  online: boolean;
}

/** "recall": a marker that the message "recallOf" was recalled; never shown itself. */
export type MessageKind = 'text' | 'image' | 'call' | 'system' | 'recall';

/**
 * What a reply quotes: the original's server id, its sender and a short preview the sender's
 * app wrote (a server that cannot read content can still route it).
 */
export interface ReplyRefJson {
  id: string;
  from: string;
  preview: string;
}

/**
 * How an ended call ended; absent for a hang-up of a connected call. "unconnected": accepted, but
 * its media never connected.
 */
export type CallEndReason = 'rejected' | 'canceled' | 'missed' | 'unconnected';

export type CallMode = 'video' | 'audio';

/** Details of a call record (a message of kind "call"). */
export interface CallInfoJson {
  mode: CallMode;
  reason: CallEndReason | 'ended';
  durationSec: number;
}

/** The server form of one chat message. */
export interface MessageJson {
  id: string;
  seq: number;
  clientMsgId: string | null;
  convKey: string;
  from: string;
  to: string;
  kind: MessageKind;
  text: string;
  ts: number;
  /** A picture as "data:image/jpeg;base64,…"; only for kind "image". */
  image?: string;
  /** Only for kind "call". */
  callInfo?: CallInfoJson;
  /** The message this one replies to. */
  replyTo?: ReplyRefJson;
  /** Only for kind "recall": the id of the recalled message. */
  recallOf?: string;
  /** The sender recalled it: its text and picture are gone. */
  recalled?: true;
  /**
   * End-to-end encrypted content: "text" is then empty, "image" absent and a reply's preview
   * empty; the content, a quote's preview included, is inside. Absent for plaintext messages.
   */
  e2ee?: EncryptedJson;
}

/** One entry of the bootstrap friends list. */
export interface FriendJson extends UserJson {
  lastMessage: MessageJson | null;
  unreadCount: number;
  /**
   * Up to which seq this friend has read the user's messages; 0 while either of the two has
   * read receipts off.
   */
  readSeq: number;
  /**
   * Both users have set up encryption: the conversation takes only encrypted sends, and its
   * "lastMessage" carries no server-made preview (a text's "e2ee" without a picture's).
   */
  encrypted: boolean;
}

/** A pending friend request addressed to the signed-in user. */
export interface FriendRequestJson {
  id: string;
  note: string;
  from: string;
  to: string;
  createdAt: number;
  fromUser: UserJson;
}

/** One hit of the user search, with its relation to the searcher. */
export interface SearchResultJson extends UserJson {
  isFriend: boolean;
  sentPending: boolean;
  /** Present when this user's request to the searcher waits for an answer. */
  receivedRequestId?: string;
}

/** Every error answer of the API carries a Chinese text for the user and its code. */
export interface ErrorJson {
  error: string;
  code: ErrorCode;
  /** With "devicesChanged": the current directories of the two users. */
  directories?: DeviceDirectoryJson[];
}

/** The eight avatar colours a user can pick; new accounts get one of them. */
export const AVATAR_PALETTE = [
  '#07C160',
  '#10AEFF',
  '#576B95',
  '#FA9D3B',
  '#FA5151',
  '#6467F0',
  '#2AAE67',
  '#ED6A5A',
] as const;

/** The conversation key of two users: the names in code-unit order joined by "::". */
export function convKeyOf(a: string, b: string): string {
  return a < b ? `${a}::${b}` : `${b}::${a}`;
}
