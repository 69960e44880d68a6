import type { CallMode, MessageJson } from '@duoyu/protocol';
import type { E2eeStore } from './e2ee_types';

// The storage seam of the server. Every method is asynchronous so that a networked
// database can stand behind it, and every method is atomic on its own: handlers
// never need a transaction spanning two calls. Account names given to a lookup
// match regardless of letter case; names in results are always stored as typed.

export interface UserRecord {
  username: string;
  nickname: string;
  avatarColor: string;
  createdAt: number;
}

export interface NewUser extends UserRecord {
  passwordHash: string;
}

export interface FriendRecord {
  user: UserRecord;
  /** When the friendship began. */
  since: number;
  /**
   * The last message of the conversation as a preview: its text cut short, no picture; an
   * encrypted text with its whole ciphertext, an encrypted picture without it.
   */
  lastMessage: MessageJson | null;
  /** Messages from the friend to the owner not yet marked read. */
  unreadCount: number;
  /** Up to which seq the friend read the owner's messages; 0 unless both show receipts. */
  readSeq: number;
}

export interface RequestRecord {
  id: string;
  note: string;
  from: UserRecord;
  to: string;
  createdAt: number;
}

export interface SearchRecord {
  user: UserRecord;
  isFriend: boolean;
  sentPending: boolean;
  receivedRequestId: string | null;
}

/** The encrypted content of a new message, with every copy of its key. */
export interface NewEncryption {
  senderDevice: string;
  ciphertext: string;
  /** One per receiving device. */
  envelopes: { deviceId: string; envelope: string }[];
  /** The message key under the sender's account history key. */
  wrappedKey: string;
}

/**
 * A message before the store numbers it; the store gives it its seq and id. Stored, an
 * encrypted one reads back with its sender device and ciphertext only: the copies of its key
 * are for each reader to get (`messageSecrets`).
 */
export type NewMessage = Omit<MessageJson, 'id' | 'seq' | 'e2ee'> & { e2ee?: NewEncryption };

export interface FriendshipInput {
  from: string;
  to: string;
  note: string;
  /** Id for the request, should a new one be created. */
  requestId: string;
  /** Text of the system message that opens a new friendship, from requester to addressee. */
  greetingText: string;
  now: number;
}

export type FriendshipOutcome =
  | { kind: 'already-friends' }
  | { kind: 'pending'; request: RequestRecord; created: boolean }
  /** The addressee had asked first: their request was accepted instead. */
  | { kind: 'accepted'; request: RequestRecord; greeting: MessageJson };

export interface AnswerInput {
  requestId: string;
  /** Only the addressee may answer. */
  addressee: string;
  accept: boolean;
  greetingText: string;
  now: number;
}

export interface AnswerOutcome {
  request: RequestRecord;
  /** Set when accepting made the two friends. */
  greeting: MessageJson | null;
}

export interface RecallInput {
  /** Who asks: only the sender may recall. */
  by: string;
  seq: number;
  now: number;
  /** How old, by its server time, the message may be. */
  windowMs: number;
}

export type RecallOutcome =
  | { kind: 'not-found' }
  | { kind: 'not-own' }
  | { kind: 'expired' }
  /** `created` false: it was recalled before, and this is that recall's marker. */
  | { kind: 'recalled'; marker: MessageJson; created: boolean; prev?: PrevSeqs };

/** A call in progress, kept so that a crash does not lose its record. */
export interface LiveCall {
  id: string;
  caller: string;
  callee: string;
  mode: CallMode;
  acceptedAt: number | null;
  /** When the call was last known to go on. */
  aliveAt: number;
}

/** Where one app asked to be pushed to, kept for the session that asked. */
export interface PushSubscriptionRecord {
  endpoint: string;
  username: string;
  tokenHash: string;
  /** The app's P-256 public key and auth secret, base64url, that payloads are encrypted to. */
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** The server's VAPID key pair, base64url, the same on every node. */
export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

export interface Store extends E2eeStore {
  /** Null when the name is taken. */
  createUser(user: NewUser): Promise<UserRecord | null>;
  findUser(username: string): Promise<UserRecord | null>;
  findPasswordHash(username: string): Promise<{ user: UserRecord; passwordHash: string } | null>;
  updateUser(
    username: string,
    changes: { nickname?: string; avatarColor?: string },
  ): Promise<UserRecord | null>;

