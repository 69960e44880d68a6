// The one source of randomness of the package. Tests swap in a seeded source so that their
// vectors come out byte for byte the same; nothing else may.
type Source = (length: number) => Uint8Array;

const MAX_CHUNK = 65536; // getRandomValues refuses more per call

const systemSource: Source = (length) => {
  const out = new Uint8Array(length);
  for (let o = 0; o < length; o += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(o, Math.min(length, o + MAX_CHUNK)));
  }
  return out;
};

let source: Source = systemSource;

export function randomBytes(length: number): Uint8Array {
  return source(length);
}

/** Replaces the source (tests only); null brings back the system's. */
export function setRandomSource(next: Source | null): void {
  source = next ?? systemSource;
}
