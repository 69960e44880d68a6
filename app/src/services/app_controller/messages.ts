import { API_PATHS, HISTORY_PAGE_SIZE } from '@duoyu/protocol';
import { ChatMessage, IMAGE_PLACEHOLDER_TEXT, SendStatus } from '../../models/models';
import { byTs, ingestBatch } from './intake';
import { integerOf, objectsOf } from '../../models/json';
import type { AppController } from './index';
import { raiseLatestSeq } from './settings';

export { ACK_TIMEOUT_MS } from './outbound';

function optimistic(
  c: AppController,
  peer: string,
  kind: 'text' | 'image',
  text: string,
  image: string | null,
): ChatMessage | null {
  const me = c.me;
  if (me === null) return null;
  const id = c.platform.randomUUID();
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
    c.platform.clock.now(),
    SendStatus.sending,
  );
}

export async function sendTextMessage(c: AppController, peer: string, text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const m = optimistic(c, peer, 'text', trimmed, null);
  if (m !== null) await c._dispatchOptimisticMessage(peer, m);
}

export async function sendImageMessage(
  c: AppController,
  peer: string,
  dataUrl: string,
): Promise<void> {
  if (dataUrl === '') return;
  const m = optimistic(c, peer, 'image', IMAGE_PLACEHOLDER_TEXT, dataUrl);
  if (m !== null) await c._dispatchOptimisticMessage(peer, m);
}

/**
 * Shows the message at once and hands it to the link without waiting for its store write: the
 * write is queued first (so the server's copy, written later, replaces it), but a store busy
 * with incoming messages must not hold up what the user sends, nor its time limit.
 */
export async function dispatchOptimisticMessage(
  c: AppController,
  peer: string,
  m: ChatMessage,
): Promise<void> {
  c._replaceOrAppendLocal(peer, m);
  c._bumpFriendLastMessage(peer, m, false);
  c.announce();
  const stored = c.db.upsertMessage(m);
  await Promise.all([stored, c._transmitMessage(peer, m)]);
}

export async function transmitMessage(
  c: AppController,
  peer: string,
  m: ChatMessage,
): Promise<void> {
  await c.outbound.transmit(peer, m);
}

export async function handleMessageAck(
  c: AppController,
  clientMsgId: string | null,
  m: ChatMessage,
): Promise<void> {
  if (clientMsgId !== null) c.outbound.cancel(clientMsgId);
  await c._ingestServerMessage(m, false);
}

export function markClientMessageFailed(c: AppController, clientMsgId: string): void {
  c.outbound.cancel(clientMsgId);
  const me = c.me?.username;
  if (me === undefined) return;
  for (const [peer, list] of c.conversations) {
    // Only my own message: a peer may number theirs with the same clientMsgId.
    const idx = list.findIndex(
      (m) => m.clientMsgId === clientMsgId && m.from === me && m.status === SendStatus.sending,
    );
    if (idx < 0) continue;
    const failed = list[idx]!.copyWith(SendStatus.failed);
    const next = [...list];
    next[idx] = failed;
    c.conversations.set(peer, next);
    c.spawn(c.db.upsertMessage(failed));
    c.announce();
    return;
  }
}

export async function retryMessage(c: AppController, peer: string, m: ChatMessage): Promise<void> {
  if (m.clientMsgId === null) return;
  const copy = m.copyWith(SendStatus.sending, { ts: c.platform.clock.now() });
  c._replaceOrAppendLocal(peer, copy);
  c.announce();
  const stored = c.db.upsertMessage(copy);
  await Promise.all([stored, c._transmitMessage(peer, copy)]);
}

export async function syncMissedMessages(c: AppController): Promise<void> {
  const token = c.token;
  if (token === '' || c.me === null) return;
  const link = c.link.generation;
  const onReadyLink = c.link.ready;
  // Starts where every earlier message is known to be stored; later pages follow the answers.
  let since = c.cursor.value ?? c.latestSeq;
  try {
    for (;;) {
      const result = await c._api(`${API_PATHS.syncMessages}?sinceSeq=${since}`);
      if (c.token !== token) return;
      const raw = result.messages;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) return;
      const page = objectsOf(raw).map((j) => ChatMessage.fromServerJson(j));
      await ingestBatch(
        c,
        page.map((m) => ({ m, live: false })),
      );
      const answered = result.latestSeq === undefined ? undefined : integerOf(result.latestSeq);
      if (result.latestSeq !== undefined && answered === undefined) return;
      // A page holds every message above `since` up to its end, and all of it is stored now.
      const covered = answered ?? Math.max(since, ...page.map((m) => m.seq));
      await raiseLatestSeq(c, covered);
      if (c.token !== token) return;
      await c.cursor.advance(covered);
      if (answered === undefined || page.length === 0 || covered <= since) break;
      since = covered;
    }
    if (onReadyLink && c.link.ready && c.link.generation === link) c.cursor.caughtUp(link);
  } catch {
    // Catch-up is retried on the next "ws:ready" or return to the foreground.
  }
}

