// A message's content sealed for its two accounts and opened again: the content under a fresh
// message key, that key in an envelope per device and under the sender's history key.
import {
  CryptoError,
  openContent,
  sealContent,
  unwrapKey,
  wrapKey,
  type ContentAd,
  type MessageContent,
} from '@duoyu/crypto';
import type { EncryptedJson, EncryptedSendJson, WrappedKeyJson } from '@duoyu/protocol';
import {
  IMAGE_PLACEHOLDER_TEXT,
  type ChatMessage,
  type OpenedContent,
  type ReplyRef,
} from '../../models/models';
import type { KeyRing } from './key_ring';
import { SealError, type PairwiseSessions, type Recipient } from './sessions';

/** What a send seals: the text or the picture, and the quote with its preview. */
export interface Outgoing {
  readonly from: string;
  readonly to: string;
  readonly clientMsgId: string;
  readonly kind: 'text' | 'image';
  readonly text: string;
  /** A data URL. */
  readonly image: string | null;
  readonly replyTo: ReplyRef | null;
}

const adOf = (
  from: string,
  to: string,
  clientMsgId: string,
  kind: 'text' | 'image',
): ContentAd => ({
  from,
  to,
  clientMsgId,
  kind,
});

const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

function bytesOfDataUrl(url: string): Uint8Array {
  const m = DATA_URL.exec(url);
  const binary = atob(m?.[2] ?? '');
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function dataUrlOf(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `data:image/${png ? 'png' : 'jpeg'};base64,${btoa(binary)}`;
}

/** The devices a message goes to: all of the peer's and mine but this one. */
export async function recipientsOf(
  ring: KeyRing,
  peer: string,
  fresh: boolean,
): Promise<Recipient[]> {
  const me = ring.device();
  if (me === null) throw new SealError('noKeys');
  const [theirs, mine] = await Promise.all([
    ring.devicesOf(peer, fresh),
    ring.devicesOf(ring.user, fresh),
  ]);
  return [
    ...theirs.map((device) => ({ user: peer, device })),
    ...mine
      .filter((d) => d.deviceId !== me.deviceId)
      .map((device) => ({ user: ring.user, device })),
  ];
}

/** The encrypted part of a send; `fresh` refetches both device lists first. */
export async function sealMessage(
  ring: KeyRing,
  sessions: PairwiseSessions,
  m: Outgoing,
  fresh = false,
): Promise<EncryptedSendJson> {
  const account = ring.account();
  const me = ring.device();
  if (account === null || me === null) throw new SealError('noKeys');
  const content: MessageContent = {
    ...(m.kind === 'image' && m.image !== null
      ? { image: bytesOfDataUrl(m.image) }
      : { text: m.text }),
    ...(m.replyTo === null ? {} : { replyTo: { ...m.replyTo } }),
  };
  const ad = adOf(m.from, m.to, m.clientMsgId, m.kind);
  const { key, ciphertext } = sealContent(content, ad);
  const recipients = await recipientsOf(ring, m.to, fresh);
  const envelopes = await sessions.seal(recipients, key);
  return {
    senderDevice: me.deviceId,
    kind: m.kind,
    ciphertext,
    wrappedKey: wrapKey(account.historyKey, key, ad),
    envelopes,
  };
}

export type OpenOutcome =
  /**
   * Opened; "wrapped" gives the key for my account when the server held none for it (made
   * when asked, so that taking messages in need not wait for it).
   */
  | { kind: 'opened'; content: OpenedContent; wrapped?: () => WrappedKeyJson }
  /** Its envelope was opened before and nothing else opens it: an old copy or a replay. */
  | { kind: 'replay' }
  | { kind: 'unreadable' };

function contentOf(m: ChatMessage, c: MessageContent): OpenedContent {
  const replyTo = c.replyTo === undefined ? m.replyTo : { ...c.replyTo };
  if (m.kind === 'image') {
    if (c.image === undefined) throw new CryptoError('badCiphertext');
    return { text: IMAGE_PLACEHOLDER_TEXT, image: dataUrlOf(c.image), replyTo };
  }
  return { text: c.text ?? '', image: null, replyTo };
}

/**
 * The keys of messages opened from their envelopes lately, by local key: an envelope opens
 * once, and a message whose first copy could not be stored must still open when it comes again.
 */
export class RecentKeys {
  private readonly keys = new Map<string, Uint8Array>();

  constructor(private readonly limit = 4096) {}

  get(localKey: string): Uint8Array | undefined {
    return this.keys.get(localKey);
  }

  set(localKey: string, key: Uint8Array): void {
    this.keys.delete(localKey);
    this.keys.set(localKey, key);
    if (this.keys.size > this.limit) this.keys.delete(this.keys.keys().next().value!);
  }

  clear(): void {
    this.keys.clear();
  }
}

/**
 * Opens a message sealed to this device (its envelope, from a device on the sender's signed
 * list) or to this account (the wrapped key). Never throws.
 */
export async function openMessage(
  ring: KeyRing,
  sessions: PairwiseSessions,
  m: ChatMessage,
  e: EncryptedJson,
  recent: RecentKeys,
): Promise<OpenOutcome> {
  if ((m.kind !== 'text' && m.kind !== 'image') || m.clientMsgId === null) {
    return { kind: 'unreadable' };
  }
  const ad = adOf(m.from, m.to, m.clientMsgId, m.kind);
  const account = ring.account();
  const me = ring.device();
  let replay = false;
  if (e.envelope !== undefined && me !== null) {
    try {
      // Only a device on the sender's signed list: a device the server added is refused.
      const sender = await ring.deviceOf(m.from, e.senderDevice);
      if (sender !== null) {
        const opened = await sessions.open(m.from, sender, e.envelope, (key) => ({
          content: contentOf(m, openContent(key, e.ciphertext, ad)),
          key,
        }));
        recent.set(m.localKey, opened.key);
        const history = account?.historyKey;
        const wrapped =
          e.wrappedKey === undefined && history !== undefined
            ? () => ({ id: m.id, wrappedKey: wrapKey(history, opened.key, ad) })
            : undefined;
        return { kind: 'opened', content: opened.content, ...(wrapped ? { wrapped } : {}) };
      }
    } catch (err) {
      // A list that does not verify, an envelope changed or not for this session: not opened.
      if (err instanceof CryptoError && err.code === 'replay') replay = true;
    }
  }
  const known = replay ? recent.get(m.localKey) : undefined;
  if (known !== undefined) {
    try {
      return { kind: 'opened', content: contentOf(m, openContent(known, e.ciphertext, ad)) };
    } catch {
      // Another ciphertext under the same message: not opened.
    }
  }
  if (e.wrappedKey !== undefined && account !== null) {
    try {
      const key = unwrapKey(account.historyKey, e.wrappedKey, ad);
      return { kind: 'opened', content: contentOf(m, openContent(key, e.ciphertext, ad)) };
    } catch {
      // Wrapped under another key, or for another message: not opened.
    }
  }
  return replay ? { kind: 'replay' } : { kind: 'unreadable' };
}
