// Friends and friend requests: the bootstrap merge, presence, unread counts and the friend
// operations of the contacts screens.
import type {
  FriendRequestEvent,
  FriendsRefreshEvent,
  MessageJson,
  PresenceEvent,
} from '@duoyu/protocol';
import {
  FriendItem,
  FriendRequestItem,
  SearchUserResult,
  type ChatMessage,
} from '../../models/models';
import { objectOrNone, textOf, type JsonObject } from '../../models/json';
import type { Raw } from './answers';
import type { Http } from './http';

export interface FriendsHost {
  readonly http: Pick<Http, 'endpoint'>;
  /** The session's token, to tell an answer for a session that ended on the way. */
  token(): string;
  /** The signed-in user's profile as the bootstrap gives it. */
  takeProfile(json: JsonObject): Promise<void>;
  /** Every message up to this seq exists on the server. */
  takeLatestSeq(seq: number): Promise<void>;
  /** The one-time prekeys the session's device has left on the server (null: none registered). */
  takeDeviceKeys(oneTimePrekeys: number | null): void;
  /** The user's read-receipt setting and each friend's read mark of the user's messages. */
  takeReceipts(on: boolean, readSeqs: ReadonlyMap<string, number>): void;
  /** A friend's last message, decoded where every server message is. */
  preview(json: Raw<MessageJson>): Promise<ChatMessage>;
  saveCache(friends: readonly FriendItem[]): Promise<void>;
  /** The friend is gone: a chat with them is no longer open. */
  friendRemoved(username: string): void;
  foreground(): boolean;
  toast(text: string): void;
  notify(peer: string, title: string, text: string): void;
  spawn(work: Promise<unknown>): void;
  announce(): void;
}

/**
 * Presence changes within this time of an announced one wait and go out together: a storm of
 * them (thousands of friends after a server restart) costs a few announcements, not thousands.
 */
export const PRESENCE_BATCH_MS = 100;

export class Friends {
  private list: FriendItem[] = [];
  /** Where each friend is in the list: built when first asked after the list changed. */
  private positions: Map<string, number> | null = null;
  /** Presence changes waiting for the batch, by user name. */
  private pendingPresence = new Map<string, boolean>();
  private presenceTimer: ReturnType<typeof setTimeout> | null = null;
  incomingRequests: FriendRequestItem[] = [];
  /** The last presence event of each user, numbered, so a slower bootstrap cannot undo it. */
  readonly presenceLog = new Map<string, { online: boolean; seq: number }>();
  presenceSeq = 0;
  /** Seqs of live messages counted unread, per peer, until a bootstrap answer includes them. */
  readonly liveUnread = new Map<string, number[]>();

  constructor(private readonly host: FriendsHost) {}

  get friends(): FriendItem[] {
    return this.list;
  }
  set friends(friends: FriendItem[]) {
    this.list = friends;
    this.positions = null;
  }

  /** The friend's place in the list, or -1. */
  private indexOf(username: string): number {
    if (this.positions === null) {
      const positions = new Map<string, number>();
      this.list.forEach((f, i) => {
        if (!positions.has(f.user.username)) positions.set(f.user.username, i);
      });
      this.positions = positions;
    }
    return this.positions.get(username) ?? -1;
  }

  find(username: string): FriendItem | null {
    return this.list[this.indexOf(username)] ?? null;
  }

  get totalUnread(): number {
    return this.friends.reduce((sum, f) => sum + f.unreadCount, 0);
  }

  clear(): void {
    this.stopPresence();
    this.friends = [];
    this.incomingRequests = [];
    this.presenceLog.clear();
    this.liveUnread.clear();
  }

