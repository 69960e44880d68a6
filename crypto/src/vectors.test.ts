/*
 * Holds the stored fixture to two promises: a fresh seeded build equals it, and its ciphertexts
 * open from the keys and states stored beside them.
 */
import { describe, expect, it } from 'vitest';
import { buildVectors, checkVectors, type Vectors } from './testing';
import fixture from './testing/vectors.json';

const stored = fixture as unknown as Vectors;

describe('the fixed vectors', () => {
  it('come out of the seeded source byte for byte as stored', () => {
    expect(buildVectors()).toEqual(stored);
  });

  it('open without the seed, and a changed byte is noticed', () => {
    expect(checkVectors(stored)).toEqual([]);
    const changed = structuredClone(stored);
    const env = changed.envelopes[2]!;
    env.envelope =
      env.envelope.slice(0, -2) + (env.envelope.endsWith('A') ? 'B' : 'A') + env.envelope.slice(-1);
    // Content 1 now carries content 0's ciphertext, which its own key and ad must not open.
    changed.contents[1]!.ciphertext = changed.contents[0]!.ciphertext;
    expect(checkVectors(changed).map((s) => s.split(':')[0])).toEqual(['envelope 2', 'content 1']);
  });
});
