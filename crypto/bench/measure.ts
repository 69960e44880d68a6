// The per-message costs of encryption, measured where it runs: plain code, the same in Node and
// in a browser page. Each figure is milliseconds per operation, the median of several rounds.
import {
  decryptEnvelope,
  encryptEnvelope,
  initiateSession,
  newAccount,
  newDevice,
  openContent,
  publicKeysOf,
  sealContent,
  unwrapKey,
  wrapKey,
  type ContentAd,
  type SessionState,
} from '../src/index';
import { bundleOf } from '../src/testing/bundles';

/**
 * Keyed by the label of each operation. The printing side walks the keys in insertion order and
 * looks the same label up in the other environment's result, so both must come from the same set
 * of labels.
 */
export type Figures = Record<string, number>;

const ROUNDS = 7;

/**
 * Sorts a copy, with a numeric comparator because the default sort compares numbers as text. For
 * seven rounds it takes index 3, the fourth smallest, so one slow round cannot move the figure
 * far.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function perOp(ops: number, fn: () => void): number {
  const times: number[] = [];
  // This call is not timed, but it does advance any session state fn holds: with ops = 200, fn
  // runs 1 + 7 × 200 = 1401 times.
  fn(); // warm up
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    // The whole batch is timed and then divided, because a browser's clock may be too coarse for a
    // single call.
    for (let i = 0; i < ops; i++) fn();
    times.push((performance.now() - t) / ops);
  }
  return median(times);
}

export function measure(): Figures {
  const now = Date.now();
  const alice = newDevice(now);
  const bob = newDevice(now);
  const account = newAccount();
  const aliceKeys = publicKeysOf(alice);
  let a: SessionState = initiateSession(alice, 'alice', 'bob', bundleOf(bob));
  // Bob has no session until Alice's first envelope is opened with null. One message each way is
  // then exchanged, so the timed work starts from a session both sides have used.
  let b: SessionState | null = null;
  const first = encryptEnvelope(a, new Uint8Array(32));
  a = first.state;
  b = decryptEnvelope(bob, 'bob', b, 'alice', aliceKeys, first.envelope).state;
  const reply = encryptEnvelope(b, new Uint8Array(32));
  b = reply.state;
  a = decryptEnvelope(alice, 'alice', a, 'bob', publicKeysOf(bob), reply.envelope).state;

  const ad: ContentAd = {
    from: 'alice',
    to: 'bob',
    clientMsgId: '5d3c1a0e-7b2f-4e8d-9c61-0f4a2b7e9d13',
    kind: 'text',
  };
  const text = { text: '周末一起去爬山吗？天气预报说是晴天，早上八点在地铁站见。' };
  // Repeatable filler, the same in both environments: the top byte of the product's low 32 bits.
  // Index 1 gives 158 and index 2 gives 60. The largest product stays below 2^53, so it is exact.
  const picture = new Uint8Array(300 * 1024).map((_, i) => (i * 2654435761) >>> 24);
  const imageAd: ContentAd = { ...ad, kind: 'image' };

  // A sender seals the content, wraps its key for the history and makes three envelopes
  // (the friend's two devices and its own other one); each reader opens one envelope.
  const outs = [0, 1, 2].map(() =>
    initiateSession(alice, 'alice', 'bob', bundleOf(newDevice(now))),
  );
  const send = (content: { text?: string; image?: Uint8Array }, cad: ContentAd) => {
    const sealed = sealContent(content, cad);
    wrapKey(account.historyKey, sealed.key, cad);
    // Each encryption returns the next state, which must replace the old one before the next send.
    for (let d = 0; d < outs.length; d++) outs[d] = encryptEnvelope(outs[d]!, sealed.key).state;
    return sealed;
  };
  // The returned closure moves a and b forward together. The entries below run in the order
  // written and share these two, so every envelope encrypted from a must also be opened into b.
  const roundTrip = (content: { text?: string; image?: Uint8Array }, cad: ContentAd) => () => {
    const sealed = sealContent(content, cad);
    const out = encryptEnvelope(a, sealed.key);
    a = out.state;
    const opened = decryptEnvelope(bob, 'bob', b, 'alice', aliceKeys, out.envelope);
    b = opened.state;
    openContent(opened.plaintext, sealed.ciphertext, cad);
  };
  const stored = sealContent(text, ad);
  const wrapped = wrapKey(account.historyKey, stored.key, ad);
  return {
    'text: encrypt + decrypt (one envelope)': perOp(200, roundTrip(text, ad)),
    'text: sender side, 3 envelopes + history wrap': perOp(200, () => void send(text, ad)),
    'text: history read (unwrap + open)': perOp(500, () =>
      openContent(unwrapKey(account.historyKey, wrapped, ad), stored.ciphertext, ad),
    ),
    'picture 300 KB: encrypt + decrypt': perOp(10, roundTrip({ image: picture }, imageAd)),
    'ratchet turn (reply after receiving)': perOp(20, () => {
      // One operation is a message there and an answer back, so the figure covers two encryptions
      // and two decryptions.
      const to = encryptEnvelope(a, new Uint8Array(32));
      a = to.state;
      b = decryptEnvelope(bob, 'bob', b, 'alice', aliceKeys, to.envelope).state;
      const back = encryptEnvelope(b, new Uint8Array(32));
      b = back.state;
      a = decryptEnvelope(alice, 'alice', a, 'bob', publicKeysOf(bob), back.envelope).state;
    }),
    'session start (X3DH on both ends)': perOp(10, () => {
      // The session is thrown away, leaving a and b as they were; building Bob's bundle is part of
      // the time.
      const s = initiateSession(alice, 'alice', 'bob', bundleOf(bob));
      const env = encryptEnvelope(s, new Uint8Array(32));
      decryptEnvelope(bob, 'bob', null, 'alice', aliceKeys, env.envelope);
    }),
  };
}