  async refreshBootstrap(): Promise<void> {
    const host = this.host;
    const token = host.token();
    if (token === '') return;
    const presenceSince = this.presenceSeq;
    const answer = await host.http.endpoint('bootstrap');
    // An answer for a session that ended on the way must not repopulate the next one.
    if (host.token() !== token) return;
    if (answer.me !== null) await host.takeProfile(answer.me);
    const decoded = await Promise.all(answer.friends.map((j) => this.decode(j)));
    if (host.token() !== token) return;
    const answered = decoded.map((f) => {
      // Presence pushed while this answer was on its way is newer than the answer.
      const pushed = this.presenceLog.get(f.user.username);
      return pushed !== undefined && pushed.seq > presenceSince
        ? f.copyWith({ user: f.user.copyWith(pushed.online) })
        : f;
    });
    this.friends = this.mergeNewerMessages(answered);
    this.incomingRequests = answer.incomingRequests.map((r) => FriendRequestItem.fromJson(r));
    const readSeqs = new Map<string, number>();
    for (const j of answer.friends) {
      const seq = j.readSeq;
      const name = textOf(j.username);
      if (name !== undefined && typeof seq === 'number') readSeqs.set(name, seq);
    }
    host.takeReceipts(answer.readReceipts, readSeqs);
    await host.takeLatestSeq(answer.latestSeq);
    host.takeDeviceKeys(answer.oneTimePrekeys);
    await host.saveCache(this.friends);
    host.announce();
  }

  private async decode(j: JsonObject): Promise<FriendItem> {
    const last = objectOrNone(j.lastMessage);
    const f = FriendItem.fromJson({ ...j, lastMessage: null });
    return last === undefined ? f : f.copyWith({ lastMessage: await this.host.preview(last) });
  }

  /**
   * An answer built before a push that overtook it must not take the push back: a friend keeps
   * the newer last message it holds, with the unread messages counted since the answer's.
   */
  private mergeNewerMessages(answered: FriendItem[]): FriendItem[] {
    const held = new Map(this.friends.map((f) => [f.user.username, f]));
    let merged = false;
    const friends = answered.map((f) => {
      const name = f.user.username;
      const answerSeq = f.lastMessage?.seq ?? 0;
      const counted = (this.liveUnread.get(name) ?? []).filter((seq) => seq > answerSeq);
      if (counted.length > 0) this.liveUnread.set(name, counted);
      else this.liveUnread.delete(name);
      const mine = held.get(name)?.lastMessage;
      if (mine === null || mine === undefined || mine.seq <= answerSeq) return f;
      merged = true;
      return f.copyWith({ lastMessage: mine, unreadCount: f.unreadCount + counted.length });
    });
    if (!merged) return friends;
    // The answer is ordered by last message; keep that order with the newer messages.
    const ts = (f: FriendItem) => f.lastMessage?.ts ?? -Infinity;
    return friends
      .map((f, i) => ({ f, i }))
      .sort((a, b) => ts(b.f) - ts(a.f) || a.i - b.i)
      .map((x) => x.f);
  }

  /** A recalled last message previews as recalled. */
  recalledLast(peer: string, id: string): void {
    this.friends = this.friends.map((f) =>
      f.user.username === peer && f.lastMessage?.id === id && !f.lastMessage.recalled
        ? f.copyWith({ lastMessage: f.lastMessage.asRecalled() })
        : f,
    );
  }

  /** A new state of the friend's last message (failed, or sending again) shows in the list. */
  restate(peer: string, m: ChatMessage): void {
    const same = (last: ChatMessage | null) =>
      last !== null && last.clientMsgId !== null && last.clientMsgId === m.clientMsgId;
    this.friends = this.friends.map((f) =>
      f.user.username === peer && same(f.lastMessage) ? f.copyWith({ lastMessage: m }) : f,
    );
  }

  /** Puts the friend first with the message as their last; counts it unread when asked. */
  bump(peer: string, m: ChatMessage, countUnread: boolean): void {
    const idx = this.indexOf(peer);
    if (idx < 0) return;
    const f = this.friends[idx]!;
    // A message the server already counted (a bootstrap that overtook its push) counts once.
    const known = f.lastMessage !== null && m.seq > 0 && f.lastMessage.seq >= m.seq;
    const counted = countUnread && !known;
    if (counted && m.seq > 0) {
      // Kept until a bootstrap answer covers it, so an answer built before it cannot drop it.
      this.liveUnread.set(peer, [...(this.liveUnread.get(peer) ?? []), m.seq]);
    }
    // The same message again replaces its earlier copy (a preview the bootstrap could not open).
    const same = f.lastMessage !== null && f.lastMessage.id === m.id && m.id !== '';
    const bumped = f.copyWith({
      lastMessage: known && !same ? f.lastMessage : m,
      unreadCount: counted ? f.unreadCount + 1 : f.unreadCount,
    });
    this.friends = [bumped, ...this.friends.slice(0, idx), ...this.friends.slice(idx + 1)];
  }

