// The one way server messages come in: pushed, acknowledged, by catch-up page or by history
// page. Here alone they are decoded, opened when end-to-end encrypted, and their server copies
// stored; here the catch-up cursor and the newest seq seen are kept.
import {
  PREVIEW_TEXT_LENGTH,
  SYNC_PAGE_SIZE,
  type ChatAckEvent,
  type ChatNewEvent,
  type ChatReadEvent,
  type EncryptedJson,
  type MessageJson,
  type WrappedKeyJson,
} from '@duoyu/protocol';
import { ChatMessage, type UserProfile } from '../../models/models';
import { isJsonObject, textOf } from '../../models/json';
import type { PreferencesStore } from '../../platform/types';
import type { KeyRing } from '../e2ee/key_ring';
import { openMessage, RecentKeys } from '../e2ee/message_crypto';
import type { PairwiseSessions } from '../e2ee/sessions';
import type { Raw } from './answers';
import type { Arrival } from './arrivals';
import { CatchUpCursor } from './cursor';
import type { Http } from './http';
import { PREF_LATEST_SEQ } from './prefs';
import { PushQueue } from './push_queue';

export interface InboxHost {
  readonly http: Pick<Http, 'endpoint'>;
  me(): UserProfile | null;
  token(): string;
  prefs(): PreferencesStore | null;
  /** The realtime link's socket count, and whether it is ready now. */
  linkGeneration(): number;
  linkReady(): boolean;
  /** My message reached the server: its time limit ends. */
  acknowledged(clientMsgId: string): void;
  /** The messages join their conversation in memory. */
  show(peer: string, ms: readonly ChatMessage[]): void;
  /** After the store holds it: counts, read marks, notifications. */
  react(peer: string, m: ChatMessage, live: boolean): void;
  isFriend(peer: string): boolean;
  /** A message from someone not in the friends list: the list is out of date. */
  unknownPeer(): void;
  store(ms: readonly ChatMessage[]): Promise<void>;
  /** The message of this id was recalled: shown and stored without its content. */
  recalled(peer: string, id: string): Promise<void>;
  /** The friend read my messages up to this seq. */
  readMark(reader: string, seq: number): void;
  /** This device's keys, once opened. */
  keys(): KeyRing | null;
  /**
   * The device's keys are still being checked, or the account has keys this device does not
   * hold yet; false once it holds them, or once the check failed (a server without encryption).
   */
  keysPending(): boolean;
  readonly sessions: PairwiseSessions;
  /** This device's stored copy of a message, by its local key. */
  localCopy(localKey: string): Promise<ChatMessage | null>;
  announce(): void;
  report(e: unknown): void;
}

/** Why a history page of encrypted messages is not shown yet. */
export const TEXT_KEYS_MISSING = '此设备尚未验证，无法查看加密消息';

/** How long opened messages' keys wait to be posted together, and how many go at once. */
const KEY_POST_DELAY_MS = 0;
const KEY_POST_BATCH = SYNC_PAGE_SIZE;

/** Messages opened between two yields, so that a long page does not hold the screen. */
const OPEN_CHUNK = 64;

/** The encrypted part of a message as the server sent it; none when it is not one. */
function encryptedOf(raw: Raw<MessageJson> | MessageJson): EncryptedJson | null {
  const e = (raw as Record<string, unknown>).e2ee;
  if (!isJsonObject(e)) return null;
  const senderDevice = textOf(e.senderDevice);
  const ciphertext = textOf(e.ciphertext);
  if (senderDevice === undefined || ciphertext === undefined) {
    return { senderDevice: '', ciphertext: '' };
  }
  const envelope = typeof e.envelope === 'string' ? e.envelope : undefined;
  const wrappedKey = typeof e.wrappedKey === 'string' ? e.wrappedKey : undefined;
  return {
    senderDevice,
    ciphertext,
    ...(envelope === undefined ? {} : { envelope }),
    ...(wrappedKey === undefined ? {} : { wrappedKey }),
  };
}

