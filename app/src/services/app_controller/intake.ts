// Taking in messages from the server: one at a time or a batch at once, into memory, the
// store and the friends list.
import { ChatMessage, IMAGE_PLACEHOLDER_TEXT } from '../../models/models';
import type { AppController } from './index';
import { raiseLatestSeq } from './settings';

/** A message to take in, and whether it came live (it may count as unread and notify). */
export interface Arrival {
  readonly m: ChatMessage;
  readonly live: boolean;
}

/** The other side of a message, as seen by the signed-in user. */
export function peerOf(c: AppController, m: ChatMessage): string {
  return m.from === c.me?.username ? m.to : m.from;
}

export function byTs(a: ChatMessage, b: ChatMessage): number {
  return a.ts - b.ts;
}

export async function ingestServerMessage(
  c: AppController,
  m: ChatMessage,
  live: boolean,
): Promise<void> {
  const me = c.me;
  if (me === null) return;
  if (m.clientMsgId !== null && m.from === me.username) c.outbound.cancel(m.clientMsgId);
  await raiseLatestSeq(c, m.seq);
  const peer = peerOf(c, m);
  if (c.findFriend(peer) === null) c.spawn(c.refreshBootstrap());
  c._replaceOrAppendLocal(peer, m);
  await c.db.upsertMessage(m);
  react(c, peer, m, live);
  c.announce();
}

/**
 * Takes in messages that arrived together (a catch-up page, a burst of pushes): one store
 * transaction, one sort per conversation and one announcement, instead of one of each per
 * message. Each message still counts and notifies as it would on its own.
 */
export async function ingestBatch(c: AppController, batch: readonly Arrival[]): Promise<void> {
  const me = c.me;
  if (me === null || batch.length === 0) return;
  for (const { m } of batch) {
    if (m.clientMsgId !== null && m.from === me.username) c.outbound.cancel(m.clientMsgId);
  }
  await raiseLatestSeq(c, Math.max(...batch.map((a) => a.m.seq)));
  const byPeer = new Map<string, ChatMessage[]>();
  for (const { m } of batch) {
    const peer = peerOf(c, m);
    byPeer.set(peer, [...(byPeer.get(peer) ?? []), m]);
  }
  for (const [peer, ms] of byPeer) mergeIntoConversation(c, peer, ms);
  if ([...byPeer.keys()].some((peer) => c.findFriend(peer) === null)) {
    c.spawn(c.refreshBootstrap());
  }
  await c.db.upsertMessages(batch.map((a) => a.m));
  // In arrival order, so the newest conversation ends at the front.
  for (const { m, live } of batch) react(c, peerOf(c, m), m, live);
  c.announce();
}

/** Read mark, unread count, notification and place in the chats list for one stored message. */
function react(c: AppController, peer: string, m: ChatMessage, live: boolean): void {
  const incoming = m.from !== c.me?.username;
  const viewing = c.appForeground && c.openChatPeer === peer && !c.callScreenVisible;
  if (incoming && viewing) {
    c.readMarks.mark(peer, m.seq);
    c._bumpFriendLastMessage(peer, m, false);
  } else if (incoming) {
    c._bumpFriendLastMessage(peer, m, live);
    if (live && !c.appForeground && m.kind !== 'system') {
      const text = m.kind === 'image' ? IMAGE_PLACEHOLDER_TEXT : m.text;
      const name = c.findFriend(peer)?.user.nickname ?? peer;
      c.spawn(c.bridge.showMessageNotification(peer, name, text));
    }
  } else {
    c._bumpFriendLastMessage(peer, m, false);
  }
}

/** Replaces or adds each message, found by identity through an index, then sorts once. */
export function mergeIntoConversation(
  c: AppController,
  peer: string,
  ms: readonly ChatMessage[],
): void {
  const list = [...(c.conversations.get(peer) ?? [])];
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
  c.conversations.set(peer, list.sort(byTs));
}

/** Every change gives the conversation a new list, so screens can compare by identity. */
export function replaceOrAppendLocal(c: AppController, peer: string, m: ChatMessage): void {
  const list = [...(c.conversations.get(peer) ?? [])];
  const idx = list.findIndex((e) => m.sameMessage(e));
  if (idx >= 0) list[idx] = m;
  else list.push(m);
  c.conversations.set(peer, list.sort(byTs));
}

export function bumpFriendLastMessage(
  c: AppController,
  peer: string,
  m: ChatMessage,
  countUnread: boolean,
): void {
  const idx = c.friends.findIndex((f) => f.user.username === peer);
  if (idx < 0) return;
  const f = c.friends[idx]!;
  // A message the server already counted (a bootstrap that overtook its push) counts once.
  const known = f.lastMessage !== null && m.seq > 0 && f.lastMessage.seq >= m.seq;
  const counted = countUnread && !known;
  if (counted && m.seq > 0) {
    // Kept until a bootstrap answer covers it, so an answer built before it cannot drop it.
    c.liveUnread.set(peer, [...(c.liveUnread.get(peer) ?? []), m.seq]);
  }
  const bumped = f.copyWith({
    lastMessage: known ? f.lastMessage : m,
    unreadCount: counted ? f.unreadCount + 1 : f.unreadCount,
  });
  c.friends = [bumped, ...c.friends.slice(0, idx), ...c.friends.slice(idx + 1)];
}
