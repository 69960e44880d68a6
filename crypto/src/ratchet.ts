// The Double Ratchet over one X3DH secret. Every function returns a new state and leaves its
// input as it was, so a failed decrypt changes nothing the caller keeps.
import { CryptoError } from './errors';
import { concat, fromB64, toB64 } from './encoding';
import { writeHeader, type ParsedEnvelope, type PrekeyHeader } from './envelope_format';
import { dh, kdf, mac, newDhPair, open, seal } from './primitives';

/** Most message keys one envelope may skip over in a chain. */
export const MAX_SKIP = 1000;
/** Most skipped message keys a session keeps; the oldest go first. */
export const MAX_SKIPPED_KEPT = 1000;
/** How many of the peer's earlier ratchet keys are remembered, to tell a replay from a forgery. */
const OLD_RATCHET_KEYS = 16;

export interface SkippedKey {
  dh: string;
  n: number;
  mk: string;
}

/** What the initiator puts in front of its envelopes until the peer answers. */
export interface PendingPrekey {
  baseKey: string;
  signedPrekeyId: number;
  oneTimePrekeyId?: number;
}

export interface Ratchet {
  /** The initiator's ephemeral key: it names this session among the pair's sessions. */
  baseKey: string;
  initiator: number; // 1 when this device started the session, 0 when the peer did
  rootKey: string;
  sendPriv: string;
  sendPub: string;
  /** The peer's current ratchet key. */
  recvKey: string;
  sendChain?: string;
  sendN: number;
  previousSendN: number;
  recvChain?: string;
  recvN: number;
  skipped: SkippedKey[];
  oldRecvKeys: string[];
  pending?: PendingPrekey;
}

function rootStep(rootKey: string, dhOut: Uint8Array): { rootKey: string; chain: string } {
  const out = kdf(dhOut, fromB64(rootKey), 'duoyu/ratchet/v1', 64);
  return { rootKey: toB64(out.subarray(0, 32)), chain: toB64(out.subarray(32)) };
}

const ONE = new Uint8Array([1]);
const TWO = new Uint8Array([2]);

function chainStep(chain: string): { chain: string; mk: Uint8Array } {
  const ck = fromB64(chain);
  return { mk: mac(ck, ONE), chain: toB64(mac(ck, TWO)) };
}

function messageKeys(mk: Uint8Array) {
  const out = kdf(mk, undefined, 'duoyu/envelope/v1', 56);
  return { key: out.subarray(0, 32), nonce: out.subarray(32) };
}

/** The initiator's first ratchet: a fresh sending key against the peer's signed prekey. */
export function initiatorRatchet(
  sk: Uint8Array,
  peerSignedPrekey: Uint8Array,
  pending: PendingPrekey,
): Ratchet {
  const pair = newDhPair();
  const step = rootStep(toB64(sk), dh(pair.priv, peerSignedPrekey, 'badBundle'));
  return {
    baseKey: pending.baseKey,
    initiator: 1,
    rootKey: step.rootKey,
    sendPriv: toB64(pair.priv),
    sendPub: toB64(pair.pub),
    recvKey: toB64(peerSignedPrekey),
    sendChain: step.chain,
    sendN: 0,
    previousSendN: 0,
    recvN: 0,
    skipped: [],
    oldRecvKeys: [],
    pending,
  };
}

/** The responder's ratchet before its first message: its signed prekey is its ratchet key. */
export function responderRatchet(
  sk: Uint8Array,
  baseKey: string,
  signedPrekey: { priv: string; pub: string },
): Ratchet {
  return {
    baseKey,
    initiator: 0,
    rootKey: toB64(sk),
    sendPriv: signedPrekey.priv,
    sendPub: signedPrekey.pub,
    recvKey: '',
    sendN: 0,
    previousSendN: 0,
    recvN: 0,
    skipped: [],
    oldRecvKeys: [],
  };
}