  /** True when the friend had unread messages, now cleared. */
  clearUnread(peer: string): boolean {
    const idx = this.indexOf(peer);
    if (idx < 0 || this.friends[idx]!.unreadCount === 0) return false;
    const friends = [...this.friends];
    friends[idx] = friends[idx]!.copyWith({ unreadCount: 0 });
    this.friends = friends;
    this.liveUnread.delete(peer);
    return true;
  }

  // ------------------------------------------------------------ pushed by the server

  onPresence(e: PresenceEvent): void {
    this.presenceLog.set(e.username, { online: e.online, seq: ++this.presenceSeq });
    this.pendingPresence.set(e.username, e.online);
    if (this.presenceTimer === null) this.flushPresence();
  }

  /** Applies the waiting presence changes in one copy of the list, with one announcement. */
  private flushPresence(): void {
    this.presenceTimer = null;
    const pending = this.pendingPresence;
    if (pending.size === 0) return;
    this.pendingPresence = new Map();
    let friends: FriendItem[] | null = null;
    for (const [username, online] of pending) {
      const idx = this.indexOf(username);
      const f = this.list[idx];
      if (f === undefined || f.user.online === online) continue;
      friends ??= [...this.list];
      friends[idx] = f.copyWith({ user: f.user.copyWith(online) });
    }
    // Presence of users who are not friends, or no change at all: nothing to show.
    if (friends === null) return;
    this.list = friends;
    this.host.announce();
    this.presenceTimer = setTimeout(() => this.flushPresence(), PRESENCE_BATCH_MS);
  }

  /** Drops the presence changes not yet applied; the next bootstrap brings presence anew. */
  stopPresence(): void {
    if (this.presenceTimer !== null) clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    this.pendingPresence.clear();
  }

  /** Presence is unknown while the link is down: nobody is shown online on old news. */
  onLinkDown(): void {
    this.stopPresence();
    if (!this.friends.some((f) => f.user.online)) return;
    this.friends = this.friends.map((f) =>
      f.user.online ? f.copyWith({ user: f.user.copyWith(false) }) : f,
    );
  }

  onRequest(e: FriendRequestEvent): void {
    const host = this.host;
    host.spawn(this.refreshBootstrap());
    const from = objectOrNone(objectOrNone(e.request)?.fromUser);
    const nickname = textOf(from?.nickname);
    const text = `${nickname ?? '新用户'} 请求添加你为好友`;
    host.toast(text);
    if (!host.foreground()) host.notify('', '新的朋友', text);
  }

  onRefresh(e: FriendsRefreshEvent): void {
    this.host.spawn(this.refreshBootstrap());
    const nickname = textOf(objectOrNone(e.acceptedBy)?.nickname);
    if (nickname !== undefined && nickname !== '') {
      this.host.toast(`${nickname} 已同意你的好友申请`);
    }
  }

  // ------------------------------------------------------------ the user's operations

  async search(query: string): Promise<SearchUserResult[]> {
    const answer = await this.host.http.endpoint('searchUsers', { q: query.trim() });
    return answer.results.map((j) => SearchUserResult.fromJson(j));
  }

  async sendRequest(username: string): Promise<boolean> {
    const answer = await this.host.http.endpoint('friendRequest', {
      toUsername: username,
      note: '',
    });
    await this.refreshBootstrap();
    return answer.autoAccepted;
  }

  async respond(requestId: string, accept: boolean): Promise<void> {
    await this.host.http.endpoint('friendRespond', {
      requestId,
      action: accept ? 'accept' : 'reject',
    });
    await this.refreshBootstrap();
  }

  async remove(username: string): Promise<void> {
    await this.host.http.endpoint('friendDelete', { username });
    this.host.friendRemoved(username);
    await this.refreshBootstrap();
  }
}
