// The 恢复密钥: 224 random bits and a 16-bit checksum as 12 groups of 4 Crockford characters.
// It seals the account keys for the server to keep; with 224 bits of entropy a plain HKDF is
// enough, no password stretching.
import type { AccountSecrets } from './account';
import { cleanBase32, fromBase32, groups, toBase32 } from './base32';
import { CryptoError } from './errors';
import { concat, equalBytes, fromB64, fromUtf8, keyBytes, toB64, utf8 } from './encoding';
import { NONCE_BYTES, kdf, open, seal, sha256, signPublic } from './primitives';
import { randomBytes } from './random';

const SECRET_BYTES = 28;
const CHARS = 48;
const BACKUP_VERSION = 1;
const BACKUP_AD = concat(new Uint8Array([BACKUP_VERSION]), utf8('duoyu/backup/v1'));

const checksum = (secret: Uint8Array) =>
  sha256(concat(utf8('duoyu/recovery/v1'), secret)).subarray(0, 2);

export function newRecoveryKey(): string {
  const secret = randomBytes(SECRET_BYTES);
  return groups(toBase32(concat(secret, checksum(secret)), CHARS), 4);
}

function recoverySecret(input: string): Uint8Array | null {
  const clean = cleanBase32(input);
  if (clean.length !== CHARS) return null;
  const bytes = fromBase32(clean);
  if (!bytes) return null;
  const secret = bytes.subarray(0, SECRET_BYTES);
  if (!equalBytes(bytes.subarray(SECRET_BYTES, SECRET_BYTES + 2), checksum(secret))) return null;
  return secret;
}

/** The key as `newRecoveryKey` writes it, from what a person typed; null when it cannot be one. */
export function normalizeRecoveryKey(input: string): string | null {
  return recoverySecret(input) ? groups(cleanBase32(input), 4) : null;
}

const backupKey = (secret: Uint8Array) => kdf(secret, undefined, 'duoyu/backup/v1', 32);

export function sealBackup(recoveryKey: string, a: AccountSecrets): string {
  const secret = recoverySecret(recoveryKey);
  if (!secret) throw new CryptoError('badRecoveryKey');
  const nonce = randomBytes(NONCE_BYTES);
  const body = utf8(
    JSON.stringify({ signPriv: a.signPriv, signPub: a.signPub, historyKey: a.historyKey }),
  );
  return toB64(
    concat(
      new Uint8Array([BACKUP_VERSION]),
      nonce,
      seal(backupKey(secret), nonce, body, BACKUP_AD),
    ),
  );
}

/** Opens the account keys; a wrong or malformed key throws CryptoError('badRecoveryKey'). */
export function openBackup(recoveryKey: string, backup: string): AccountSecrets {
  const secret = recoverySecret(recoveryKey);
  if (!secret) throw new CryptoError('badRecoveryKey');
  let bytes: Uint8Array;
  try {
    bytes = fromB64(backup);
  } catch {
    throw new CryptoError('badBackup');
  }
  if (bytes.length < 1 + NONCE_BYTES + 16 || bytes[0] !== BACKUP_VERSION) {
    throw new CryptoError('badBackup');
  }
  const plain = open(
    backupKey(secret),
    bytes.subarray(1, 1 + NONCE_BYTES),
    bytes.subarray(1 + NONCE_BYTES),
    BACKUP_AD,
    'badRecoveryKey',
  );
  try {
    const v = JSON.parse(fromUtf8(plain)) as Record<string, unknown>;
    const a = { signPriv: v.signPriv, signPub: v.signPub, historyKey: v.historyKey };
    if (typeof a.signPriv !== 'string' || typeof a.signPub !== 'string') throw new Error();
    if (typeof a.historyKey !== 'string') throw new Error();
    keyBytes(a.historyKey, 32);
    if (toB64(signPublic(keyBytes(a.signPriv, 32))) !== a.signPub) throw new Error();
    return { signPriv: a.signPriv, signPub: a.signPub, historyKey: a.historyKey };
  } catch {
    throw new CryptoError('badBackup');
  }
}
