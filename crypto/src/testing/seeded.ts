// A deterministic random source for test vectors: SHA-256 of a seed and a block counter.
import { sha256 } from '@noble/hashes/sha2.js';
import { concat, u32, utf8 } from '../encoding';
import { setRandomSource } from '../random';

export function seededSource(seed: string): (length: number) => Uint8Array {
  const key = utf8(seed);
  let counter = 0;
  let pool: Uint8Array = new Uint8Array(0);
  return (length) => {
    while (pool.length < length) pool = concat(pool, sha256(concat(key, u32(counter++))));
    const out = pool.slice(0, length);
    pool = pool.slice(length);
    return out;
  };
}

/** Runs `fn` with randomness from `seed`, then restores the system's source. */
export function withSeed<T>(seed: string, fn: () => T): T {
  setRandomSource(seededSource(seed));
  try {
    return fn();
  } finally {
    setRandomSource(null);
  }
}
