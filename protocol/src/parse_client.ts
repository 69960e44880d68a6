// The one reader of the frames the app sends, for the server. Unlike the app's reader of the
// server's frames (parse.ts), members are read strictly: a frame of a known type whose members
// do not make that event is refused, with the code of what is wrong, and the server answers or
// ignores the refusal as the event's kind requires. Members are checked in the order the
// server has always checked them, so that a frame with several faults is refused for the same
// one as before.
import type { ServerErrorCode } from './errors';
import { MAX_CLIENT_MSG_ID_LENGTH, MAX_REPLY_PREVIEW_LENGTH } from './limits';
import type { CallMode, ReplyRefJson } from './objects';
import type { ChatSendEvent, ClientEvent, SealedSignalJson, SignalData } from './realtime';
import type { EncryptedSendJson, EnvelopeOutJson } from './e2ee';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Longest device name of "call:invite", "call:accept" and "call:sync". */
export const MAX_DEVICE_LENGTH = 64;

/** A frame of a known type whose members do not make that event, and why. */
export type RefusedClientEvent =
  | {
      type: 'chat:send';
      refused: ServerErrorCode;
      /** The frame's clientMsgId when it is a text, valid or not, for the answer to name. */
      clientMsgId?: string;
    }
  | { type: Exclude<ClientEvent['type'], 'chat:send' | 'ping'>; refused: ServerErrorCode };

/** A refused "chat:send" frame or HTTP send. */
export type RefusedChatSend = Extract<RefusedClientEvent, { type: 'chat:send' }>;
type RefusedCall = Exclude<RefusedClientEvent, RefusedChatSend>;

const badCall = (type: RefusedCall['type']): RefusedCall => ({ type, refused: 'badCall' });

const chars = (s: string): number => [...s].length;

/**
 * The members of a send, from a "chat:send" frame or the body of POST /api/messages/send
 * (its "type" is not read). The clientMsgId is checked first: any other refusal comes with a
 * valid one, which may name a send already stored. Whether the content is allowed (its length,
 * the picture's encoding) is the server's to judge, after these.
 */
export function parseChatSend(raw: unknown): ChatSendEvent | RefusedChatSend {
  if (!isObj(raw)) return { type: 'chat:send', refused: 'badInput' };
  const id = raw.clientMsgId;
  const refuse = (refused: ServerErrorCode): RefusedChatSend =>
    typeof id === 'string'
      ? { type: 'chat:send', refused, clientMsgId: id }
      : { type: 'chat:send', refused };
  if (typeof id !== 'string' || id === '' || chars(id) > MAX_CLIENT_MSG_ID_LENGTH) {
    return refuse('badClientMsgId');
  }
  const to = raw.to;
  if (typeof to !== 'string') return refuse('badInput');
  const reply = replyRef(raw.replyTo);
  if (reply === null) return refuse('badReply');
  // Encrypted content wins over anything sent beside it, which is never stored.
  if (raw.e2ee !== undefined && raw.e2ee !== null) {
    const e2ee = encrypted(raw.e2ee);
    return e2ee === null
      ? refuse('badCiphertext')
      : { type: 'chat:send', to, clientMsgId: id, e2ee, ...reply };
  }
  // A picture wins when both are given.
  const image = raw.image;
  if (image !== undefined && image !== null) {
    return typeof image === 'string'
      ? { type: 'chat:send', to, clientMsgId: id, image, ...reply }
      : refuse('badImage');
  }
  const text = raw.text;
  if (text === undefined || text === null) return refuse('emptyText');
  if (typeof text !== 'string') return refuse('badInput');
  return { type: 'chat:send', to, clientMsgId: id, text, ...reply };
}

function envelopeOut(v: unknown): EnvelopeOutJson | null {
  if (!isObj(v)) return null;
  const { user, deviceId, envelope } = v;
  return typeof user === 'string' && typeof deviceId === 'string' && typeof envelope === 'string'
    ? { user, deviceId, envelope }
    : null;
}

/** The members of an encrypted send; their sizes and encoding are the server's to judge. */
function encrypted(v: unknown): EncryptedSendJson | null {
  if (!isObj(v)) return null;
  const { senderDevice, kind, ciphertext, wrappedKey, envelopes } = v;
  if (typeof senderDevice !== 'string' || (kind !== 'text' && kind !== 'image')) return null;
  if (typeof ciphertext !== 'string' || typeof wrappedKey !== 'string') return null;
  if (!Array.isArray(envelopes)) return null;
  const out: EnvelopeOutJson[] = [];
  for (const e of envelopes) {
    const parsed = envelopeOut(e);
    if (parsed === null) return null;
    out.push(parsed);
  }
  return { senderDevice, kind, ciphertext, wrappedKey, envelopes: out };
}

