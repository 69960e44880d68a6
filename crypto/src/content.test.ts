/*
 * Seals content and wraps message keys through the package index, then tries to open them with the
 * same or altered inputs. The cases start from one shared ad and vary one thing at a time, so a
 * refusal can be pinned to that change. Refusals are compared by error code, since messages are
 * meant for logs.
 */
import { describe, expect, it } from 'vitest';
import {
  CryptoError,
  fromB64,
  newAccount,
  openContent,
  sealContent,
  toB64,
  unwrapKey,
  wrapKey,
  type ContentAd,
} from './index';

/**
 * A call that does not throw yields 'opened', so a missing refusal shows up as a mismatch with the
 * expected code. Errors of other types are rethrown and fail the test as themselves.
 */
const codeOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    if (e instanceof CryptoError) return e.code;
    throw e;
  }
  return 'opened';
};

const ad: ContentAd = {
  from: 'alice',
  to: 'bob',
  clientMsgId: '3b241101-e2bb-4255-8caf-4136c566a962',
  kind: 'text',
};

describe('message content', () => {
  it('opens text, a reply with its quote, and a picture as they were sealed', () => {
    const reply = { id: '42', from: 'bob', preview: '晚上见' };
    const t = sealContent({ text: '好的 👍', replyTo: reply }, ad);
    expect(openContent(t.key, t.ciphertext, ad)).toEqual({ text: '好的 👍', replyTo: reply });
    const empty = sealContent({ text: '' }, ad);
    expect(openContent(empty.key, empty.ciphertext, ad)).toEqual({ text: '' });
    // The multiplier is odd, so every run of 256 bytes takes all 256 values.
    const jpeg = new Uint8Array(300 * 1024).map((_, i) => (i * 7919) & 255);
    const imageAd = { ...ad, kind: 'image' as const };
    // Without text the header JSON is {}, so the overhead is 1 version + 24 nonce + 4 length + 2
    // header + 16 tag = 47 bytes.
    const p = sealContent({ image: jpeg }, imageAd);
    // A picture's ciphertext is its bytes and a few dozen more, not base64 inside base64.
    expect(fromB64(p.ciphertext).length - jpeg.length).toBeLessThan(64);
    expect(openContent(p.key, p.ciphertext, imageAd)).toEqual({ image: jpeg });
  });

  it.each([
    ['another sender', { from: 'mallory' }],
    ['another receiver', { to: 'carol' }],
    ['another message', { clientMsgId: 'a0a1a2a3-0000-4000-8000-000000000000' }],
    ['another kind', { kind: 'image' as const }],
  ])('does not open as %s', (_name, change) => {
    const t = sealContent({ text: 'hi' }, ad);
    // All four fields are framed into the associated data, so the tag fails before any content is
    // parsed.
    expect(codeOf(() => openContent(t.key, t.ciphertext, { ...ad, ...change }))).toBe(
      'badCiphertext',
    );
  });

  it('refuses a changed byte, a wrong key and content that is not of its kind', () => {
    const t = sealContent({ text: 'hi' }, ad);
    const bytes = fromB64(t.ciphertext);
    // Index 0 is the version byte, 5 falls in the nonce and the last byte in the tag.
    for (const at of [0, 5, bytes.length - 1]) {
      const changed = bytes.slice();
      changed[at]! ^= 1;
      expect(codeOf(() => openContent(t.key, toB64(changed), ad))).toBe('badCiphertext');
    }
    expect(codeOf(() => openContent(new Uint8Array(32), t.ciphertext, ad))).toBe('badCiphertext');
    // A 31-byte key is refused by its length, before decryption.
    expect(codeOf(() => openContent(t.key.subarray(1), t.ciphertext, ad))).toBe('badCiphertext');
    expect(codeOf(() => sealContent({ image: new Uint8Array(3) }, ad))).toBe('badCiphertext');
    expect(codeOf(() => sealContent({ text: 'x' }, { ...ad, kind: 'image' }))).toBe(
      'badCiphertext',
    );
  });

  it('wraps the message key under the history key, bound to its message', () => {
    const account = newAccount();
    const t = sealContent({ text: 'hi' }, ad);
    const wrapped = wrapKey(account.historyKey, t.key, ad);
    // 1 + 24 + 32 + 16 = 73 bytes, which is 98 base64url characters.
    expect(wrapped.length).toBeLessThan(256);
    expect(unwrapKey(account.historyKey, wrapped, ad)).toEqual(t.key);
    expect(codeOf(() => unwrapKey(newAccount().historyKey, wrapped, ad))).toBe('badCiphertext');
    expect(codeOf(() => unwrapKey(account.historyKey, wrapped, { ...ad, to: 'carol' }))).toBe(
      'badCiphertext',
    );
  });
});
