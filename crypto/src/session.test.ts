/*
 * Runs pairwise sessions between in-memory devices and checks what opens, what is refused and with
 * which code. Most tests go through End, which stores the state returned by each send or receive,
 * so every call builds on the one before it. Tests that need `usedOneTimePrekey`, or a peer or
 * device that does not match, call `decryptEnvelope` directly and store the result themselves if
 * they go on with it. Envelopes are plain strings held in variables, so delivering late, losing,
 * replaying or altering one is just a matter of which string is passed on.
 */
import { describe, expect, it } from 'vitest';
import {
  CryptoError,
  decryptEnvelope,
  encryptEnvelope,
  envelopeSender,
  fromB64,
  initiateSession,
  MAX_SKIP,
  newDevice,
  publicKeysOf,
  rotateSignedPrekey,
  toB64,
  withoutOneTimePrekey,
  type DeviceSecrets,
  type SessionState,
} from './index';
import { fromUtf8, utf8 } from './encoding';
import { bundleOf } from './testing';

const NOW = 1_767_225_600_000;

/** One device of a user with its session to the other side, as the app keeps them. */
class End {
  /**
   * Null until this side initiates or opens its first prekey envelope; `send` needs it set, while
   * `receive` accepts null.
   */
  session: SessionState | null = null;
  constructor(
    readonly user: string,
    public device: DeviceSecrets,
  ) {}
  get keys() {
    return publicKeysOf(this.device);
  }
  send(text: string): string {
    const out = encryptEnvelope(this.session!, utf8(text));
    this.session = out.state;
    return out.envelope;
  }
  /**
   * Nothing is assigned when `decryptEnvelope` throws, so a refused envelope leaves both session
   * and device as they were. After a success the used one-time prekey is dropped, so it cannot
   * open a second session.
   */
  receive(from: End, envelope: string): string {
    const out = decryptEnvelope(
      this.device,
      this.user,
      this.session,
      from.user,
      from.keys,
      envelope,
    );
    this.session = out.state;
    if (out.usedOneTimePrekey !== undefined) {
      this.device = withoutOneTimePrekey(this.device, out.usedOneTimePrekey);
    }
    return fromUtf8(out.plaintext);
  }
}

/**
 * Only a starts with a session. b gets one by receiving a prekey envelope from a, so b cannot send
 * before that.
 */
function pair(): { a: End; b: End } {
  const a = new End('alice', newDevice(NOW));
  const b = new End('bob', newDevice(NOW));
  a.session = initiateSession(a.device, 'alice', 'bob', bundleOf(b.device));
  return { a, b };
}

/**
 * Errors other than CryptoError are rethrown, so a programming error fails the test instead of
 * passing for a refusal.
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

/**
 * A negative position counts from the end, so -1 is the last byte. The XOR with 1 always changes
 * the byte, whatever it held.
 */
function flip(envelope: string, at: number): string {
  const bytes = fromB64(envelope);
  bytes[at < 0 ? bytes.length + at : at]! ^= 1;
  return toB64(bytes);
}