  createSession(tokenHash: string, username: string, now: number): Promise<void>;
  findSession(tokenHash: string): Promise<UserRecord | null>;
  /** Its push subscriptions go with it, and its device is removed (at `now`). */
  deleteSession(tokenHash: string, now?: number): Promise<void>;

  /**
   * Keeps a subscription, replacing any of the same endpoint (whoever held it); past
   * `maxPerUser` the user's oldest go.
   */
  savePushSubscription(sub: PushSubscriptionRecord, maxPerUser: number): Promise<void>;
  pushSubscriptions(username: string): Promise<PushSubscriptionRecord[]>;
  /** Deletes the endpoint's subscription, only when it is the user's when one is named. */
  deletePushSubscription(endpoint: string, username?: string): Promise<void>;
  /** The key pair kept, else `fresh`, kept from now on: nodes starting at once agree. */
  vapidKeys(fresh: VapidKeyPair): Promise<VapidKeyPair>;

  /** Case-insensitive, wildcards literal; exact account name first; never the searcher. */
  searchUsers(searcher: string, query: string, limit: number): Promise<SearchRecord[]>;

  /** Newest conversation first, friends without messages last. */
  listFriends(owner: string): Promise<FriendRecord[]>;
  friendNames(owner: string): Promise<string[]>;
  /** The friend's record when `name` is a friend of `owner`. */
  findFriend(owner: string, name: string): Promise<UserRecord | null>;
  /** False when they were not friends. */
  removeFriendship(a: string, b: string): Promise<boolean>;

  incomingRequests(addressee: string): Promise<RequestRecord[]>;
  requestFriendship(input: FriendshipInput): Promise<FriendshipOutcome>;
  /** Null when no such pending request is addressed to `addressee`. */
  answerRequest(input: AnswerInput): Promise<AnswerOutcome | null>;

  /**
   * Idempotent per (from, clientMsgId): a repeat gives the stored message. A message the
   * database refuses fails alone, never the others that shared its commit (store/batch.ts).
   */
  insertMessage(message: NewMessage): Promise<InsertResult>;
  findSentMessage(from: string, clientMsgId: string): Promise<MessageJson | null>;
  /**
   * The user's messages after `sinceSeq`, oldest first, with the seq to resume from:
   * the last one returned when the page is full (by count, or by MAX_PAGE_BYTES: at
   * least one message), else the user's highest.
   */
  syncPage(
    username: string,
    sinceSeq: number,
    limit: number,
  ): Promise<{ messages: MessageJson[]; latestSeq: number }>;
  /** Highest seq of any message sent or received by the user, 0 when none. */
  latestSeq(username: string): Promise<number>;
  /**
   * The newest `limit` messages of the conversation (below `beforeSeq` when given) that fit
   * MAX_PAGE_BYTES (at least one), oldest first.
   */
  conversation(convKey: string, limit: number, beforeSeq?: number): Promise<MessageJson[]>;
  /**
   * Marks the peer's messages to the reader read, up to `upToSeq` when given; gives the
   * reader's mark of the conversation now (it never goes down).
   */
  markRead(reader: string, peer: string, upToSeq?: number): Promise<number>;
  /** One message by its seq. */
  findMessage(seq: number): Promise<MessageJson | null>;
  /**
   * Recalls an own message: its text and picture are deleted, quotes of it lose their preview,
   * and a marker of kind "recall" is stored and numbered like a message. Repeats give the
   * first marker.
   */
  recallMessage(input: RecallInput): Promise<RecallOutcome>;
  readReceipts(username: string): Promise<boolean>;
  setReadReceipts(username: string, on: boolean): Promise<void>;

  /** Keeps a call in progress, replacing what was kept of it. */
  saveLiveCall(call: LiveCall): Promise<void>;
  /** Notes that the calls go on at `now`. */
  touchLiveCalls(ids: string[], now: number): Promise<void>;
  deleteLiveCall(id: string): Promise<void>;
  /** The calls kept and not deleted: after a crash, those it cut short. */
  liveCalls(): Promise<LiveCall[]>;

  close(): Promise<void>;
}

/**
 * The database could not be reached (its server restarting, the connection lost): nothing
 * was decided, and the same request may be tried again in a moment.
 */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('store unavailable', { cause });
    this.name = 'StoreUnavailable';
  }
}

/** The seq before a new message in each of its two users' streams (0: none). */
export interface PrevSeqs {
  from: number;
  to: number;
}

export interface InsertResult {
  message: MessageJson;
  created: boolean;
  /** For a new message: computed where each stream is written in order. */
  prev?: PrevSeqs;
}
