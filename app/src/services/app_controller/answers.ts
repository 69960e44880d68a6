// Each endpoint's answer as the app reads it: members checked once here, leniently, as the app
// has always read them; the records inside (users, messages, requests) stay objects for their
// receivers, which know each member's defaults.
import type { EndpointName, EndpointResponse } from '@duoyu/protocol';
import { integerOf, isJsonObject, objectsOf, textOf, type JsonObject } from '../../models/json';
import { ApiException } from './errors';

/** A record of the wire, still to be decoded by the part that takes it in. */
export type Raw<T> = JsonObject & { readonly __wire?: T };

type Elem<T> = T extends readonly (infer U)[] ? U : never;

interface SignedIn {
  token: string;
  user: Raw<EndpointResponse<'login'>['user']>;
}

type Bootstrap = EndpointResponse<'bootstrap'>;

export interface Answers {
  login: SignedIn;
  register: SignedIn;
  logout: object;
  bootstrap: {
    /** None when the answer left it out: the profile held stays. */
    me: Raw<Bootstrap['me']> | null;
    friends: Raw<Elem<Bootstrap['friends']>>[];
    incomingRequests: Raw<Elem<Bootstrap['incomingRequests']>>[];
    latestSeq: number;
    /** On unless the answer says off. */
    readReceipts: boolean;
    /** None when the session's device registered no prekeys (or the server predates them). */
    oneTimePrekeys: number | null;
  };
  searchUsers: { results: Raw<Elem<EndpointResponse<'searchUsers'>['results']>>[] };
  friendRequest: { autoAccepted: boolean };
  friendRespond: object;
  friendDelete: object;
  profile: { user: Raw<EndpointResponse<'profile'>['user']> | null };
  sendMessage: { message: Raw<EndpointResponse<'sendMessage'>['message']> | null };
  syncMessages: {
    /** None when "messages" is there but not a list: the page cannot be trusted. */
    messages: Raw<Elem<EndpointResponse<'syncMessages'>['messages']>>[] | null;
    /** Undefined when absent; none when present but not a whole number. */
    latestSeq: number | null | undefined;
  };
  history: { messages: Raw<Elem<EndpointResponse<'history'>['messages']>>[] };
  markRead: object;
  /** Empty when the answer held no key: the server cannot push. */
  pushKey: { publicKey: string };
  pushSubscribe: object;
  pushUnsubscribe: object;
  callReject: object;
  recallMessage: { message: Raw<EndpointResponse<'recallMessage'>['message']> | null };
  settings: { readReceipts: boolean };
  deviceRegister: object;
  devicePrekeys: { oneTimePrekeys: number };
  /** The directory stays a record: its keys are checked by the part that verifies them. */
  deviceDirectory: Raw<EndpointResponse<'deviceDirectory'>>;
  deviceClaim: { bundles: Raw<Elem<EndpointResponse<'deviceClaim'>['bundles']>>[] };
  deviceRemove: object;
  accountKeys: object;
  deviceList: object;
  deviceTransfer: { id: string };
  deviceTransfers: {
    transfers: Raw<Elem<EndpointResponse<'deviceTransfers'>['transfers']>>[];
  };
  messageKeys: object;
}

export type Answer<E extends EndpointName> = Answers[E];

/** A list member: absent or null is empty, anything but a list is a broken answer. */
function listOf(v: unknown, name: string): JsonObject[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${name} is not a list`);
  return objectsOf(v);
}

function signedIn(j: JsonObject): SignedIn {
  if (!isJsonObject(j.user)) {
    throw new ApiException('服务器返回的登录信息不完整', undefined, 'badAnswer');
  }
  return { token: textOf(j.token) ?? '', user: j.user };
}

const ok = (): object => ({});

const DECODERS: { [E in EndpointName]: (j: JsonObject) => Answers[E] } = {
  login: signedIn,
  register: signedIn,
  logout: ok,
  bootstrap: (j) => {
    const seq = j.latestSeq ?? 0;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) {
      throw new TypeError('bootstrap latestSeq is not an integer');
    }
    return {
      me: isJsonObject(j.me) ? j.me : null,
      friends: listOf(j.friends, 'bootstrap friends'),
      incomingRequests: listOf(j.incomingRequests, 'bootstrap incomingRequests'),
      latestSeq: seq,
      readReceipts: j.readReceipts !== false,
      // An absent count (no device registered) is none, not 0: integerOf reads null as 0.
      oneTimePrekeys:
        j.oneTimePrekeys === undefined || j.oneTimePrekeys === null
          ? null
          : (integerOf(j.oneTimePrekeys) ?? null),
    };
  },
  searchUsers: (j) => ({ results: listOf(j.results, 'search results') }),
  friendRequest: (j) => ({ autoAccepted: j.autoAccepted === true }),
  friendRespond: ok,
  friendDelete: ok,
  profile: (j) => ({ user: isJsonObject(j.user) ? j.user : null }),
  sendMessage: (j) => ({ message: isJsonObject(j.message) ? j.message : null }),
  syncMessages: (j) => {
    const raw = j.messages;
    const listed = raw === undefined || raw === null || Array.isArray(raw);
    return {
      messages: listed ? objectsOf(raw) : null,
      latestSeq: j.latestSeq === undefined ? undefined : (integerOf(j.latestSeq) ?? null),
    };
  },
  history: (j) => ({ messages: objectsOf(j.messages) }),
  markRead: ok,
  pushKey: (j) => ({ publicKey: textOf(j.publicKey) ?? '' }),
  pushSubscribe: ok,
  pushUnsubscribe: ok,
  callReject: ok,
  recallMessage: (j) => ({ message: isJsonObject(j.message) ? j.message : null }),
  settings: (j) => ({ readReceipts: j.readReceipts !== false }),
  deviceRegister: ok,
  devicePrekeys: (j) => ({ oneTimePrekeys: integerOf(j.oneTimePrekeys) ?? 0 }),
  deviceDirectory: (j) => j,
  deviceClaim: (j) => ({ bundles: listOf(j.bundles, 'claimed bundles') }),
  deviceRemove: ok,
  accountKeys: ok,
  deviceList: ok,
  deviceTransfer: (j) => ({ id: textOf(j.id) ?? '' }),
  deviceTransfers: (j) => ({ transfers: listOf(j.transfers, 'device transfers') }),
  messageKeys: ok,
};

export function decodeAnswer<E extends EndpointName>(name: E, j: JsonObject): Answers[E] {
  return DECODERS[name](j);
}
