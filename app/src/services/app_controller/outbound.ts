// Own messages on their way out: shown at once (optimistic), sent over the link or HTTP, timed
// until their acknowledgement, retried by the user, or marked failed.
import {
  ERROR_TEXT,
  type ClientEvent,
  type EncryptedSendJson,
  type ErrorCode,
  type MessageJson,
  type SendMessageBody,
} from '@duoyu/protocol';
import {
  ChatMessage,
  IMAGE_PLACEHOLDER_TEXT,
  SendStatus,
  type ReplyRef,
  type UserProfile,
} from '../../models/models';
import type { Raw } from './answers';
import { ApiException } from './errors';

export const ACK_TIMEOUT_MS = 10_000;
/** After a "try again" from the server (its database out of reach), the wait before resending. */
export const UNAVAILABLE_RETRY_MS = 1_000;
/** Resends of one message after such answers before it is marked failed. */
const UNAVAILABLE_RETRIES = 10;
/** Reseals of one message for changed device lists before it is marked failed. */
const RESEAL_RETRIES = 3;

/** What makes a send be sealed again: the devices changed, or the conversation is encrypted now. */
export const isResealCode = (code: ErrorCode | undefined): boolean =>
  code === 'devicesChanged' || code === 'encryptionRequired';

type Timer = ReturnType<typeof setTimeout>;

/** The content of a send, the same for both transports. */
export function outgoingContent(
  peer: string,
  m: ChatMessage,
  clientMsgId: string,
  e2ee: EncryptedSendJson | null = null,
): SendMessageBody {
  if (e2ee !== null) {
    // The quote's preview travels inside the ciphertext; the server sees only what it names.
    const reply = m.replyTo === null ? {} : { replyTo: { ...m.replyTo, preview: '' } };
    return { to: peer, clientMsgId, e2ee, ...reply };
  }
  const reply = m.replyTo === null ? {} : { replyTo: { ...m.replyTo } };
  return m.kind === 'image' && m.image !== null
    ? { to: peer, clientMsgId, image: m.image, ...reply }
    : { to: peer, clientMsgId, text: m.text, ...reply };
}

export interface OutboundHost {
  me(): UserProfile | null;
  randomUUID(): string;
  now(): number;
  /** Shows my message in its conversation; a new one also puts the friend first. */
  show(peer: string, m: ChatMessage, isNew: boolean): void;
  /** This device's own copy, written before the server's can replace it. */
  storeLocal(m: ChatMessage): Promise<void>;
  /** Hands the event to the realtime link; false when the link cannot take it now. */
  sendOnLink(event: ClientEvent): boolean;
  /** Sends over HTTP; gives the server's message object when the answer holds one. */
  sendOverHttp(body: SendMessageBody): Promise<Raw<MessageJson> | null>;
  /** The server's copy of the message, from the HTTP answer. */
  onAcknowledged(clientMsgId: string, message: Raw<MessageJson>): Promise<void>;
  /** Marks the message failed where it is shown and stored. */
  onFailed(clientMsgId: string): void;
  /** The conversation takes encrypted sends only: a plain send would be refused. */
  encrypted(peer: string): boolean;
  /**
   * The message's encrypted part for both accounts' devices; `fresh` reads the device lists and
   * the friend's set-up anew. Throws a text for the user when it cannot be sealed.
   */
  seal(
    peer: string,
    m: ChatMessage,
    clientMsgId: string,
    fresh: boolean,
  ): Promise<EncryptedSendJson>;
  toast(text: string): void;
}

interface InFlight {
  peer: string;
  m: ChatMessage;
  body: SendMessageBody;
  retries: number;
  reseals: number;
}

export class OutboundQueue {
  /** One pending acknowledgement timer per own message on its way. */
  readonly timers = new Map<string, Timer>();
  /** What each of those messages went out as, and how often the server asked to try again. */
  private readonly bodies = new Map<string, InFlight>();
  /**
   * The seals of each conversation, chained: one seal can wait on the network (a claim, a
   * fresh device list), and the next must not overtake it onto the wire.
   */
  private readonly sealing = new Map<string, Promise<unknown>>();

  constructor(private readonly host: OutboundHost) {}

  async sendText(peer: string, text: string, replyTo: ReplyRef | null = null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const m = this.optimistic(peer, 'text', trimmed, null, replyTo);
    if (m !== null) await this.dispatch(peer, m, true);
  }

  async sendImage(peer: string, dataUrl: string): Promise<void> {
    if (dataUrl === '') return;
    const m = this.optimistic(peer, 'image', IMAGE_PLACEHOLDER_TEXT, dataUrl);
    if (m !== null) await this.dispatch(peer, m, true);
  }

  async retry(peer: string, m: ChatMessage): Promise<void> {
    if (m.clientMsgId === null) return;
    const copy = m.copyWith(SendStatus.sending, { ts: this.host.now() });
    await this.dispatch(peer, copy, false);
  }