/** Longest message id a reply or a recall may name. */
export const MAX_MESSAGE_ID_LENGTH = 32;

/** The "replyTo" of a send: {} when absent, none when it is not a reference the server keeps. */
function replyRef(v: unknown): { replyTo?: ReplyRefJson } | null {
  if (v === undefined || v === null) return {};
  if (!isObj(v)) return null;
  const { id, from, preview } = v;
  if (typeof id !== 'string' || id === '' || id.length > MAX_MESSAGE_ID_LENGTH) return null;
  if (typeof from !== 'string' || typeof preview !== 'string') return null;
  if (chars(preview) > MAX_REPLY_PREVIEW_LENGTH) return null;
  return { replyTo: { id, from, preview } };
}

/** A device name the server can keep; anything else counts as no name. */
function device(v: unknown): { device?: string } {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_DEVICE_LENGTH
    ? { device: v }
    : {};
}

function mode(v: unknown): CallMode | null {
  return v === 'video' || v === 'audio' ? v : null;
}

/**
 * The signal's data, relayed unchanged to the other app, whose reader (parseServerEvent) owns
 * its content; here it need only be an object.
 */
const signal = (v: Obj): SignalData => v as unknown as SignalData;

/** Sealed signalling, read strictly: the server relays it and checks its size. */
function sealed(v: Obj): SealedSignalJson | null {
  const { senderDevice, envelopes } = v;
  if (typeof senderDevice !== 'string' || !Array.isArray(envelopes)) return null;
  const out: SealedSignalJson['envelopes'] = [];
  for (const e of envelopes) {
    if (!isObj(e) || typeof e.deviceId !== 'string' || typeof e.envelope !== 'string') return null;
    out.push({ deviceId: e.deviceId, envelope: e.envelope });
  }
  return { kind: 'sealed', senderDevice, envelopes: out };
}

/**
 * One frame as its typed event, or what refuses it; none for a frame that is not an event of a
 * type the server knows (not JSON, not an object, no or an unknown "type"), which is ignored.
 */
export function parseClientEvent(raw: unknown): ClientEvent | RefusedClientEvent | null {
  let e: unknown = raw;
  if (typeof raw === 'string') {
    try {
      e = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isObj(e)) return null;
  const callId = typeof e.callId === 'string' ? e.callId : null;
  switch (e.type) {
    case 'ping':
      return { type: 'ping' };
    case 'chat:send':
      return parseChatSend(e);
    case 'chat:typing':
      return typeof e.to === 'string' && e.to !== ''
        ? { type: 'chat:typing', to: e.to }
        : { type: 'chat:typing', refused: 'badInput' };
    case 'call:invite': {
      const m = mode(e.mode);
      if (typeof e.to !== 'string' || m === null) return badCall('call:invite');
      return { type: 'call:invite', to: e.to, mode: m, ...device(e.device) };
    }
    case 'call:accept':
      return callId === null
        ? badCall('call:accept')
        : { type: 'call:accept', callId, ...device(e.device) };
    case 'call:reject':
      return callId === null ? badCall('call:reject') : { type: 'call:reject', callId };
    case 'call:cancel':
      return callId === null ? badCall('call:cancel') : { type: 'call:cancel', callId };
    case 'call:hangup': {
      if (callId === null) return badCall('call:hangup');
      const lost = e.lostMs;
      const valid = typeof lost === 'number' && Number.isFinite(lost) && lost >= 0;
      return { type: 'call:hangup', callId, ...(valid ? { lostMs: Math.floor(lost) } : {}) };
    }
    case 'call:connected':
      return callId === null ? badCall('call:connected') : { type: 'call:connected', callId };
    case 'call:sync': {
      const named = device(e.device).device;
      if (named === undefined) return badCall('call:sync');
      return { type: 'call:sync', device: named, ...(callId === null ? {} : { callId }) };
    }
    case 'call:signal': {
      if (callId === null || !isObj(e.data)) return badCall('call:signal');
      if (e.data.kind !== 'sealed') return { type: 'call:signal', callId, data: signal(e.data) };
      const data = sealed(e.data);
      return data === null ? badCall('call:signal') : { type: 'call:signal', callId, data };
    }
    default:
      return null;
  }
}
