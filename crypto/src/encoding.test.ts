/*
 * Compares toB64 with Node's own base64url encoder, checks that fromB64 reverses it, and lists
 * texts that fromB64 must refuse.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { fromB64, toB64 } from './index';

describe('base64url without padding', () => {
  it('matches the standard encoding for every length and byte', () => {
    // Consecutive lengths reach all three tail cases, n % 3 of 0, 1 and 2.
    for (let n = 0; n < 70; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n * 13) & 255);
      const text = toB64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromB64(text)).toEqual(bytes);
    }
    const big = new Uint8Array(100_001).map((_, i) => i & 255);
    expect(fromB64(toB64(big))).toEqual(big);
  });

  it.each(['AAA=', 'A', 'AB+/', 'AB C', 'AB', 'AAB', '中文'])(
    'refuses %s (padding, other alphabets, stray bits)',
    (text) => {
      expect(() => fromB64(text)).toThrow();
    },
  );
});
