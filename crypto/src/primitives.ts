// Thin, typed doors to the audited primitives, so that every module derives, signs and seals alike.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { CryptoError, type CryptoErrorCode } from './errors';
import { utf8 } from './encoding';
import { randomBytes } from './random';

export const KEY_BYTES = 32;
/**
 * Long enough for a nonce to be drawn at random for each box, as content sealing does, without a
 * counter to store.
 */
export const NONCE_BYTES = 24;
export const SIGNATURE_BYTES = 64;

/**
 * Raw bytes; the key and ratchet code encodes them as base64url before putting them in stored
 * state.
 */
export interface KeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

export function newDhPair(): KeyPair {
  const priv = randomBytes(KEY_BYTES);
  return { priv, pub: x25519.getPublicKey(priv) };
}

export function newSignPair(): KeyPair {
  const priv = randomBytes(KEY_BYTES);
  return { priv, pub: ed25519.getPublicKey(priv) };
}

export const dhPublic = (priv: Uint8Array): Uint8Array => x25519.getPublicKey(priv);
export const signPublic = (priv: Uint8Array): Uint8Array => ed25519.getPublicKey(priv);

/** X25519; a low-order peer key (an all-zero secret) is refused with `code`. */
export function dh(priv: Uint8Array, pub: Uint8Array, code: CryptoErrorCode): Uint8Array {
  // The library throws on an all-zero shared secret. The caller's code tells where the key came
  // from: 'badBundle' when starting a session, 'badEnvelope' when decrypting.
  try {
    return x25519.getSharedSecret(priv, pub);
  } catch {
    throw new CryptoError(code, 'unusable agreement key');
  }
}

export const sign = (priv: Uint8Array, message: Uint8Array): Uint8Array =>
  ed25519.sign(message, priv);

/**
 * Malformed keys or signatures count as a failed check, so callers handle one boolean.
 */
export function verify(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, pub);
  } catch {
    return false;
  }
}

/**
 * The info label keeps outputs for different uses apart, even from equal input. One call can yield
 * several secrets: the ratchet splits 56 bytes into a 32-byte key and a 24-byte nonce.
 */
export const kdf = (ikm: Uint8Array, salt: Uint8Array | undefined, info: string, length: number) =>
  hkdf(sha256, ikm, salt, utf8(info), length);

export const mac = (key: Uint8Array, data: Uint8Array): Uint8Array => hmac(sha256, key, data);

export { sha256, sha512 };

/**
 * Returns the ciphertext with its 16-byte tag at the end. A nonce must not repeat under the same
 * key.
 */
export function seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array) {
  return xchacha20poly1305(key, nonce, ad).encrypt(plaintext);
}

/** Opens an AEAD box; a failed tag (or any malformed input) throws CryptoError(code). */
export function open(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  ad: Uint8Array,
  code: CryptoErrorCode,
): Uint8Array {
  try {
    return xchacha20poly1305(key, nonce, ad).decrypt(ciphertext);
  } catch {
    throw new CryptoError(code, 'authentication failed');
  }
}