export async function openConversation(c: AppController, peer: string): Promise<void> {
  c.openChatPeer = peer;
  c.historyPaging.set(peer, { loading: false, atStart: false });
  const idx = c.friends.findIndex((f) => f.user.username === peer);
  if (idx >= 0 && c.friends[idx]!.unreadCount > 0) {
    const friends = [...c.friends];
    friends[idx] = friends[idx]!.copyWith({ unreadCount: 0 });
    c.friends = friends;
    c.liveUnread.delete(peer);
    c.announce();
    // Without telling the server, the next bootstrap would bring the cleared count back.
    c._api(API_PATHS.markRead, { method: 'POST', body: { peer } }).catch(() => {
      // The badge then returns with the next bootstrap; nothing is lost.
    });
  }
  const me = c.me;
  if (me === null) return;
  const local = await c.db.getConversationMessages(ChatMessage.makeConvKey(me.username, peer));
  if (local.length > 0) {
    c.conversations.set(peer, local);
    c.announce();
  }
  try {
    const result = await c._api(`${API_PATHS.history}?peer=${encodeURIComponent(peer)}`);
    const page = objectsOf(result.messages).map((j) => ChatMessage.fromServerJson(j));
    await c.db.upsertMessages(page);
    const last = page[page.length - 1];
    // What arrived live while the page was on its way is newer than the page: keep it too.
    const newest = last?.seq ?? 0;
    const inPage = (m: ChatMessage) => page.some((p) => p.sameMessage(m));
    const keep = (m: ChatMessage) =>
      m.status !== SendStatus.sent ? !inPage(m) : m.seq > newest && !inPage(m);
    const kept = (c.conversations.get(peer) ?? []).filter(keep);
    c.conversations.set(peer, [...page, ...kept].sort(byTs));
    if (page.length === 0) markAtStart(c, peer);
    if (last !== undefined) await raiseLatestSeq(c, last.seq);
    c.announce();
  } catch {
    // The conversation shows what the store held.
  }
}

function markAtStart(c: AppController, peer: string): void {
  c.historyPaging.set(peer, { loading: false, atStart: true });
}

/**
 * The next older page of the conversation: from the server (and kept in the store), or from
 * the store when the server cannot be reached.
 */
export async function loadOlderMessages(c: AppController, peer: string): Promise<void> {
  const me = c.me;
  const paging = c.historyPaging.get(peer) ?? { loading: false, atStart: false };
  if (me === null || paging.loading || paging.atStart) return;
  const list = c.conversations.get(peer) ?? [];
  const numbered = list.filter((m) => m.seq > 0);
  if (numbered.length === 0) return;
  const oldestSeq = Math.min(...numbered.map((m) => m.seq));
  c.historyPaging.set(peer, { loading: true, atStart: false });
  c.announce();
  let atStart = false;
  try {
    let page: ChatMessage[];
    try {
      const result = await c._api(
        `${API_PATHS.history}?peer=${encodeURIComponent(peer)}&beforeSeq=${oldestSeq}`,
      );
      page = objectsOf(result.messages).map((j) => ChatMessage.fromServerJson(j));
      await c.db.upsertMessages(page);
      // A page may be cut short by its size: only an empty one says the start is reached.
      atStart = page.length === 0;
    } catch {
      const oldestTs = Math.min(...list.map((m) => m.ts));
      const convKey = ChatMessage.makeConvKey(me.username, peer);
      page = await c.db.getOlderMessages(convKey, oldestTs, HISTORY_PAGE_SIZE);
    }
    if (c.me !== me) return;
    const current = c.conversations.get(peer) ?? [];
    const fresh = page.filter((p) => !current.some((m) => p.sameMessage(m)));
    if (fresh.length > 0) c.conversations.set(peer, [...fresh, ...current].sort(byTs));
  } finally {
    if (c.historyPaging.get(peer)?.loading === true) {
      c.historyPaging.set(peer, { loading: false, atStart });
    }
    c.announce();
  }
}
