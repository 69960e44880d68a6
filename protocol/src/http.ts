import type {
  FriendJson,
  FriendRequestJson,
  MessageJson,
  ReplyRefJson,
  SearchResultJson,
  UserJson,
} from './objects';
import type { PushSubscriptionJson } from './push';
import type {
  DeviceDirectoryJson,
  DeviceListJson,
  DeviceTransferJson,
  EncryptedSendJson,
  OneTimePrekeyJson,
  PrekeyBundleJson,
  SignedPrekeyJson,
  WrappedKeyJson,
} from './e2ee';

export type HttpMethod = 'GET' | 'POST';

/** Every endpoint of the HTTP JSON API: method, path, request body and answer. */
export interface Endpoints {
  login: {
    method: 'POST';
    path: '/api/login';
    body: { username: string; password: string };
    query: undefined;
    response: { token: string; user: UserJson };
  };
  register: {
    method: 'POST';
    path: '/api/register';
    body: { username: string; password: string; nickname: string };
    query: undefined;
    response: { token: string; user: UserJson };
  };
  logout: {
    method: 'POST';
    path: '/api/logout';
    body: undefined;
    query: undefined;
    response: { ok: true };
  };
  bootstrap: {
    method: 'GET';
    path: '/api/bootstrap';
    body: undefined;
    query: undefined;
    response: {
      me: UserJson;
      friends: FriendJson[];
      incomingRequests: FriendRequestJson[];
      latestSeq: number;
      /** Whether the user shows and sends read receipts. */
      readReceipts: boolean;
      /** One-time prekeys the session's device has left; null while it registered none. */
      oneTimePrekeys: number | null;
    };
  };
  searchUsers: {
    method: 'GET';
    path: '/api/users/search';
    body: undefined;
    /** "q", the trimmed search text. */
    query: { q: string };
    response: { results: SearchResultJson[] };
  };
  friendRequest: {
    method: 'POST';
    path: '/api/friends/request';
    body: { toUsername: string; note: string };
    query: undefined;
    response: { ok: true; autoAccepted: boolean; request?: FriendRequestJson };
  };
  friendRespond: {
    method: 'POST';
    path: '/api/friends/respond';
    body: { requestId: string; action: FriendRespondAction };
    query: undefined;
    response: { ok: true };
  };
  friendDelete: {
    method: 'POST';
    path: '/api/friends/delete';
    body: { username: string };
    query: undefined;
    response: { ok: true };
  };
  profile: {
    method: 'POST';
    path: '/api/profile';
    body: { nickname?: string; avatarColor?: string };
    query: undefined;
    response: { user: UserJson };
  };
  sendMessage: {
    method: 'POST';
    path: '/api/messages/send';
    body: SendMessageBody;
    query: undefined;
    response: { message: MessageJson };
  };
  syncMessages: {
    method: 'GET';
    path: '/api/messages/sync';
    body: undefined;
    /** "sinceSeq", a whole number >= 0. */
    query: { sinceSeq: number };
    response: { messages: MessageJson[]; latestSeq: number };
  };
  history: {
    method: 'GET';
    path: '/api/messages';
    body: undefined;
    /**
     * "peer", the other user's account name; "beforeSeq", a whole number: the page then holds
     * the newest messages below it. Oldest first either way.
     */
    query: { peer: string; beforeSeq?: number };
    response: { messages: MessageJson[] };
  };
  markRead: {
    method: 'POST';
    path: '/api/messages/read';
    /** "seq", optional: the highest message seen; without it, everything up to now is read. */
    body: { peer: string; seq?: number };
    query: undefined;
    response: { ok: true };
  };
  pushKey: {
    method: 'GET';
    path: '/api/push/key';
    body: undefined;
    query: undefined;
    /** The server's VAPID public key, base64url: the application server key to subscribe with. */
    response: { publicKey: string };
  };
  pushSubscribe: {
    method: 'POST';
    path: '/api/push/subscribe';
    /** Kept for the session that sends it: signing out ends its pushes. */
    body: PushSubscriptionJson;
    query: undefined;
    response: { ok: true };
  };
  pushUnsubscribe: {
    method: 'POST';
    path: '/api/push/unsubscribe';
    body: { endpoint: string };
    query: undefined;
    response: { ok: true };
  };
  callReject: {
    method: 'POST';
    path: '/api/calls/reject';
    /** Declines a ringing call before a realtime link is open (from a notification). */
    body: { callId: string };
    query: undefined;
    response: { ok: true };
  };
  recallMessage: {
    method: 'POST';
    path: '/api/messages/recall';
    /** "id", the server id of an own message at most RECALL_WINDOW_MS old. */
    body: { id: string };
    query: undefined;
    /** The recall's marker (kind "recall"), as both users' devices get it. */
    response: { message: MessageJson };
  };
  settings: {
    method: 'POST';
    path: '/api/settings';
    body: { readReceipts: boolean };
    query: undefined;
    response: { readReceipts: boolean };
  };
  deviceRegister: {
    method: 'POST';
    path: '/api/devices';
    /**
     * Registers the device of the calling session (one per session; a repeat with the same keys
     * is accepted). The signed prekey's signature is checked against "signKey".
     */
    body: {
      deviceId: string;
      signKey: string;
      dhKey: string;
      signedPrekey: SignedPrekeyJson;
      oneTimePrekeys: OneTimePrekeyJson[];
    };
    query: undefined;
    response: { ok: true };
  };
  devicePrekeys: {
    method: 'POST';
    path: '/api/devices/prekeys';
    /** Adds one-time prekeys to the session's device, and replaces its signed prekey if given. */
    body: { signedPrekey?: SignedPrekeyJson; oneTimePrekeys: OneTimePrekeyJson[] };
    query: undefined;
    /** How many one-time prekeys the device now has. */
    response: { ok: true; oneTimePrekeys: number };
  };
  deviceDirectory: {
    method: 'GET';
    path: '/api/devices';
    body: undefined;
    /** "user": an account name, the caller's own or a friend's. */
    query: { user: string };
    /** The account's "backup" only when "user" is the caller. */
    response: DeviceDirectoryJson;
  };
  deviceClaim: {
    method: 'POST';
    path: '/api/devices/claim';
    /**
     * One bundle per registered device of "user" (or of those named), each taking one one-time
     * prekey atomically; a device that has none left gives a bundle without one.
     */
    body: { user: string; deviceIds?: string[] };
    query: undefined;
    response: { bundles: PrekeyBundleJson[] };
  };
  deviceRemove: {
    method: 'POST';
    path: '/api/devices/remove';
    /** Removes an own device and ends its session; its envelopes stop. */
    body: { deviceId: string };
    query: undefined;
    response: { ok: true };
  };
  accountKeys: {
    method: 'POST';
    path: '/api/keys/account';
    /**
     * Sets up encryption for the caller's account once: its public signing key, the account keys
     * sealed under the 恢复密钥, and the first signed device list.
     */
    body: { signKey: string; backup: string; deviceList: DeviceListJson };
    query: undefined;
    response: { ok: true };
  };
  deviceList: {
    method: 'POST';
    path: '/api/keys/devices';
    /** A newer signed list of the caller's devices; the server checks its signature and version. */
    body: { deviceList: DeviceListJson };
    query: undefined;
    response: { ok: true };
  };
  deviceTransfer: {
    method: 'POST';
    path: '/api/devices/transfer';
    /** Hands an envelope from the session's device to another device of the same account. */
    body: { toDevice: string; envelope: string };
    query: undefined;
    response: { ok: true; id: string };
  };
  deviceTransfers: {
    method: 'GET';
    path: '/api/devices/transfers';
    body: undefined;
    /** The transfers waiting for the session's device, oldest first. */
    query: undefined;
    response: { transfers: DeviceTransferJson[] };
  };
  messageKeys: {
    method: 'POST';
    path: '/api/messages/keys';
    /** Adds the caller's account's wrapped key to messages of the caller that have none yet. */
    body: { keys: WrappedKeyJson[] };
    query: undefined;
    response: { ok: true };
  };
}

