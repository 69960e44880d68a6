// A message's content under its own fresh key. The form is binary, not JSON with base64: a small
// JSON header, then the picture's raw bytes, so a picture's ciphertext is about the JPEG's size.
//   version (1) | nonce (24) | XChaCha20-Poly1305 of: header length (u32) | header JSON | picture
import { CryptoError } from './errors';
import { concat, field, fromB64, fromUtf8, keyBytes, toB64, u32, utf8 } from './encoding';
import { KEY_BYTES, NONCE_BYTES, kdf, open, seal } from './primitives';
import { randomBytes } from './random';

export interface MessageContent {
  text?: string;
  image?: Uint8Array;
  replyTo?: { id: string; from: string; preview: string };
}

/** What the content is bound to: a ciphertext moved to another message or kind does not open. */
export interface ContentAd {
  from: string;
  to: string;
  clientMsgId: string;
  kind: 'text' | 'image';
}

const VERSION = 1;

function adBytes(label: string, ad: ContentAd): Uint8Array {
  return concat(
    new Uint8Array([VERSION]),
    utf8(label),
    field(ad.from),
    field(ad.to),
    field(ad.clientMsgId),
    field(ad.kind),
  );
}

function box(key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): string {
  const nonce = randomBytes(NONCE_BYTES);
  return toB64(concat(new Uint8Array([VERSION]), nonce, seal(key, nonce, plaintext, ad)));
}

function unbox(key: Uint8Array, text: string, ad: Uint8Array): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromB64(text);
  } catch {
    throw new CryptoError('badCiphertext', 'not base64url');
  }
  if (bytes.length < 1 + NONCE_BYTES + 16 || bytes[0] !== VERSION) {
    throw new CryptoError('badCiphertext', 'not a ciphertext of this version');
  }
  return open(
    key,
    bytes.subarray(1, 1 + NONCE_BYTES),
    bytes.subarray(1 + NONCE_BYTES),
    ad,
    'badCiphertext',
  );
}

function checkKind(content: MessageContent, kind: ContentAd['kind']): boolean {
  return kind === 'image'
    ? content.image instanceof Uint8Array && content.image.length > 0
    : typeof content.text === 'string' && content.image === undefined;
}

/** Seals content under a fresh 32-byte message key; the key goes into envelopes and wraps. */
export function sealContent(
  content: MessageContent,
  ad: ContentAd,
): { key: Uint8Array; ciphertext: string } {
  if (!checkKind(content, ad.kind))
    throw new CryptoError('badCiphertext', `not ${ad.kind} content`);
  const header: { text?: string; replyTo?: MessageContent['replyTo'] } = {};
  if (content.text !== undefined) header.text = content.text;
  if (content.replyTo) {
    const { id, from, preview } = content.replyTo;
    header.replyTo = { id, from, preview };
  }
  const head = utf8(JSON.stringify(header));
  const plain = concat(u32(head.length), head, content.image ?? new Uint8Array(0));
  const key = randomBytes(KEY_BYTES);
  return { key, ciphertext: box(key, plain, adBytes('duoyu/content/v1', ad)) };
}

/** Opens content; a wrong key, another message's ciphertext or a changed byte throws 'badCiphertext'. */
export function openContent(key: Uint8Array, ciphertext: string, ad: ContentAd): MessageContent {
  if (key.length !== KEY_BYTES) throw new CryptoError('badCiphertext', 'not a message key');
  const plain = unbox(key, ciphertext, adBytes('duoyu/content/v1', ad));
  try {
    const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
    const headLength = view.getUint32(0, false);
    if (4 + headLength > plain.length) throw new Error();
    const header = JSON.parse(fromUtf8(plain.subarray(4, 4 + headLength))) as Record<
      string,
      unknown
    >;
    const content: MessageContent = {};
    if (header.text !== undefined) {
      if (typeof header.text !== 'string') throw new Error();
      content.text = header.text;
    }
    const reply = header.replyTo as Record<string, unknown> | undefined;
    if (reply !== undefined) {
      const { id, from, preview } = reply;
      if (typeof id !== 'string' || typeof from !== 'string' || typeof preview !== 'string') {
        throw new Error();
      }
      content.replyTo = { id, from, preview };
    }
    if (plain.length > 4 + headLength) content.image = plain.slice(4 + headLength);
    if (!checkKind(content, ad.kind)) throw new Error();
    return content;
  } catch {
    throw new CryptoError('badCiphertext', 'malformed content');
  }
}

const wrapKeyOf = (historyKey: string) =>
  kdf(keyBytes(historyKey, KEY_BYTES), undefined, 'duoyu/history/v1', KEY_BYTES);

/** The message key under the account's history key, for the server-side history. */
export function wrapKey(historyKey: string, key: Uint8Array, ad: ContentAd): string {
  if (key.length !== KEY_BYTES) throw new CryptoError('badKey', 'not a message key');
  return box(wrapKeyOf(historyKey), key, adBytes('duoyu/wrap/v1', ad));
}

/** The message key from its wrap; throws CryptoError('badCiphertext') when it does not open. */
export function unwrapKey(historyKey: string, wrapped: string, ad: ContentAd): Uint8Array {
  const key = unbox(wrapKeyOf(historyKey), wrapped, adBytes('duoyu/wrap/v1', ad));
  if (key.length !== KEY_BYTES) throw new CryptoError('badCiphertext', 'not a message key');
  return key;
}
