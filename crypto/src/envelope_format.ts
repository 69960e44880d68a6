// The bytes of a pairwise envelope. Everything before the ciphertext is its header and is
// authenticated with it:
//   type (1 message, 2 prekey message)
//   prekey only: sender identity X25519 key (32) | base key (32) | signed prekey id (u32) | one-time prekey id (u32, 0 none)
//   ratchet key (32) | previous chain length (u32) | message number (u32)
//   ciphertext with its 16-byte tag
import { CryptoError } from './errors';
import { concat, fromB64, toB64, u32 } from './encoding';

export const TYPE_MESSAGE = 1;
export const TYPE_PREKEY = 2;
const KEY = 32;
const TAG = 16;

export interface PrekeyHeader {
  identity: Uint8Array;
  baseKey: Uint8Array;
  signedPrekeyId: number;
  oneTimePrekeyId: number | undefined;
}

export interface ParsedEnvelope {
  prekey: PrekeyHeader | undefined;
  ratchetKey: Uint8Array;
  previousCount: number;
  n: number;
  header: Uint8Array;
  ciphertext: Uint8Array;
}

export function writeHeader(
  prekey: PrekeyHeader | undefined,
  ratchetKey: Uint8Array,
  previousCount: number,
  n: number,
): Uint8Array {
  const ratchet = concat(ratchetKey, u32(previousCount), u32(n));
  if (!prekey) return concat(new Uint8Array([TYPE_MESSAGE]), ratchet);
  return concat(
    new Uint8Array([TYPE_PREKEY]),
    prekey.identity,
    prekey.baseKey,
    u32(prekey.signedPrekeyId),
    u32(prekey.oneTimePrekeyId ?? 0),
    ratchet,
  );
}

export function parseEnvelope(envelope: string): ParsedEnvelope {
  let bytes: Uint8Array;
  try {
    bytes = fromB64(envelope);
  } catch {
    throw new CryptoError('badEnvelope', 'not base64url');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = bytes[0];
  let o = 1;
  let prekey: PrekeyHeader | undefined;
  if (type === TYPE_PREKEY) {
    if (bytes.length < 1 + 2 * KEY + 8) throw new CryptoError('badEnvelope', 'too short');
    const opk = view.getUint32(1 + 2 * KEY + 4, false);
    prekey = {
      identity: bytes.slice(1, 1 + KEY),
      baseKey: bytes.slice(1 + KEY, 1 + 2 * KEY),
      signedPrekeyId: view.getUint32(1 + 2 * KEY, false),
      oneTimePrekeyId: opk === 0 ? undefined : opk,
    };
    o = 1 + 2 * KEY + 8;
  } else if (type !== TYPE_MESSAGE) {
    throw new CryptoError('badEnvelope', 'unknown envelope type');
  }
  if (bytes.length < o + KEY + 8 + TAG) throw new CryptoError('badEnvelope', 'too short');
  return {
    prekey,
    ratchetKey: bytes.slice(o, o + KEY),
    previousCount: view.getUint32(o + KEY, false),
    n: view.getUint32(o + KEY + 4, false),
    header: bytes.subarray(0, o + KEY + 8),
    ciphertext: bytes.subarray(o + KEY + 8),
  };
}

/** Which kind of envelope this is and, for a prekey one, the sender's identity key. */
export function envelopeSender(envelope: string): { prekey: boolean; senderDhKey?: string } {
  const p = parseEnvelope(envelope);
  return p.prekey ? { prekey: true, senderDhKey: toB64(p.prekey.identity) } : { prekey: false };
}
