// Pairwise sessions between two devices: X3DH (identity key, signed prekey, optional one-time
// prekey) opens a Double Ratchet. A session keeps a few earlier ratchets of the same pair, so
// that two devices that started at the same time still read each other while they settle.
import type { DeviceKeyJson, PrekeyBundleJson } from '@duoyu/protocol';
import { CryptoError } from './errors';
import { concat, equalBytes, field, fromB64, keyBytes, toB64, utf8 } from './encoding';
import { envelopeSender, parseEnvelope, type ParsedEnvelope } from './envelope_format';
import { verifySignedPrekey, type DeviceSecrets } from './keys';
import { dh, kdf, newDhPair } from './primitives';
import {
  initiatorRatchet,
  ratchetDecrypt,
  ratchetEncrypt,
  responderRatchet,
  type Ratchet,
} from './ratchet';

export { envelopeSender };
export { MAX_SKIP, MAX_SKIPPED_KEPT } from './ratchet';

/** Earlier ratchets a session keeps beside its current one. */
const PREVIOUS_KEPT = 3;

/** Everything one device keeps about its session with one peer device, as plain JSON. */
export interface SessionState {
  version: 1;
  myUser: string;
  myDevice: string;
  mySignKey: string;
  myDhKey: string;
  peerUser: string;
  peerDevice: string;
  peerSignKey: string;
  peerDhKey: string;
  current: Ratchet;
  /** Newest first. */
  previous: Ratchet[];
}

interface Side {
  user: string;
  device: string;
  signKey: string;
  dhKey: string;
}

/** Binds both users, both devices and both identities into every envelope, initiator first. */
function sessionAd(initiator: Side, responder: Side): Uint8Array {
  const side = (s: Side) =>
    concat(field(s.user), field(s.device), keyBytes(s.signKey, 32), keyBytes(s.dhKey, 32));
  return concat(utf8('duoyu/session/v1'), side(initiator), side(responder));
}

function adOf(s: SessionState, r: Ratchet): Uint8Array {
  const me = { user: s.myUser, device: s.myDevice, signKey: s.mySignKey, dhKey: s.myDhKey };
  const peer = {
    user: s.peerUser,
    device: s.peerDevice,
    signKey: s.peerSignKey,
    dhKey: s.peerDhKey,
  };
  return r.initiator ? sessionAd(me, peer) : sessionAd(peer, me);
}

const X3DH_PAD = new Uint8Array(32).fill(0xff);
const ZERO_SALT = new Uint8Array(32);

function x3dh(parts: Uint8Array[]): Uint8Array {
  return kdf(concat(X3DH_PAD, ...parts), ZERO_SALT, 'duoyu/x3dh/v1', 32);
}

/**
 * Opens a session to a peer device from its claimed bundle. Throws CryptoError('badBundle') when
 * the signed prekey's signature does not verify under bundle.signKey or a key is unusable. The
 * caller checks that the bundle's (deviceId, signKey, dhKey) is on the peer's verified list.
 */
export function initiateSession(
  me: DeviceSecrets,
  myUser: string,
  peerUser: string,
  bundle: PrekeyBundleJson,
): SessionState {
  if (!verifySignedPrekey(bundle.signKey, bundle.signedPrekey)) {
    throw new CryptoError('badBundle', 'the signed prekey does not verify');
  }
  const peerIdentity = keyBytes(bundle.dhKey, 32, 'badBundle');
  const spk = keyBytes(bundle.signedPrekey.key, 32, 'badBundle');
  const opk = bundle.oneTimePrekey ? keyBytes(bundle.oneTimePrekey.key, 32, 'badBundle') : null;
  const ek = newDhPair();
  const identityPriv = fromB64(me.identity.dhPriv);
  const parts = [
    dh(identityPriv, spk, 'badBundle'),
    dh(ek.priv, peerIdentity, 'badBundle'),
    dh(ek.priv, spk, 'badBundle'),
  ];
  if (opk) parts.push(dh(ek.priv, opk, 'badBundle'));
  const sk = x3dh(parts);
  const pending = {
    baseKey: toB64(ek.pub),
    signedPrekeyId: bundle.signedPrekey.id,
    ...(bundle.oneTimePrekey ? { oneTimePrekeyId: bundle.oneTimePrekey.id } : {}),
  };
  return {
    version: 1,
    myUser,
    myDevice: me.deviceId,
    mySignKey: me.identity.signPub,
    myDhKey: me.identity.dhPub,
    peerUser,
    peerDevice: bundle.deviceId,
    peerSignKey: bundle.signKey,
    peerDhKey: bundle.dhKey,
    current: initiatorRatchet(sk, spk, pending),
    previous: [],
  };
}

/**
 * Seals bytes for the peer. Until the peer has answered, the envelope is a prekey envelope that
 * carries what the peer needs to open the session. Store the returned state before sending.
 */
export function encryptEnvelope(
  state: SessionState,
  plaintext: Uint8Array,
): { envelope: string; state: SessionState } {
  const out = ratchetEncrypt(
    state.current,
    fromB64(state.myDhKey),
    adOf(state, state.current),
    plaintext,
  );
  return { envelope: toB64(out.envelope), state: { ...state, current: out.ratchet } };
}

