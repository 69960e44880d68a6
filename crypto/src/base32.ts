// Crockford's base32, for codes people read aloud and type: no I, L, O or U, and the look-alikes
// are read as the digits they resemble.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The first `chars` characters of the bytes' bits (5 per character, high bits first). */
export function toBase32(bytes: Uint8Array, chars: number): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  let i = 0;
  while (out.length < chars) {
    if (bits < 5) {
      acc = ((acc << 8) | (bytes[i++] ?? 0)) & 0xffff;
      bits += 8;
    }
    out += ALPHABET[(acc >> (bits - 5)) & 31]!;
    bits -= 5;
  }
  return out;
}

/** The bytes of `text` (5 bits per character, the last byte zero-filled); null on a bad letter. */
export function fromBase32(text: string): Uint8Array | null {
  const out = new Uint8Array(Math.ceil((text.length * 5) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const ch of text) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) return null;
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out[o++] = (acc >> (bits - 8)) & 255;
      bits -= 8;
    }
  }
  if (bits > 0) out[o] = (acc << (8 - bits)) & 255;
  return out;
}

/** Upper case without separators, look-alikes mapped: what a person typed, as the alphabet has it. */
export function cleanBase32(input: string): string {
  return input
    .toUpperCase()
    .replace(/[\s\-_.]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

export function groups(text: string, size: number): string {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.join('-');
}
