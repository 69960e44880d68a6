// Byte helpers shared by every module: base64url without padding, UTF-8, and the
// length-prefixed framing that makes every signed or authenticated byte string unambiguous.
import { CryptoError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODES = new Uint8Array(64);
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) {
  CODES[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Base64url without padding. */
export function toB64(bytes: Uint8Array): string {
  const n = bytes.length;
  // The letters are written as ASCII bytes and decoded once: a picture's worth of string
  // concatenation is many times slower.
  const out = new Uint8Array(Math.ceil((n * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = CODES[(v >> 6) & 63]!;
    out[o + 3] = CODES[v & 63]!;
    o += 4;
  }
  if (n - i === 1) {
    const v = bytes[i]! << 16;
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
  } else if (n - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = CODES[(v >> 6) & 63]!;
  }
  return decoder.decode(out);
}

/** Reads base64url without padding; anything else (padding, other letters, stray bits) throws. */
export function fromB64(text: string): Uint8Array {
  const codes = encoder.encode(text);
  const len = codes.length;
  if (len !== text.length) throw new CryptoError('badKey', 'not base64url');
  if (len % 4 === 1) throw new CryptoError('badKey', 'base64url of impossible length');
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let i = 0;
  const at = (k: number): number => {
    const v = DECODE[codes[k]!]!;
    if (v < 0) throw new CryptoError('badKey', 'not base64url');
    return v;
  };
  for (; i + 3 < len; i += 4) {
    const c0 = DECODE[codes[i]!]!;
    const c1 = DECODE[codes[i + 1]!]!;
    const c2 = DECODE[codes[i + 2]!]!;
    const c3 = DECODE[codes[i + 3]!]!;
    if ((c0 | c1 | c2 | c3) < 0) throw new CryptoError('badKey', 'not base64url');
    const v = (c0 << 18) | (c1 << 12) | (c2 << 6) | c3;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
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