function responderSession(
  me: DeviceSecrets,
  myUser: string,
  peerUser: string,
  peer: DeviceKeyJson,
  p: ParsedEnvelope,
  keep: Ratchet[],
): { state: SessionState; usedOneTimePrekey?: number } {
  const header = p.prekey!;
  const spk = [me.signedPrekey, me.previousSignedPrekey].find(
    (k) => k && k.id === header.signedPrekeyId,
  );
  if (!spk) throw new CryptoError('unknownPrekey', 'no such signed prekey');
  const opkId = header.oneTimePrekeyId;
  const opk = opkId === undefined ? undefined : me.oneTimePrekeys.find((k) => k.id === opkId);
  if (opkId !== undefined && !opk)
    throw new CryptoError('unknownPrekey', 'no such one-time prekey');
  const spkPriv = fromB64(spk.priv);
  const parts = [
    dh(spkPriv, header.identity, 'badEnvelope'),
    dh(fromB64(me.identity.dhPriv), header.baseKey, 'badEnvelope'),
    dh(spkPriv, header.baseKey, 'badEnvelope'),
  ];
  if (opk) parts.push(dh(fromB64(opk.priv), header.baseKey, 'badEnvelope'));
  const sk = x3dh(parts);
  const state: SessionState = {
    version: 1,
    myUser,
    myDevice: me.deviceId,
    mySignKey: me.identity.signPub,
    myDhKey: me.identity.dhPub,
    peerUser,
    peerDevice: peer.deviceId,
    peerSignKey: peer.signKey,
    peerDhKey: peer.dhKey,
    current: responderRatchet(sk, toB64(header.baseKey), spk),
    previous: keep.slice(0, PREVIOUS_KEPT),
  };
  return opkId === undefined ? { state } : { state, usedOneTimePrekey: opkId };
}

const samePeer = (s: SessionState, peerUser: string, peer: DeviceKeyJson) =>
  s.peerUser === peerUser &&
  s.peerDevice === peer.deviceId &&
  s.peerSignKey === peer.signKey &&
  s.peerDhKey === peer.dhKey;

/** The state with ratchet `i` of [current, ...previous] made current, as it decrypted. */
function promote(s: SessionState, i: number, r: Ratchet): SessionState {
  if (i === 0) return { ...s, current: r };
  const others = [s.current, ...s.previous.filter((_, k) => k !== i - 1)];
  return { ...s, current: r, previous: others.slice(0, PREVIOUS_KEPT) };
}

/**
 * Opens an envelope from `peer` (a device of `peerUser` the caller found on that user's verified
 * list). Never changes its inputs: store the returned state only after the plaintext was used; a
 * failed decrypt leaves the old state. A prekey envelope of an unknown session opens a new one even
 * when a session exists (both sides may have started at once): keep the returned state, and drop
 * the one-time prekey `usedOneTimePrekey` from the device once that state is stored.
 * Throws CryptoError 'badEnvelope' | 'replay' | 'unknownPrekey' | 'tooManySkipped' | 'wrongIdentity'.
 */
export function decryptEnvelope(
  me: DeviceSecrets,
  myUser: string,
  state: SessionState | null,
  peerUser: string,
  peer: DeviceKeyJson,
  envelope: string,
): { plaintext: Uint8Array; state: SessionState; usedOneTimePrekey?: number } {
  const p = parseEnvelope(envelope);
  if (p.prekey && !equalBytes(p.prekey.identity, keyBytes(peer.dhKey, 32, 'badEnvelope'))) {
    throw new CryptoError('wrongIdentity', 'the envelope is not from this device');
  }
  const known = state && samePeer(state, peerUser, peer) ? state : null;
  if (state && !known && !p.prekey) {
    throw new CryptoError('wrongIdentity', 'the session belongs to another identity');
  }
  const ratchets = known ? [known.current, ...known.previous] : [];
  if (p.prekey) {
    const baseKey = toB64(p.prekey.baseKey);
    const i = ratchets.findIndex((r) => r.baseKey === baseKey && !r.initiator);
    if (i >= 0) {
      const out = ratchetDecrypt(ratchets[i]!, p, adOf(known!, ratchets[i]!));
      return { plaintext: out.plaintext, state: promote(known!, i, out.ratchet) };
    }
    const fresh = responderSession(me, myUser, peerUser, peer, p, ratchets);
    const out = ratchetDecrypt(fresh.state.current, p, adOf(fresh.state, fresh.state.current));
    const opened = { plaintext: out.plaintext, state: { ...fresh.state, current: out.ratchet } };
    return fresh.usedOneTimePrekey === undefined
      ? opened
      : { ...opened, usedOneTimePrekey: fresh.usedOneTimePrekey };
  }
  if (!known) throw new CryptoError('badEnvelope', 'no session with this device');
  let failure: CryptoError | null = null;
  for (let i = 0; i < ratchets.length; i++) {
    try {
      const out = ratchetDecrypt(ratchets[i]!, p, adOf(known, ratchets[i]!));
      return { plaintext: out.plaintext, state: promote(known, i, out.ratchet) };
    } catch (e) {
      if (!(e instanceof CryptoError)) throw e;
      // The current ratchet's reason is the one that tells; a replay anywhere is a replay.
      if (!failure || e.code === 'replay') failure = e;
    }
  }
  throw failure ?? new CryptoError('badEnvelope');
}
