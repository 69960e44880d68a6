// The conversations held in memory, the open chat and the paging back through its history.
import { HISTORY_PAGE_SIZE } from '@duoyu/protocol';
import { ChatMessage, SendStatus, type UserProfile } from '../../models/models';

/** Where paging back through a conversation's history stands. */
export interface HistoryPaging {
  readonly loading: boolean;
  /** The first message of the conversation has been reached. */
  readonly atStart: boolean;
}

export interface ConversationsHost {
  me(): UserProfile | null;
  /** Clears the friend's unread count; true when there was one. */
  clearUnread(peer: string): boolean;
  /** Tells the server the whole conversation is read. */
  markAllRead(peer: string): void;
  /** A page of the server's history, newest below `beforeSeq`, already stored. */
  historyPage(peer: string, beforeSeq?: number): Promise<ChatMessage[]>;
  localMessages(convKey: string): Promise<readonly ChatMessage[]>;
  olderLocalMessages(convKey: string, beforeTs: number, limit: number): Promise<ChatMessage[]>;
  /** Writes this device's own copy of a message, without waiting. */
  storeLocal(m: ChatMessage): void;
  announce(): void;
}

export function byTs(a: ChatMessage, b: ChatMessage): number {
  return a.ts - b.ts;
}

const EMPTY_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
const NOT_PAGING: HistoryPaging = Object.freeze({ loading: false, atStart: false });

export class Conversations {
  /** Each list is replaced, never changed in place, whenever its conversation changes. */
  conversations = new Map<string, readonly ChatMessage[]>();
  readonly historyPaging = new Map<string, HistoryPaging>();
  openChatPeer: string | null = null;

  constructor(private readonly host: ConversationsHost) {}

  messagesFor(peer: string): readonly ChatMessage[] {
    return this.conversations.get(peer) ?? EMPTY_MESSAGES;
  }

  pagingFor(peer: string): HistoryPaging {
    return this.historyPaging.get(peer) ?? NOT_PAGING;
  }

  clear(): void {
    this.conversations = new Map();
    this.openChatPeer = null;
    this.historyPaging.clear();
  }

  /** Every change gives the conversation a new list, so screens can compare by identity. */
  replaceOrAppend(peer: string, m: ChatMessage): void {
    const list = [...(this.conversations.get(peer) ?? [])];
    const idx = list.findIndex((e) => m.sameMessage(e));
    if (idx >= 0) list[idx] = m;
    else list.push(m);
    this.conversations.set(peer, list.sort(byTs));
  }

  /** Replaces or adds each message, found by identity through an index, then sorts once. */
  merge(peer: string, ms: readonly ChatMessage[]): void {
    const list = [...(this.conversations.get(peer) ?? [])];
    const bySender = new Map<string, number>();
    const byId = new Map<string, number>();
    const index = (m: ChatMessage, i: number) => {
      if (m.clientMsgId !== null) bySender.set(m.localKey, i);
      if (m.id !== '') byId.set(m.id, i);
    };
    list.forEach(index);
    for (const m of ms) {
      const at =
        (m.clientMsgId !== null ? bySender.get(m.localKey) : undefined) ??
        (m.id !== '' ? byId.get(m.id) : undefined);
      if (at === undefined) {
        list.push(m);
        index(m, list.length - 1);
      } else {
        list[at] = m;
        index(m, at);
      }
    }
    this.conversations.set(peer, list.sort(byTs));
  }

  /** A recall: the message loses its content, quotes of it their preview. */
  applyRecall(peer: string, id: string): void {
    const list = this.conversations.get(peer);
    if (list === undefined) return;
    this.conversations.set(
      peer,
      list.map((m) => (m.id === id && !m.recalled ? m.asRecalled() : m.withQuoteRecalled(id))),
    );
  }

  /** Takes the message out of its conversation on this device. */
  remove(peer: string, m: ChatMessage): void {
    const list = this.conversations.get(peer);
    if (list !== undefined)
      this.conversations.set(
        peer,
        list.filter((e) => !e.sameMessage(m)),
      );
  }