  private optimistic(
    peer: string,
    kind: 'text' | 'image',
    text: string,
    image: string | null,
    replyTo: ReplyRef | null = null,
  ): ChatMessage | null {
    const me = this.host.me();
    if (me === null) return null;
    const id = this.host.randomUUID();
    return new ChatMessage(
      0,
      id,
      id,
      ChatMessage.makeConvKey(me.username, peer),
      me.username,
      peer,
      kind,
      text,
      image,
      null,
      this.host.now(),
      SendStatus.sending,
      replyTo,
      false,
      null,
      this.host.encrypted(peer) ? 'sealed' : 'plain',
    );
  }

  /**
   * Shows the message at once and hands it to the link without waiting for its store write: the
   * write is queued first (so the server's copy, written later, replaces it), but a store busy
   * with incoming messages must not hold up what the user sends, nor its time limit.
   */
  private async dispatch(peer: string, m: ChatMessage, isNew: boolean): Promise<void> {
    this.host.show(peer, m, isNew);
    const stored = this.host.storeLocal(m);
    await Promise.all([stored, this.transmit(peer, m)]);
  }

  cancel(clientMsgId: string): void {
    const t = this.timers.get(clientMsgId);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(clientMsgId);
    this.bodies.delete(clientMsgId);
  }

  cancelAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.bodies.clear();
  }

  /**
   * The server could not store the message just now and said so: it stays "sending" and goes
   * out again in a moment, with a time limit of its own, as the same clientMsgId.
   */
  retryLater(clientMsgId: string): void {
    const entry = this.bodies.get(clientMsgId);
    if (entry === undefined) return;
    if (entry.retries >= UNAVAILABLE_RETRIES) return this.fail(clientMsgId);
    entry.retries++;
    this.arm(clientMsgId, UNAVAILABLE_RETRY_MS + ACK_TIMEOUT_MS);
    setTimeout(() => {
      if (this.bodies.get(clientMsgId) !== entry) return;
      if (!this.host.sendOnLink({ type: 'chat:send', ...entry.body })) {
        void this.overHttp(clientMsgId, entry.body);
      }
    }, UNAVAILABLE_RETRY_MS);
  }

  private arm(clientMsgId: string, ms: number): void {
    const t = this.timers.get(clientMsgId);
    if (t !== undefined) clearTimeout(t);
    this.timers.set(
      clientMsgId,
      setTimeout(() => this.fail(clientMsgId), ms),
    );
  }

  /**
   * The server refused the message for the devices it was sealed for, or because the
   * conversation is encrypted now: it is sealed again for the current lists and goes out as the
   * same clientMsgId, a few times at most.
   */
  reseal(clientMsgId: string): void {
    const entry = this.bodies.get(clientMsgId);
    if (entry === undefined) return;
    if (entry.reseals >= RESEAL_RETRIES) return this.fail(clientMsgId);
    void this.transmit(entry.peer, entry.m, entry.reseals + 1);
  }

  /** The server refused the message, or its time ran out. */
  fail(clientMsgId: string): void {
    this.cancel(clientMsgId);
    this.host.onFailed(clientMsgId);
  }

  /**
   * Sends one own message: over the link when it is ready, else over HTTP. The time limit
   * starts now, whatever the transport.
   */
  async transmit(peer: string, m: ChatMessage, reseals = 0): Promise<void> {
    const id = m.clientMsgId;
    if (id === null) return;
    this.cancel(id);
    this.arm(id, ACK_TIMEOUT_MS);
    const placeholder: InFlight = {
      peer,
      m,
      body: outgoingContent(peer, m, id),
      retries: 0,
      reseals,
    };
    this.bodies.set(id, placeholder);
    let body: SendMessageBody;
    try {
      const sealed = reseals > 0 || this.host.encrypted(peer);
      body = sealed
        ? outgoingContent(
            peer,
            m,
            id,
            await this.inTurn(peer, () => this.host.seal(peer, m, id, reseals > 0)),
          )
        : placeholder.body;
    } catch (err) {
      if (this.bodies.get(id) !== placeholder) return;
      this.fail(id);
      this.host.toast(err instanceof Error ? err.message : ERROR_TEXT.badCiphertext);
      return;
    }
    // Cancelled, acknowledged or sent again while it was being sealed.
    if (this.bodies.get(id) !== placeholder) return;
    placeholder.body = body;
    if (this.host.sendOnLink({ type: 'chat:send', ...body })) return;
    await this.overHttp(id, body);
  }

  private inTurn<T>(peer: string, work: () => Promise<T>): Promise<T> {
    const mine = (this.sealing.get(peer) ?? Promise.resolve()).then(work);
    const tail = mine.catch(() => undefined);
    this.sealing.set(peer, tail);
    void tail.then(() => {
      if (this.sealing.get(peer) === tail) this.sealing.delete(peer);
    });
    return mine;
  }

  private async overHttp(id: string, body: SendMessageBody): Promise<void> {
    try {
      const message = await this.host.sendOverHttp(body);
      if (message !== null) await this.host.onAcknowledged(id, message);
    } catch (err) {
      if (isUnavailable(err)) this.retryLater(id);
      else if (err instanceof ApiException && isResealCode(err.code)) this.reseal(id);
      else this.fail(id);
    }
  }
}

/** The server's "try again": its database was out of reach, nothing was stored or refused. */
export const isUnavailable = (err: unknown): boolean =>
  err instanceof ApiException && err.code === 'unavailable';
