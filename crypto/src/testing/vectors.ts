// Fixed vectors: a short exchange between two users' devices made from a seeded source. Building
// them must give the stored fixture byte for byte, and checking must open every stored ciphertext,
// in Node and in the browser alike.
import type { DeviceListJson, EndpointBody } from '@duoyu/protocol';
import {
  decryptEnvelope,
  deviceCode,
  deviceLinkUri,
  encryptEnvelope,
  fromB64,
  initiateSession,
  newAccount,
  newDevice,
  newRecoveryKey,
  openBackup,
  openContent,
  publicKeysOf,
  registrationOf,
  safetyNumber,
  sealBackup,
  sealContent,
  signDeviceList,
  toB64,
  unwrapKey,
  verifyDeviceList,
  verifySignedPrekey,
  wrapKey,
  type AccountSecrets,
  type ContentAd,
  type DeviceSecrets,
  type SessionState,
} from '../index';
import { fromUtf8, utf8 } from '../encoding';
import { withSeed } from './seeded';

export const VECTOR_SEED = 'duoyu crypto vectors v1';
/**
 * Fixed and passed to both newDevice calls, so the device secrets don't depend on the time of the
 * build.
 */
const NOW = 1_767_225_600_000;

interface Party {
  user: string;
  device: DeviceSecrets;
  account: AccountSecrets;
}

interface EnvelopeVector {
  from: string;
  text: string;
  envelope: string;
  /** The receiver's session before this envelope (null for the first). */
  receiverBefore: SessionState | null;
}

/**
 * In the vectors built here exactly one of text and image is set. key is the content key in
 * base64, and wrapped is that same key under Alice's historyKey.
 */
interface ContentVector {
  ad: ContentAd;
  text?: string;
  image?: string;
  key: string;
  ciphertext: string;
  wrapped: string;
}

export interface Vectors {
  seed: string;
  alice: Party;
  bob: Party;
  registration: EndpointBody<'deviceRegister'>;
  deviceList: DeviceListJson;
  recoveryKey: string;
  backup: string;
  safetyNumber: string;
  deviceCode: string;
  deviceLink: string;
  envelopes: EnvelopeVector[];
  contents: ContentVector[];
}