describe('a pairwise session', () => {
  it('carries a conversation both ways, with prekey envelopes only until the first answer', () => {
    const { a, b } = pair();
    const first = a.send('你好');
    const second = a.send('在吗');
    expect(envelopeSender(first)).toEqual({ prekey: true, senderDhKey: a.device.identity.dhPub });
    expect(envelopeSender(second).prekey).toBe(true);
    expect(b.receive(a, first)).toBe('你好');
    expect(b.device.oneTimePrekeys).toHaveLength(49);
    // The second envelope carries the same base key as the first, so it opens in the ratchet b
    // already has and needs no other prekey.
    expect(b.receive(a, second)).toBe('在吗');
    const reply = b.send('在的');
    expect(envelopeSender(reply)).toEqual({ prekey: false });
    expect(a.receive(b, reply)).toBe('在的');
    expect(envelopeSender(a.send('x')).prekey).toBe(false);
    for (let turn = 0; turn < 6; turn++) {
      // Even turns send from b, odd ones from a. The 'x' above is never delivered, so b also has
      // to pass over a lost message in turn 1.
      const [from, to] = turn % 2 ? [a, b] : [b, a];
      const envs = [1, 2, 3].map((n) => from.send(`${turn}.${n}`));
      expect(envs.map((e) => to.receive(from, e))).toEqual([1, 2, 3].map((n) => `${turn}.${n}`));
    }
    // The secret state is plain JSON and survives a round trip through a store.
    a.session = JSON.parse(JSON.stringify(a.session)) as SessionState;
    expect(b.receive(a, a.send('after a restart'))).toBe('after a restart');
  });

  it('opens envelopes out of order and across lost ones, and never the same one twice', () => {
    const { a, b } = pair();
    b.receive(a, a.send('hello'));
    a.receive(b, b.send('hi'));
    const envs = Array.from({ length: 6 }, (_, i) => a.send(`m${i}`));
    // Opening m3 first makes b keep the keys of m0 to m2, and m1 then opens with one of them.
    expect(b.receive(a, envs[3]!)).toBe('m3');
    expect(b.receive(a, envs[1]!)).toBe('m1');
    // A turn of the ratchet while m0, m2, m4, m5 are still on their way.
    a.receive(b, b.send('turn'));
    const later = a.send('later');
    expect(b.receive(a, later)).toBe('later');
    expect(b.receive(a, envs[5]!)).toBe('m5');
    expect(b.receive(a, envs[0]!)).toBe('m0');
    // m2 and m4 are lost for good; replays of what was read are refused.
    for (const e of [envs[3]!, envs[1]!, envs[0]!, later]) {
      // Since `receive` assigns nothing on a throw, a difference here would mean that
      // `decryptEnvelope` changed the state object in place.
      const before = JSON.stringify(b.session);
      expect(codeOf(() => b.receive(a, e))).toBe('replay');
      expect(JSON.stringify(b.session)).toBe(before);
    }
    // m4 was passed over but not yet opened, so its kept key must have outlived both the turn and
    // the refused replays.
    expect(b.receive(a, envs[4]!)).toBe('m4');
    expect(b.receive(a, a.send('still going'))).toBe('still going');
  });

  it('opens the first envelopes of a session in any order, using the one-time prekey once', () => {
    const { a, b } = pair();
    const envs = ['one', 'two', 'three'].map((t) => a.send(t));
    // Each envelope sent before the first answer carries the prekey header, so the third can open
    // the session as well as the first could.
    const first = decryptEnvelope(b.device, 'bob', null, 'alice', a.keys, envs[2]!);
    expect(fromUtf8(first.plaintext)).toBe('three');
    expect(first.usedOneTimePrekey).toBe(b.device.oneTimePrekeys[0]!.id);
    b.session = first.state;
    b.device = withoutOneTimePrekey(b.device, first.usedOneTimePrekey!);
    // The one-time prekey is already gone from the device. This still works because the base key
    // matches the stored ratchet, so `responderSession`, which would look the prekey up, is not
    // run.
    const again = decryptEnvelope(b.device, 'bob', b.session, 'alice', a.keys, envs[0]!);
    expect(fromUtf8(again.plaintext)).toBe('one');
    expect(again.usedOneTimePrekey).toBeUndefined();
    b.session = again.state;
    expect(b.receive(a, envs[1]!)).toBe('two');
    expect(codeOf(() => b.receive(a, envs[2]!))).toBe('replay');
    // A message held back over two turns of the ratchet still opens.
    a.receive(b, b.send('turn 1'));
    const held = a.send('held back');
    const after = a.send('after it');
    expect(b.receive(a, after)).toBe('after it');
    a.receive(b, b.send('turn 2'));
    expect(b.receive(a, a.send('turn 3'))).toBe('turn 3');
    expect(b.receive(a, held)).toBe('held back');
  });

  it('refuses a changed byte anywhere, without changing the state, and goes on after it', () => {
    const { a, b } = pair();
    b.receive(a, a.send('hello'));
    a.receive(b, b.send('hi'));
    const envelope = a.send('secret');
    const length = fromB64(envelope).length;
    // The positions run from the first byte to the last, so header and sealed text are both hit.
    // b's session must come out of each attempt unchanged, or the untouched envelope would not
    // open after the loop.
    for (const at of [0, 1, 20, 33, 37, 40, length - 17, length - 1]) {
      const snapshot = JSON.stringify(b.session);
      // A changed message number may also ask for more skipped keys than allowed.
      expect(['badEnvelope', 'tooManySkipped']).toContain(
        codeOf(() => b.receive(a, flip(envelope, at))),
      );
      expect(JSON.stringify(b.session)).toBe(snapshot);
    }
    expect(b.receive(a, envelope)).toBe('secret');
    expect(codeOf(() => b.receive(a, 'not*base64'))).toBe('badEnvelope');
    expect(codeOf(() => b.receive(a, toB64(new Uint8Array(10))))).toBe('badEnvelope');
  });

  it('bounds the keys it skips and keeps', () => {
    const { a, b } = pair();
    b.receive(a, a.send('hello'));
    a.receive(b, b.send('hi'));
    // The loop runs MAX_SKIP + 1 times, so opening `far` would mean skipping one key more than
    // allowed.
    for (let i = 0; i <= MAX_SKIP; i++) a.send('lost');
    const far = a.send('too far');
    expect(codeOf(() => b.receive(a, far))).toBe('tooManySkipped');
    // A gap of exactly MAX_SKIP opens, and the session keeps at most that many skipped keys.
    const { a: c, b: d } = pair();
    d.receive(c, c.send('hello'));
    c.receive(d, d.send('hi'));
    const kept = c.send('kept');
    // Together with `kept` this leaves exactly MAX_SKIP envelopes before the next one.
    for (let i = 1; i < MAX_SKIP; i++) c.send('lost');
    expect(d.receive(c, c.send('just in reach'))).toBe('just in reach');
    expect(d.session!.current.skipped).toHaveLength(MAX_SKIP);
    expect(d.receive(c, kept)).toBe('kept');
    c.receive(d, d.send('turn'));
    // Opening `kept` used one key, leaving MAX_SKIP - 1. Five more would make MAX_SKIP + 4, so at
    // least four have to be dropped to stay within the bound.
    for (let i = 0; i < 5; i++) c.send('lost after the turn');
    d.receive(c, c.send('past five'));
    expect(d.session!.current.skipped.length).toBeLessThanOrEqual(MAX_SKIP);
  });

  it('settles when both devices start a session at the same time', () => {
    const a = new End('alice', newDevice(NOW));
    const b = new End('bob', newDevice(NOW));
    a.session = initiateSession(a.device, 'alice', 'bob', bundleOf(b.device));
    b.session = initiateSession(b.device, 'bob', 'alice', bundleOf(a.device));
    const fromA = a.send('a1');
    const fromB = b.send('b1');
    // a already has a ratchet, but it initiated that one itself. The unknown base key therefore
    // opens a second ratchet, which becomes current, and a's own moves to `previous`. The same
    // happens on b's side, so the two now send in different ratchets.
    expect(a.receive(b, fromB)).toBe('b1');
    expect(b.receive(a, fromA)).toBe('a1');
    // Each answers in its newest session, and each still opens the other's.
    const crossA = a.send('a2');
    const crossB = b.send('b2');
    expect(b.receive(a, crossA)).toBe('a2');
    expect(a.receive(b, crossB)).toBe('b2');
    // Opening the crossed envelopes promoted each side's own first ratchet, so they still differ
    // here. a3 then makes b promote the ratchet a started, b3 answers in it, and from there both
    // use the same one.
    for (let i = 0; i < 4; i++) {
      expect(b.receive(a, a.send(`a${i + 3}`))).toBe(`a${i + 3}`);
      expect(a.receive(b, b.send(`b${i + 3}`))).toBe(`b${i + 3}`);
    }
  });

  it('refuses a bundle whose signed prekey is not signed by the device', () => {
    const a = newDevice(NOW);
    const b = newDevice(NOW);
    const other = newDevice(NOW);
    const good = bundleOf(b);
    // The first three cases each take one value from another device, so prekey, signing key and
    // signature no longer belong together and `verifySignedPrekey` refuses them before any key
    // agreement.
    const cases = [
      { ...good, signedPrekey: { ...good.signedPrekey, key: other.signedPrekey.pub } },
      { ...good, signKey: other.identity.signPub },
      { ...good, signedPrekey: { ...good.signedPrekey, sig: other.signedPrekey.sig } },
      { ...good, dhKey: toB64(new Uint8Array(32)) },
      { ...good, signedPrekey: { ...good.signedPrekey, key: 'short' } },
    ];
    for (const bundle of cases) {
      expect(codeOf(() => initiateSession(a, 'alice', 'bob', bundle))).toBe('badBundle');
    }
  });

  it('refuses envelopes from another identity than the device on the list', () => {
    const { a, b } = pair();
    const first = a.send('hello');
    const impostor = new End('alice', newDevice(NOW));
    // The listed device id stays a's while the keys are another device's, so only the comparison
    // of keys can tell them apart.
    const asListed = { ...impostor.keys, deviceId: a.device.deviceId };
    expect(codeOf(() => decryptEnvelope(b.device, 'bob', null, 'alice', asListed, first))).toBe(
      'wrongIdentity',
    );
    // The right identity under another user's name is bound out by the associated data.
    expect(codeOf(() => decryptEnvelope(b.device, 'bob', null, 'mallory', a.keys, first))).toBe(
      'badEnvelope',
    );
    // The refused attempts returned no state and used up no prekey, so the same envelope still
    // opens here.
    b.receive(a, first);
    a.receive(b, b.send('hi'));
    const later = a.send('later');
    // An envelope sent after the answer has no identity in its header. The refusal comes from
    // `samePeer`, which finds that the stored session belongs to other keys.
    expect(
      codeOf(() => decryptEnvelope(b.device, 'bob', b.session, 'alice', asListed, later)),
    ).toBe('wrongIdentity');
  });

  it('opens late first messages across a prekey rotation, and not once a prekey is gone', () => {
    const { a, b } = pair();
    const late = a.send('sealed to the old prekey');
    // `responderSession` looks up the current and the previous signed prekey by id, so one
    // rotation leaves the old one usable.
    b.device = rotateSignedPrekey(b.device, NOW + 7 * 86400_000).device;
    expect(b.receive(a, late)).toBe('sealed to the old prekey');
    const again = new End('alice', newDevice(NOW));
    // The 3 selects the one-time prekey at index 3, the same one that is removed from `used`
    // below.
    again.session = initiateSession(again.device, 'alice', 'bob', bundleOf(b.device, 3));
    const envelope = again.send('hi');
    const used = withoutOneTimePrekey(b.device, b.device.oneTimePrekeys[3]!.id);
    expect(codeOf(() => decryptEnvelope(used, 'bob', null, 'alice', again.keys, envelope))).toBe(
      'unknownPrekey',
    );
    // `again` sealed to the signed prekey that is current in `b.device`. The first rotation here
    // makes it the previous one and the second pushes it out, so the signed prekey lookup fails
    // although the one-time prekey is still there.
    const twiceRotated = rotateSignedPrekey(
      rotateSignedPrekey(b.device, NOW + 7 * 86400_000).device,
      NOW + 14 * 86400_000,
    ).device;
    expect(
      codeOf(() => decryptEnvelope(twiceRotated, 'bob', null, 'alice', again.keys, envelope)),
    ).toBe('unknownPrekey');
  });

  it('opens a session from a bundle without a one-time prekey', () => {
    const a = new End('alice', newDevice(NOW));
    const b = new End('bob', newDevice(NOW));
    // With null the bundle offers no one-time prekey, so both sides derive the secret from three
    // key agreements instead of four and there is nothing for b to drop.
    a.session = initiateSession(a.device, 'alice', 'bob', bundleOf(b.device, null));
    const out = decryptEnvelope(b.device, 'bob', null, 'alice', a.keys, a.send('hello'));
    expect(fromUtf8(out.plaintext)).toBe('hello');
    expect(out.usedOneTimePrekey).toBeUndefined();
  });
});
