// The one reader of the frames the server sends. Members are read leniently, as the app has
// always read them (a number where a text belongs is taken by its text form); what an event
// cannot do without makes the whole frame unreadable, and it is dropped.
import type { DeviceDirectoryJson, DeviceTransferJson } from './e2ee';
import { parseErrorCode } from './errors';
import type { CallMode, FriendRequestJson, MessageJson, UserJson } from './objects';
import type {
  CandidateJson,
  CallTerminatedReason,
  IceServerJson,
  SealedSignalJson,
  ServerEvent,
  SignalData,
} from './realtime';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The ordinary text form of a value; undefined for an absent member or JSON null. */
function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function integer(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^[+-]?\d+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

function mode(v: unknown): CallMode {
  const m = text(v);
  return m === undefined || m === 'video' ? 'video' : 'audio';
}

const REASONS: readonly CallTerminatedReason[] = [
  'rejected',
  'canceled',
  'missed',
  'unconnected',
  'elsewhere',
];

function reason(v: unknown): CallTerminatedReason | undefined {
  const r = text(v);
  return REASONS.find((x) => x === r);
}

// The records inside an event (messages, users, requests) are decoded by their receiver, which
// knows each member's defaults; here they need only be objects.
const message = (v: Obj): MessageJson => v as unknown as MessageJson;
const user = (v: unknown): UserJson => (isObj(v) ? v : {}) as unknown as UserJson;
const request = (v: Obj): FriendRequestJson => v as unknown as FriendRequestJson;
// Directories and transfers carry keys: the part that verifies them reads their members.
const directory = (v: Obj): DeviceDirectoryJson => v as unknown as DeviceDirectoryJson;
const transfer = (v: Obj): DeviceTransferJson => v as unknown as DeviceTransferJson;

function directories(v: unknown): { directories?: DeviceDirectoryJson[] } {
  if (!Array.isArray(v)) return {};
  return { directories: v.filter(isObj).map(directory) };
}

/** Sealed signalling: its envelopes without a device or text are left out. */
function sealed(v: Obj): SealedSignalJson | null {
  const senderDevice = text(v.senderDevice);
  if (senderDevice === undefined || !Array.isArray(v.envelopes)) return null;
  const envelopes: SealedSignalJson['envelopes'] = [];
  for (const e of v.envelopes) {
    if (!isObj(e) || typeof e.deviceId !== 'string' || typeof e.envelope !== 'string') continue;
    envelopes.push({ deviceId: e.deviceId, envelope: e.envelope });
  }
  return { kind: 'sealed', senderDevice, envelopes };
}

/**
 * Call signalling as the engine takes it: an offer, answer, candidate or restart; none for
 * anything else. Also reads what a sealed signal held once it is opened.
 */
export function parseSignalData(v: unknown): SignalData | null {
  if (!isObj(v)) return null;
  const kind = text(v.kind);
  if (kind === 'offer' || kind === 'answer') {
    const sdp = v.sdp;
    if (!isObj(sdp)) return null;
    const type = text(sdp.type);
    return {
      kind,
      sdp: { type: type === 'answer' ? 'answer' : 'offer', sdp: text(sdp.sdp) ?? '' },
    };
  }
  if (kind === 'candidate') {
    const c = v.candidate;
    if (!isObj(c)) return null;
    const candidate: CandidateJson = {
      candidate: text(c.candidate) ?? '',
      sdpMid: text(c.sdpMid) ?? null,
      sdpMLineIndex: integer(c.sdpMLineIndex),
    };
    return { kind, candidate };
  }
  if (kind === 'restart') return { kind };
  return null;
}

/** The relays of a call: entries without a relay URL or credentials are left out. */
function iceServers(v: unknown): { iceServers?: IceServerJson[] } {
  if (!Array.isArray(v)) return {};
  const out: IceServerJson[] = [];
  for (const entry of v) {
    if (!isObj(entry)) continue;
    const list = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
    const urls = list.filter(
      (u): u is string => typeof u === 'string' && /^turns?:/i.test(u.trim()),
    );
    const username = text(entry.username);
    const credential = text(entry.credential);
    if (urls.length === 0 || username === undefined || credential === undefined) continue;
    out.push({ urls, username, credential });
  }
  return out.length > 0 ? { iceServers: out } : {};
}

/** A seq a push names as the one before it: a whole number >= 0, else none. */
const prevSeqOf = (v: unknown): { prevSeq?: number } =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? { prevSeq: v } : {};

/** One frame as its typed event; none for a frame that is not an event this app knows. */
export function parseServerEvent(raw: unknown): ServerEvent | null {
  let e: unknown = raw;
  if (typeof raw === 'string') {
    try {
      e = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isObj(e)) return null;
  const callId = text(e.callId) ?? '';
  switch (text(e.type)) {
    case 'ws:ready':
      return { type: 'ws:ready' };
    case 'pong':
      return { type: 'pong' };
    case 'presence':
      return { type: 'presence', username: text(e.username) ?? '', online: e.online === true };
    case 'chat:ack': {
      if (!isObj(e.message)) return null;
      const id = text(e.clientMsgId);
      return {
        type: 'chat:ack',
        ...(id === undefined ? {} : { clientMsgId: id }),
        message: message(e.message),
        ...prevSeqOf(e.prevSeq),
      };
    }
    case 'chat:error': {
      const id = text(e.clientMsgId);
      const msg = text(e.message);
      const code = parseErrorCode(e.code);
      return {
        type: 'chat:error',
        ...(id === undefined ? {} : { clientMsgId: id }),
        ...(msg === undefined ? {} : { message: msg }),
        ...(code === undefined ? {} : { code }),
        ...directories(e.directories),
      };
    }
    case 'chat:new':
      return isObj(e.message)
        ? { type: 'chat:new', message: message(e.message), ...prevSeqOf(e.prevSeq) }
        : null;
    case 'chat:resync':
      return { type: 'chat:resync' };
    case 'chat:read': {
      const seq = integer(e.seq);
      const reader = text(e.reader);
      return seq === null || reader === undefined ? null : { type: 'chat:read', reader, seq };
    }
    case 'chat:typing': {
      const from = text(e.from);
      return from === undefined ? null : { type: 'chat:typing', from };
    }
    case 'friend:request':
      return isObj(e.request)
        ? { type: 'friend:request', request: request(e.request) }
        : { type: 'friend:request' };
    case 'friends:refresh':
      return isObj(e.acceptedBy)
        ? { type: 'friends:refresh', acceptedBy: user(e.acceptedBy) }
        : { type: 'friends:refresh' };
    case 'call:ringing':
      return { type: 'call:ringing', callId, mode: mode(e.mode), peer: user(e.peer) };
    case 'call:incoming':
      return { type: 'call:incoming', callId, mode: mode(e.mode), from: user(e.from) };
    case 'call:accepted':
      return { type: 'call:accepted', callId, ...iceServers(e.iceServers) };
    case 'call:accepted-ack':
      return { type: 'call:accepted-ack', callId, ...iceServers(e.iceServers) };
    case 'call:signal': {
      const data =
        isObj(e.data) && e.data.kind === 'sealed' ? sealed(e.data) : parseSignalData(e.data);
      return data === null ? null : { type: 'call:signal', callId, data };
    }
    case 'call:terminated': {
      const actor = text(e.actor);
      const why = reason(e.reason);
      return {
        type: 'call:terminated',
        callId,
        ...(actor === undefined ? {} : { actor }),
        ...(why === undefined ? {} : { reason: why }),
      };
    }
    case 'call:resumed':
      return {
        type: 'call:resumed',
        callId,
        accepted: e.accepted === true,
        ...iceServers(e.iceServers),
      };
    case 'call:error': {
      const msg = text(e.message);
      const code = parseErrorCode(e.code);
      return {
        type: 'call:error',
        ...(msg === undefined ? {} : { message: msg }),
        ...(code === undefined ? {} : { code }),
      };
    }
    case 'devices:changed': {
      const who = text(e.user);
      return who === undefined ? null : { type: 'devices:changed', user: who };
    }
    case 'device:transfer':
      return isObj(e.transfer) ? { type: 'device:transfer', transfer: transfer(e.transfer) } : null;
    default:
      return null;
  }
}