export function ratchetEncrypt(
  r: Ratchet,
  identity: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
): { envelope: Uint8Array; ratchet: Ratchet } {
  if (!r.sendChain) throw new CryptoError('badEnvelope', 'the session cannot send yet');
  const step = chainStep(r.sendChain);
  const prekey: PrekeyHeader | undefined = r.pending
    ? {
        identity,
        baseKey: fromB64(r.pending.baseKey),
        signedPrekeyId: r.pending.signedPrekeyId,
        oneTimePrekeyId: r.pending.oneTimePrekeyId,
      }
    : undefined;
  const header = writeHeader(prekey, fromB64(r.sendPub), r.previousSendN, r.sendN);
  const { key, nonce } = messageKeys(step.mk);
  const ciphertext = seal(key, nonce, plaintext, concat(ad, header));
  return {
    envelope: concat(header, ciphertext),
    ratchet: { ...r, sendChain: step.chain, sendN: r.sendN + 1 },
  };
}

/** Derives and keeps the keys of a chain's messages [from, until) that have not arrived. */
function skipTo(
  chain: string | undefined,
  from: number,
  until: number,
  dhKey: string,
  skipped: SkippedKey[],
): { chain: string | undefined; skipped: SkippedKey[] } {
  if (!chain || until <= from) return { chain, skipped };
  if (until - from > MAX_SKIP) throw new CryptoError('tooManySkipped');
  const out = skipped.slice();
  let c = chain;
  for (let n = from; n < until; n++) {
    const step = chainStep(c);
    out.push({ dh: dhKey, n, mk: toB64(step.mk) });
    c = step.chain;
  }
  return { chain: c, skipped: out.length > MAX_SKIPPED_KEPT ? out.slice(-MAX_SKIPPED_KEPT) : out };
}

function openWith(mk: Uint8Array, p: ParsedEnvelope, ad: Uint8Array): Uint8Array {
  const { key, nonce } = messageKeys(mk);
  return open(key, nonce, p.ciphertext, concat(ad, p.header), 'badEnvelope');
}

/** Once the peer has been heard from, envelopes no longer carry the prekey header. */
function answered(r: Ratchet): Ratchet {
  if (!r.pending) return r;
  const { pending: _done, ...rest } = r;
  return rest;
}

export function ratchetDecrypt(
  r: Ratchet,
  p: ParsedEnvelope,
  ad: Uint8Array,
): { plaintext: Uint8Array; ratchet: Ratchet } {
  const dhKey = toB64(p.ratchetKey);
  const at = r.skipped.findIndex((s) => s.dh === dhKey && s.n === p.n);
  if (at >= 0) {
    const plaintext = openWith(fromB64(r.skipped[at]!.mk), p, ad);
    const skipped = r.skipped.slice();
    skipped.splice(at, 1);
    return { plaintext, ratchet: answered({ ...r, skipped }) };
  }
  if (r.oldRecvKeys.includes(dhKey)) throw new CryptoError('replay');
  let next: Ratchet = r;
  if (dhKey !== r.recvKey || !r.recvChain) {
    if (dhKey === r.recvKey) throw new CryptoError('badEnvelope', 'unexpected ratchet key');
    // A new ratchet key from the peer: close the current receiving chain, then turn twice.
    const closed = skipTo(r.recvChain, r.recvN, p.previousCount, r.recvKey, r.skipped);
    const recv = rootStep(r.rootKey, dh(fromB64(r.sendPriv), p.ratchetKey, 'badEnvelope'));
    const pair = newDhPair();
    const send = rootStep(recv.rootKey, dh(pair.priv, p.ratchetKey, 'badEnvelope'));
    const oldRecvKeys = r.recvChain ? [...r.oldRecvKeys, r.recvKey] : r.oldRecvKeys;
    next = {
      ...r,
      rootKey: send.rootKey,
      sendPriv: toB64(pair.priv),
      sendPub: toB64(pair.pub),
      sendChain: send.chain,
      previousSendN: r.sendN,
      sendN: 0,
      recvKey: dhKey,
      recvChain: recv.chain,
      recvN: 0,
      skipped: closed.skipped,
      oldRecvKeys: oldRecvKeys.slice(-OLD_RATCHET_KEYS),
    };
  } else if (p.n < r.recvN) {
    throw new CryptoError('replay');
  }
  const ahead = skipTo(next.recvChain, next.recvN, p.n, dhKey, next.skipped);
  const step = chainStep(ahead.chain!);
  const plaintext = openWith(step.mk, p, ad);
  return {
    plaintext,
    ratchet: answered({ ...next, recvChain: step.chain, recvN: p.n + 1, skipped: ahead.skipped }),
  };
}
