/*
 * Exercises the recovery key from the outside: one key, one account and one backup are made once
 * and shared by the four tests, which only read them. They cover the written form, tolerant
 * reading, the checksum, and the error code for each kind of failure. Failures are compared by
 * CryptoError code, with 'opened' standing for a call that did not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  CryptoError,
  newAccount,
  newRecoveryKey,
  normalizeRecoveryKey,
  openBackup,
  sealBackup,
  toB64,
  fromB64,
} from './index';

const codeOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    if (e instanceof CryptoError) return e.code;
    throw e;
  }
  return 'opened';
};

describe('the 恢复密钥', () => {
  const key = newRecoveryKey();
  const account = newAccount();
  const backup = sealBackup(key, account);

  it('is 12 groups of 4 characters and opens the sealed account keys', () => {
    // The 28 secret bytes and 2 checksum bytes make 240 bits, or 48 characters of 5 bits; 11
    // dashes bring the length to 59.
    expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){11}$/);
    expect(key).toHaveLength(59);
    expect(openBackup(key, backup)).toEqual(account);
    expect(newRecoveryKey()).not.toBe(key);
  });

  it('is read as typed: spaces, lower case, no dashes, O for 0, I or L for 1', () => {
    const typed = key.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    expect(normalizeRecoveryKey(typed)).toBe(key);
    expect(normalizeRecoveryKey(key.replace(/-/g, ''))).toBe(key);
    expect(openBackup(`  ${typed}\n`, backup)).toEqual(account);
  });

  it('catches a mistyped character or a missing one by its checksum', () => {
    const chars = key.replace(/-/g, '');
    for (let i = 0; i < chars.length; i += 5) {
      const other = chars[i] === 'A' ? 'B' : 'A';
      const wrong = chars.slice(0, i) + other + chars.slice(i + 1);
      expect(normalizeRecoveryKey(wrong)).toBe(null);
      expect(codeOf(() => openBackup(wrong, backup))).toBe('badRecoveryKey');
    }
    expect(normalizeRecoveryKey(chars.slice(1))).toBe(null);
    expect(normalizeRecoveryKey(`${chars}A`)).toBe(null);
    expect(normalizeRecoveryKey('UUUU'.repeat(12))).toBe(null);
  });

  it('refuses another account’s key and a changed backup with badRecoveryKey', () => {
    expect(codeOf(() => openBackup(newRecoveryKey(), backup))).toBe('badRecoveryKey');
    const bytes = fromB64(backup);
    // The last byte lies in the sealed part, so the version and length checks pass and `open`
    // itself fails.
    bytes[bytes.length - 1]! ^= 1;
    expect(codeOf(() => openBackup(key, toB64(bytes)))).toBe('badRecoveryKey');
    // This is refused before `open` is reached, hence the other code.
    expect(codeOf(() => openBackup(key, 'AA'))).toBe('badBackup');
    expect(codeOf(() => sealBackup('not a key', account))).toBe('badRecoveryKey');
  });
});