const yieldToScreen = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class Inbox {
  /** The newest seq seen; it never goes down. */
  latestSeq = 0;
  readonly cursor: CatchUpCursor;
  readonly pushes: PushQueue;

  /** The sealed content of decoded messages still to be opened. */
  private readonly sealed = new WeakMap<ChatMessage, EncryptedJson>();
  /** My account's keys of messages opened from their envelopes, on their way to the server. */
  private keysToPost: (() => WrappedKeyJson)[] = [];
  private readonly recentKeys = new RecentKeys();
  private posting: Promise<void> | null = null;
  /** A catch-up was due while the keys were not there. */
  private waited = false;

  constructor(private readonly host: InboxHost) {
    this.cursor = new CatchUpCursor(() => host.prefs());
    this.pushes = new PushQueue({
      generation: () => host.linkGeneration(),
      cursor: this.cursor,
      takeIn: (batch) => this.take(batch),
      gap: () => void this.catchUp(),
      session: () => host.me(),
      report: (e) => host.report(e),
    });
  }

  /** A store written before the catch-up kept its own cursor resumes from its newest seq. */
  async load(signedIn: boolean): Promise<void> {
    this.latestSeq = (await this.host.prefs()?.getInt(PREF_LATEST_SEQ)) ?? 0;
    await this.cursor.load(signedIn ? this.latestSeq : null);
  }

  async clear(): Promise<void> {
    this.latestSeq = 0;
    this.waited = false;
    this.keysToPost = [];
    this.recentKeys.clear();
    await this.host.prefs()?.remove(PREF_LATEST_SEQ);
    await this.cursor.clear();
    this.pushes.reset();
  }

  private decode(raw: Raw<MessageJson> | MessageJson): ChatMessage {
    const m = ChatMessage.fromServerJson(raw);
    const e = encryptedOf(raw);
    if (e !== null) this.sealed.set(m, e);
    return m;
  }

  /**
   * This device cannot open encrypted messages yet: its keys are still being checked, or it
   * waits to be verified. Such messages are not taken in until it can, so that its catch-up
   * starts where it left off; plaintext ones are.
   */
  get keysMissing(): boolean {
    return (this.host.keys()?.account() ?? null) === null && this.host.keysPending();
  }

  private waitsForKeys(m: ChatMessage): boolean {
    return this.sealed.has(m) && this.keysMissing;
  }

  /** The catch-up waited for the keys; once they are there, it runs. */
  resume(): void {
    if (!this.waited || this.keysMissing) return;
    this.waited = false;
    void this.catchUp();
  }

  /**
   * A friend's last message as the bootstrap shows it, for the chats list alone: whatever a
   * server sends, a preview holds no picture and a short text. An encrypted one shows as this
   * device stored it, or opened with my account's key; its envelope is left for its arrival.
   */
  async preview(raw: Raw<MessageJson>): Promise<ChatMessage> {
    const m = this.decode(raw);
    const e = this.sealed.get(m);
    let shown = m;
    if (e !== undefined) {
      const stored = await this.host.localCopy(m.localKey).catch(() => null);
      if (stored !== null && stored.sealing === 'sealed') shown = stored;
      else {
        const byAccount: EncryptedJson = {
          senderDevice: e.senderDevice,
          ciphertext: e.ciphertext,
          ...(e.wrappedKey === undefined ? {} : { wrappedKey: e.wrappedKey }),
        };
        shown = (await this.open(m, byAccount)) ?? m;
      }
    }
    return shown.forPreview(previewText(shown.text));
  }

  onNew(e: ChatNewEvent): void {
    const m = this.decode(e.message);
    if (this.waitsForKeys(m)) return;
    this.pushes.push(m, true, e.prevSeq);
  }

  onAck(e: ChatAckEvent): void {
    // The time limit ends now, even if the copy waits a moment for the next batch.
    if (e.clientMsgId !== undefined) this.host.acknowledged(e.clientMsgId);
    const m = this.decode(e.message);
    if (this.waitsForKeys(m)) return;
    this.pushes.push(m, false, e.prevSeq);
  }

  /**
   * The opened message; none for one already taken in whose envelope was spent on it (a
   * repeat, or a replay), which keeps its stored copy.
   */
  private async open(m: ChatMessage, e: EncryptedJson): Promise<ChatMessage | null> {
    const ring = this.host.keys();
    const outcome =
      ring === null
        ? ({ kind: 'unreadable' } as const)
        : await openMessage(ring, this.host.sessions, m, e, this.recentKeys).catch(
            () => ({ kind: 'unreadable' }) as const,
          );
    if (outcome.kind === 'opened') {
      if (outcome.wrapped !== undefined) this.postKey(outcome.wrapped);
      return m.opened(outcome.content);
    }
    // What this device opened before stays as it was.
    const stored = await this.host.localCopy(m.localKey).catch(() => null);
    if (stored !== null && stored.sealing === 'sealed') return stored.takingPlaceOf(m);
    return outcome.kind === 'replay' && stored !== null ? null : m.unreadable();
  }

  /** Opens the encrypted messages of a batch in order, yielding now and then. */
  private async openAll<T extends { m: ChatMessage }>(batch: readonly T[]): Promise<T[]> {
    if (!batch.some((a) => this.sealed.has(a.m))) return [...batch];
    const out: T[] = [];
    let opened = 0;
    for (const a of batch) {
      const e = this.sealed.get(a.m);
      if (e === undefined) {
        out.push(a);
        continue;
      }
      if (++opened % OPEN_CHUNK === 0) await yieldToScreen();
      const m = await this.open(a.m, e);
      if (m !== null) out.push({ ...a, m });
    }
    return out;
  }

  /**
   * Batched, a moment later: a catch-up posts its keys in a few requests once its pages are in,
   * so that what the user waits for does not wait for them.
   */
  private postKey(k: () => WrappedKeyJson): void {
    this.keysToPost.push(k);
    if (this.posting !== null) return;
    this.posting = (async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, KEY_POST_DELAY_MS));
      while (this.keysToPost.length > 0) {
        const keys = this.keysToPost.splice(0, KEY_POST_BATCH).map((make) => make());
        try {
          await this.host.http.endpoint('messageKeys', { keys });
        } catch {
          // Other devices of mine then open it from their own envelopes; nothing is lost here.
        }
      }
      this.posting = null;
    })();
  }

  onRead(e: ChatReadEvent): void {
    this.host.readMark(e.reader, e.seq);
  }

  /** The marker of my own recall, from its HTTP answer. */
  async onRecalled(raw: Raw<MessageJson>): Promise<void> {
    await this.take([{ m: this.decode(raw), live: false }]);
  }

  /** The server's copy of my message, from the answer of an HTTP send. */
  async onSentOverHttp(clientMsgId: string, raw: Raw<MessageJson>): Promise<void> {
    this.host.acknowledged(clientMsgId);
    await this.take([{ m: this.decode(raw), live: false }]);
  }

  /** Raises the newest seq seen; it never goes down. */
  async raiseLatestSeq(seq: number): Promise<void> {
    if (seq <= this.latestSeq) return;
    this.latestSeq = seq;
    await this.host.prefs()?.setInt(PREF_LATEST_SEQ, seq);
  }

  /** What a bootstrap shows exists; a fresh session starts its catch-up there. */
  async onBootstrapSeq(seq: number): Promise<void> {
    await this.raiseLatestSeq(seq);
    await this.cursor.startAt(seq);
  }

  /** A page of the conversation's history (the newest one without `beforeSeq`), stored. */
  async historyPage(peer: string, beforeSeq?: number): Promise<ChatMessage[]> {
    const query = beforeSeq === undefined ? { peer } : { peer, beforeSeq };
    const answer = await this.host.http.endpoint('history', query);
    const decoded = answer.messages.map((m) => ({ m: this.decode(m) }));
    // The conversation then shows what this device holds, as when the server is out of reach.
    if (decoded.some((a) => this.waitsForKeys(a.m))) throw new Error(TEXT_KEYS_MISSING);
    const page = (await this.openAll(decoded)).map((a) => a.m);
    await this.host.store(page);
    const last = page[page.length - 1];
    if (beforeSeq === undefined && last !== undefined) await this.raiseLatestSeq(last.seq);
    return page;
  }

  /** Takes in every message above the cursor, page by page, moving the cursor behind them. */
  async catchUp(): Promise<void> {
    const host = this.host;
    const token = host.token();
    if (token === '' || host.me() === null) return;
    const link = host.linkGeneration();
    const onReadyLink = host.linkReady();
    // Starts where every earlier message is known to be stored; later pages follow the answers.
    let since = this.cursor.value ?? this.latestSeq;
    try {
      for (;;) {
        const answer = await host.http.endpoint('syncMessages', { sinceSeq: since });
        if (host.token() !== token || answer.messages === null) return;
        const page = answer.messages.map((j) => this.decode(j));
        if (page.some((m) => this.waitsForKeys(m))) {
          this.waited = true;
          return;
        }
        await this.take(page.map((m) => ({ m, live: false })));
        if (answer.latestSeq === null) return;
        // A page holds every message above `since` up to its end, and all of it is stored now.
        const covered = answer.latestSeq ?? Math.max(since, ...page.map((m) => m.seq));
        await this.raiseLatestSeq(covered);
        if (host.token() !== token) return;
        await this.cursor.advance(covered);
        if (answer.latestSeq === undefined || page.length === 0 || covered <= since) break;
        since = covered;
      }
      if (onReadyLink && host.linkReady() && host.linkGeneration() === link) {
        this.cursor.caughtUp(link);
      }
      // Pushes that came during it may carry the cursor further now.
      await this.pushes.follow();
    } catch {
      // Catch-up is retried on the next "ws:ready" or return to the foreground.
    }
  }

  /**
   * Takes in messages that arrived together (a catch-up page, a burst of pushes): one store
   * transaction, one sort per conversation and one announcement, instead of one of each per
   * message. Each message still counts and notifies as it would on its own.
   */
  private async take(arrived: readonly Arrival[]): Promise<void> {
    const host = this.host;
    const me = host.me();
    if (me === null || arrived.length === 0) return;
    const peerOf = (m: ChatMessage) => (m.from === me.username ? m.to : m.from);
    for (const { m } of arrived) {
      if (m.clientMsgId !== null && m.from === me.username) host.acknowledged(m.clientMsgId);
    }
    await this.raiseLatestSeq(Math.max(...arrived.map((a) => a.m.seq)));
    let batch = await this.openAll(arrived);
    if (batch.length === 0) return;
    // A recall's marker changes the message it names and is never shown itself.
    const markers = batch.filter((a) => a.m.kind === 'recall');
    if (markers.length > 0) batch = batch.filter((a) => a.m.kind !== 'recall');
    if (batch.length > 0) await this.takeMessages(batch, peerOf);
    for (const { m } of markers) {
      if (m.recallOf !== null) await host.recalled(peerOf(m), m.recallOf);
    }
    if (markers.length > 0) host.announce();
  }

  private async takeMessages(
    batch: readonly Arrival[],
    peerOf: (m: ChatMessage) => string,
  ): Promise<void> {
    const host = this.host;
    const byPeer = new Map<string, ChatMessage[]>();
    for (const { m } of batch) {
      const peer = peerOf(m);
      byPeer.set(peer, [...(byPeer.get(peer) ?? []), m]);
    }
    for (const [peer, ms] of byPeer) host.show(peer, ms);
    if ([...byPeer.keys()].some((peer) => !host.isFriend(peer))) host.unknownPeer();
    await host.store(batch.map((a) => a.m));
    // In arrival order, so the newest conversation ends at the front.
    for (const { m, live } of batch) host.react(peerOf(m), m, live);
    host.announce();
  }
}

/** The text cut to the preview length, never inside a surrogate pair. */
function previewText(text: string): string {
  if (text.length <= PREVIEW_TEXT_LENGTH) return text;
  return Array.from(text.slice(0, 2 * PREVIEW_TEXT_LENGTH))
    .slice(0, PREVIEW_TEXT_LENGTH)
    .join('');
}
