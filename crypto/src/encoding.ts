// Byte helpers shared by every module: base64url without padding, UTF-8, and the
// length-prefixed framing that makes every signed or authenticated byte string unambiguous.
import { CryptoError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Base64url without padding. */
export function toB64(bytes: Uint8Array): string {
  const n = bytes.length;
  const parts: string[] = [];
  let out = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + ALPHABET[v & 63]!;
    // Long strings are built in slices: one growing string per picture is slow in some engines.
    if (out.length >= 8192) {
      parts.push(out);
      out = '';
    }
  }
  if (n - i === 1) {
    const v = bytes[i]! << 16;
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]!;
  } else if (n - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]!;
  }
  parts.push(out);
  return parts.join('');
}

/** Reads base64url without padding; anything else (padding, other letters, stray bits) throws. */
export function fromB64(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 === 1) throw new CryptoError('badKey', 'base64url of impossible length');
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let i = 0;
  const at = (k: number): number => {
    const c = text.charCodeAt(k);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw new CryptoError('badKey', 'not base64url');
    return v;
  };
  for (; i + 3 < len; i += 4) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = len - i;
  if (rest === 2) {
    const v = (at(i) << 18) | (at(i + 1) << 12);
    if (v & 0xffff) throw new CryptoError('badKey', 'not canonical base64url');
    out[o] = v >> 16;
  } else if (rest === 3) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6);
    if (v & 0xff) throw new CryptoError('badKey', 'not canonical base64url');
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 255;
  }
  return out;
}

/** Decodes a key of an exact length, or throws CryptoError(code). */
export function keyBytes(
  text: string,
  length: number,
  code: 'badKey' | 'badBundle' | 'badEnvelope' = 'badKey',
): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromB64(text);
  } catch {
    throw new CryptoError(code, 'not base64url');
  }
  if (bytes.length !== length) throw new CryptoError(code, `expected ${length} bytes`);
  return bytes;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export const utf8 = (text: string): Uint8Array => encoder.encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

export function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0, false);
  return out;
}

/** A field with its 4-byte length in front, so that no two field lists frame the same bytes. */
export function field(bytes: Uint8Array | string): Uint8Array {
  const b = typeof bytes === 'string' ? utf8(bytes) : bytes;
  return concat(u32(b.length), b);
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