/**
 * A snapshot by way of JSON: later changes to a session can't reach a stored vector, and it has
 * the shape the JSON fixture gives back. null stays null.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function buildVectors(): Vectors {
  // All random draws come from one stream in call order, so a draw added, dropped or moved in here
  // shifts the values after it. The callback must stay synchronous, because withSeed restores the
  // system's source as soon as it returns.
  return withSeed(VECTOR_SEED, () => {
    const alice: Party = { user: 'alice', device: newDevice(NOW), account: newAccount() };
    const bob: Party = { user: 'bob', device: newDevice(NOW), account: newAccount() };
    const recoveryKey = newRecoveryKey();
    const envelopes: EnvelopeVector[] = [];
    const bobBundle = {
      ...publicKeysOf(bob.device),
      signedPrekey: {
        id: bob.device.signedPrekey.id,
        key: bob.device.signedPrekey.pub,
        sig: bob.device.signedPrekey.sig,
      },
      oneTimePrekey: {
        id: bob.device.oneTimePrekeys[0]!.id,
        key: bob.device.oneTimePrekeys[0]!.pub,
      },
    };
    let a: SessionState = initiateSession(alice.device, 'alice', 'bob', bobBundle);
    // Bob has no session until he decrypts the first envelope, so envelope 0 stores null as
    // receiverBefore.
    let b: SessionState | null = null;
    const aliceSends = (text: string) => {
      const out = encryptEnvelope(a, utf8(text));
      // b is copied before the decrypt below replaces it, since checkVectors has to start from a
      // state that has not yet taken this envelope.
      envelopes.push({ from: 'alice', text, envelope: out.envelope, receiverBefore: clone(b) });
      a = out.state;
      b = decryptEnvelope(
        bob.device,
        'bob',
        b,
        'alice',
        publicKeysOf(alice.device),
        out.envelope,
      ).state;
    };
    const bobSends = (text: string) => {
      // b is null until aliceSends has run once, so Bob can't be the first to write.
      const out = encryptEnvelope(b!, utf8(text));
      envelopes.push({ from: 'bob', text, envelope: out.envelope, receiverBefore: clone(a) });
      b = out.state;
      a = decryptEnvelope(
        alice.device,
        'alice',
        a,
        'bob',
        publicKeysOf(bob.device),
        out.envelope,
      ).state;
    };
    // Envelopes 0 to 4 cover two in a row from one side, a reply, a turn back to Alice and, last,
    // an empty text.
    aliceSends('你好');
    aliceSends('在吗？');
    bobSends('在的');
    aliceSends('🙂 ok');
    bobSends('');
    const contents: ContentVector[] = [];
    const content = (ad: ContentAd, text: string | undefined, image: Uint8Array | undefined) => {
      const sealed = sealContent(
        { ...(text !== undefined ? { text } : {}), ...(image ? { image } : {}) },
        ad,
      );
      contents.push({
        ad,
        ...(text !== undefined ? { text } : {}),
        ...(image ? { image: toB64(image) } : {}),
        key: toB64(sealed.key),
        ciphertext: sealed.ciphertext,
        wrapped: wrapKey(alice.account.historyKey, sealed.key, ad),
      });
    };
    // Both contents share this id, so their ads differ only in from, to and kind.
    const clientMsgId = '8f0c7a52-3d1b-4c9e-9a57-2b6f1e0d4c3a';
    content({ from: 'alice', to: 'bob', clientMsgId, kind: 'text' }, '周末一起吃饭吗', undefined);
    // A repeatable byte pattern in place of a photo: index 7 gives 259 & 255 = 3. The first three
    // bytes are then overwritten with the JPEG start marker.
    const jpeg = new Uint8Array(600).map((_, i) => (i * 37) & 255);
    jpeg.set([0xff, 0xd8, 0xff], 0);
    content({ from: 'bob', to: 'alice', clientMsgId, kind: 'image' }, undefined, jpeg);
    return {
      seed: VECTOR_SEED,
      alice,
      bob,
      registration: registrationOf(alice.device),
      deviceList: signDeviceList(alice.account, 'alice', 1, [publicKeysOf(alice.device)]),
      recoveryKey,
      backup: sealBackup(recoveryKey, alice.account),
      safetyNumber: safetyNumber('alice', alice.account.signPub, 'bob', bob.account.signPub),
      deviceCode: deviceCode('alice', publicKeysOf(alice.device)),
      deviceLink: deviceLinkUri('alice', publicKeysOf(alice.device)),
      envelopes,
      contents,
    };
  });
}

/** Opens and checks everything stored in `v` without its seed; the list of what did not hold. */
export function checkVectors(v: Vectors): string[] {
  const bad: string[] = [];
  const check = (name: string, ok: () => boolean) => {
    // A throw counts as a failure just like a false result, so one broken vector doesn't keep the
    // later ones from being checked. The error text follows the name after a colon.
    try {
      if (!ok()) bad.push(name);
    } catch (e) {
      bad.push(`${name}: ${String(e)}`);
    }
  };
  const parties: Record<string, Party> = { alice: v.alice, bob: v.bob };
  check('signed prekey', () =>
    verifySignedPrekey(v.registration.signKey, v.registration.signedPrekey),
  );
  check('device list', () => verifyDeviceList(v.alice.account.signPub, v.deviceList));
  check('backup', () => {
    const a = openBackup(v.recoveryKey, v.backup);
    // This compares text, so the opened account must also have its fields in the stored order.
    return JSON.stringify(a) === JSON.stringify(v.alice.account);
  });
  // The parties are swapped compared with buildVectors: both sides must reach the same number.
  check(
    'safety number',
    () =>
      safetyNumber('bob', v.bob.account.signPub, 'alice', v.alice.account.signPub) ===
      v.safetyNumber,
  );
  check('device code', () => deviceCode('alice', publicKeysOf(v.alice.device)) === v.deviceCode);
  v.envelopes.forEach((e, i) => {
    // Each envelope opens from its own stored state, not from the result of the one before, so a
    // damaged envelope 2 leaves 3 and 4 unaffected.
    check(`envelope ${i}`, () => {
      const sender = parties[e.from]!;
      const receiver = e.from === 'alice' ? v.bob : v.alice;
      const out = decryptEnvelope(
        receiver.device,
        receiver.user,
        e.receiverBefore,
        sender.user,
        publicKeysOf(sender.device),
        e.envelope,
      );
      return fromUtf8(out.plaintext) === e.text;
    });
  });
  v.contents.forEach((c, i) => {
    check(`content ${i}`, () => {
      const key = unwrapKey(v.alice.account.historyKey, c.wrapped, c.ad);
      if (toB64(key) !== c.key) return false;
      const opened = openContent(fromB64(c.key), c.ciphertext, c.ad);
      // For an image both texts must be undefined, and for a text both images.
      return opened.text === c.text && (opened.image ? toB64(opened.image) : undefined) === c.image;
    });
  });
  return bad;
}