export type EndpointName = keyof Endpoints;
export type EndpointBody<E extends EndpointName> = Endpoints[E]['body'];
export type EndpointResponse<E extends EndpointName> = Endpoints[E]['response'];
/** The search parameters of a GET endpoint; undefined for one without. */
export type EndpointQuery<E extends EndpointName> = Endpoints[E]['query'];

export type FriendRespondAction = 'accept' | 'reject';

/**
 * A message to send: "image" for a picture, "text" otherwise, "e2ee" for encrypted content;
 * "replyTo" for a reply.
 */
export type SendMessageBody =
  | { to: string; clientMsgId: string; text: string; replyTo?: ReplyRefJson }
  | { to: string; clientMsgId: string; image: string; replyTo?: ReplyRefJson }
  | { to: string; clientMsgId: string; e2ee: EncryptedSendJson; replyTo?: ReplyRefJson };

/** Paths of every endpoint, by name. */
export const API_PATHS = {
  login: '/api/login',
  register: '/api/register',
  logout: '/api/logout',
  bootstrap: '/api/bootstrap',
  searchUsers: '/api/users/search',
  friendRequest: '/api/friends/request',
  friendRespond: '/api/friends/respond',
  friendDelete: '/api/friends/delete',
  profile: '/api/profile',
  sendMessage: '/api/messages/send',
  syncMessages: '/api/messages/sync',
  history: '/api/messages',
  markRead: '/api/messages/read',
  pushKey: '/api/push/key',
  pushSubscribe: '/api/push/subscribe',
  pushUnsubscribe: '/api/push/unsubscribe',
  callReject: '/api/calls/reject',
  recallMessage: '/api/messages/recall',
  settings: '/api/settings',
  deviceRegister: '/api/devices',
  devicePrekeys: '/api/devices/prekeys',
  deviceDirectory: '/api/devices',
  deviceClaim: '/api/devices/claim',
  deviceRemove: '/api/devices/remove',
  accountKeys: '/api/keys/account',
  deviceList: '/api/keys/devices',
  deviceTransfer: '/api/devices/transfer',
  deviceTransfers: '/api/devices/transfers',
  messageKeys: '/api/messages/keys',
} as const satisfies { [E in EndpointName]: Endpoints[E]['path'] };

/** Methods of every endpoint, by name. */
export const API_METHODS = {
  login: 'POST',
  register: 'POST',
  logout: 'POST',
  bootstrap: 'GET',
  searchUsers: 'GET',
  friendRequest: 'POST',
  friendRespond: 'POST',
  friendDelete: 'POST',
  profile: 'POST',
  sendMessage: 'POST',
  syncMessages: 'GET',
  history: 'GET',
  markRead: 'POST',
  pushKey: 'GET',
  pushSubscribe: 'POST',
  pushUnsubscribe: 'POST',
  callReject: 'POST',
  recallMessage: 'POST',
  settings: 'POST',
  deviceRegister: 'POST',
  devicePrekeys: 'POST',
  deviceDirectory: 'GET',
  deviceClaim: 'POST',
  deviceRemove: 'POST',
  accountKeys: 'POST',
  deviceList: 'POST',
  deviceTransfer: 'POST',
  deviceTransfers: 'GET',
  messageKeys: 'POST',
} as const satisfies { [E in EndpointName]: Endpoints[E]['method'] };

/** The paths that need no bearer token. */
export const UNAUTHENTICATED_PATHS: readonly string[] = [API_PATHS.login, API_PATHS.register];
