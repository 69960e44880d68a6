import {
  IMAGE_DATA_URL_PREFIX,
  MAX_CIPHERTEXT_BYTES,
  MAX_DEVICE_ID_LENGTH,
  MAX_DEVICES_PER_USER,
  MAX_ENVELOPE_LENGTH,
  MAX_IMAGE_BYTES,
  MAX_KEY_LENGTH,
  MAX_TEXT_CIPHERTEXT_BYTES,
  MAX_NICKNAME_LENGTH,
  MAX_TEXT_LENGTH,
  type ChatSendEvent,
  type EncryptedSendJson,
} from '@duoyu/protocol';
import { ApiError, badInput } from './errors';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object; anything else is bad input. */
export function objectBody(body: unknown): JsonObject {
  if (!isObject(body)) throw badInput();
  return body;
}

/** A member that must be a text when present. */
export function optionalString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badInput();
  return v;
}

export function requiredString(obj: JsonObject, key: string): string {
  const v = optionalString(obj, key);
  if (v === undefined) throw badInput();
  return v;
}

const chars = (s: string): number => [...s].length;

// A lone half of a surrogate pair cannot be stored as UTF-8: it would come back changed.
const LONE_SURROGATE = /\p{Cs}/u;

/** Refuses a text that holds a lone surrogate. */
export function checkWellFormed(value: string): string {
  if (LONE_SURROGATE.test(value)) throw badInput('badCharacters');
  return value;
}

const USERNAME = /^[A-Za-z0-9\p{Unified_Ideograph}]{2,24}$/u;

export function isWellFormedUsername(name: string): boolean {
  return USERNAME.test(name);
}

export function checkUsername(value: unknown): string {
  if (typeof value !== 'string' || !isWellFormedUsername(value)) {
    throw badInput('badUsername');
  }
  return value;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || chars(value) < 4) throw badInput('passwordTooShort');
  if (chars(value) > 128) throw badInput('passwordTooLong');
  return checkWellFormed(value);
}

/** Trimmed; "" means "use the account name". */
export function checkNickname(value: unknown): string {
  if (typeof value !== 'string') throw badInput();
  const nick = value.trim();
  if (chars(nick) > MAX_NICKNAME_LENGTH) throw badInput('nicknameTooLong');
  return checkWellFormed(nick);
}

export function checkAvatarColor(value: unknown): string {
  if (typeof value !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(value)) {
    throw badInput('badAvatarColor');
  }
  return value;
}

export const MAX_NOTE_LENGTH = 100;

export function checkNote(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badInput();
  const note = value.trim();
  if (chars(note) > MAX_NOTE_LENGTH) throw badInput('noteTooLong');
  return checkWellFormed(note);
}

export type ChatContent =
  | { kind: 'text'; text: string }
  | { kind: 'image'; image: string }
  | { kind: 'e2ee'; e2ee: EncryptedSendJson };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const B64URL = /^[A-Za-z0-9_-]+$/;

/** Whether a text is base64url without padding of at most `max` characters. */
export function isB64(v: unknown, max: number): v is string {
  return (
    typeof v === 'string' && v.length > 0 && v.length <= max && v.length % 4 !== 1 && B64URL.test(v)
  );
}

/** The number of bytes a base64url text without padding stands for. */
export const b64Bytes = (b64: string): number => Math.floor((b64.length * 3) / 4);

export const isDeviceId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_DEVICE_ID_LENGTH && B64URL.test(v);

/**
 * Whether an encrypted send may be stored: its ciphertext no larger than its kind allows (the
 * check a picture's signature was, for content the server cannot look into), every key copy
 * of a shape that could be one.
 */
function checkEncrypted(e: EncryptedSendJson): EncryptedSendJson {
  const limit = e.kind === 'image' ? MAX_CIPHERTEXT_BYTES : MAX_TEXT_CIPHERTEXT_BYTES;
  // Checked before the pattern so that a huge text is refused without scanning it.
  if (b64Bytes(e.ciphertext) > limit) {
    throw e.kind === 'image' ? new ApiError(413, 'imageTooLarge') : badInput('textTooLong');
  }
  const bad =
    !isB64(e.ciphertext, e.ciphertext.length) ||
    !isDeviceId(e.senderDevice) ||
    !isB64(e.wrappedKey, MAX_KEY_LENGTH) ||
    e.envelopes.length > 2 * MAX_DEVICES_PER_USER ||
    e.envelopes.some((x) => !isDeviceId(x.deviceId) || !isB64(x.envelope, MAX_ENVELOPE_LENGTH));
  if (bad) throw badInput('badCiphertext');
  return e;
}

/** Whether the picture or text of a send may be stored, the text trimmed. */
export function checkChatContent(send: ChatSendEvent): ChatContent {
  if ('e2ee' in send) return { kind: 'e2ee', e2ee: checkEncrypted(send.e2ee) };
  if ('image' in send) {
    const image = send.image;
    if (!image.startsWith(IMAGE_DATA_URL_PREFIX)) throw badInput('badImage');
    const b64 = image.slice(IMAGE_DATA_URL_PREFIX.length);
    const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
    // Checked before the pattern so that a huge text is refused without scanning it.
    if ((b64.length / 4) * 3 - padding > MAX_IMAGE_BYTES) throw new ApiError(413, 'imageTooLarge');
    if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) {
      throw badInput('badImage');
    }
    // A JPEG opens with its start-of-image marker and the next marker.
    const head = Buffer.from(b64.slice(0, 4), 'base64');
    if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) throw badInput('badImage');
    return { kind: 'image', image };
  }
  const text = send.text.trim();
  if (text.length === 0) throw badInput('emptyText');
  if (chars(text) > MAX_TEXT_LENGTH) throw badInput('textTooLong');
  return { kind: 'text', text: checkWellFormed(text) };
}

/** A whole number >= 0 written in decimal digits. */
export function checkSinceSeq(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw badInput('badSeq');
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw badInput('badSeq');
  return n;
}
