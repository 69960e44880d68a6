/** A message's seq from its wire id; none for an id the server never gave. */
export function seqOfId(id: unknown): number | null {
  if (typeof id !== 'string' || !/^[1-9]\d{0,15}$/.test(id)) return null;
  const seq = Number(id);
  return Number.isSafeInteger(seq) ? seq : null;
}