  /** Marks my message on its way as failed, where it is shown and stored. */
  /** Marks my message failed; gives its conversation and new copy, or null when none was sending. */
  markFailed(clientMsgId: string): { peer: string; failed: ChatMessage } | null {
    const me = this.host.me()?.username;
    if (me === undefined) return null;
    for (const [peer, list] of this.conversations) {
      // Only my own message: a peer may number theirs with the same clientMsgId.
      const idx = list.findIndex(
        (m) => m.clientMsgId === clientMsgId && m.from === me && m.status === SendStatus.sending,
      );
      if (idx < 0) continue;
      const failed = list[idx]!.copyWith(SendStatus.failed);
      const next = [...list];
      next[idx] = failed;
      this.conversations.set(peer, next);
      this.host.storeLocal(failed);
      this.host.announce();
      return { peer, failed };
    }
    return null;
  }

  async open(peer: string): Promise<void> {
    const host = this.host;
    this.openChatPeer = peer;
    this.historyPaging.set(peer, { loading: false, atStart: false });
    if (host.clearUnread(peer)) {
      host.announce();
      // Without telling the server, the next bootstrap would bring the cleared count back.
      host.markAllRead(peer);
    }
    const me = host.me();
    if (me === null) return;
    const local = await host.localMessages(ChatMessage.makeConvKey(me.username, peer));
    if (local.length > 0) {
      this.conversations.set(peer, local);
      host.announce();
    }
    try {
      const page = await host.historyPage(peer);
      // What arrived live while the page was on its way is newer than the page: keep it too.
      const newest = page[page.length - 1]?.seq ?? 0;
      const inPage = (m: ChatMessage) => page.some((p) => p.sameMessage(m));
      const keep = (m: ChatMessage) =>
        m.status !== SendStatus.sent ? !inPage(m) : m.seq > newest && !inPage(m);
      const kept = (this.conversations.get(peer) ?? []).filter(keep);
      this.conversations.set(peer, [...page, ...kept].sort(byTs));
      if (page.length === 0) this.historyPaging.set(peer, { loading: false, atStart: true });
      host.announce();
    } catch {
      // The conversation shows what the store held.
    }
  }

  /** The chat screen closed; nothing is announced. */
  close(): void {
    this.openChatPeer = null;
  }

  /**
   * The next older page of the conversation: from the server (and kept in the store), or from
   * the store when the server cannot be reached.
   */
  async loadOlder(peer: string): Promise<void> {
    const host = this.host;
    const me = host.me();
    const paging = this.pagingFor(peer);
    if (me === null || paging.loading || paging.atStart) return;
    const list = this.conversations.get(peer) ?? [];
    const numbered = list.filter((m) => m.seq > 0);
    if (numbered.length === 0) return;
    const oldestSeq = Math.min(...numbered.map((m) => m.seq));
    this.historyPaging.set(peer, { loading: true, atStart: false });
    host.announce();
    let atStart = false;
    try {
      let page: ChatMessage[];
      try {
        page = await host.historyPage(peer, oldestSeq);
        // A page may be cut short by its size: only an empty one says the start is reached.
        atStart = page.length === 0;
      } catch {
        const oldestTs = Math.min(...list.map((m) => m.ts));
        const convKey = ChatMessage.makeConvKey(me.username, peer);
        page = await host.olderLocalMessages(convKey, oldestTs, HISTORY_PAGE_SIZE);
      }
      if (host.me() !== me) return;
      const current = this.conversations.get(peer) ?? [];
      const fresh = page.filter((p) => !current.some((m) => p.sameMessage(m)));
      if (fresh.length > 0) this.conversations.set(peer, [...fresh, ...current].sort(byTs));
    } finally {
      if (this.historyPaging.get(peer)?.loading === true) {
        this.historyPaging.set(peer, { loading: false, atStart });
      }
      host.announce();
    }
  }
}
