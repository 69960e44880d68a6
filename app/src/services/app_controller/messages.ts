import { API_PATHS } from '@duoyu/protocol';
import { ChatMessage, IMAGE_PLACEHOLDER_TEXT, SendStatus } from '../../models/models';
import { integerOf, isJsonObject, objectsOf } from '../../models/json';
import type { AppController } from './index';
import { raiseLatestSeq } from './settings';

export const ACK_TIMEOUT_MS = 10_000;

/** The other side of a message, as seen by the signed-in user. */
function peerOf(c: AppController, m: ChatMessage): string {
  return m.from === c.me?.username ? m.to : m.from;
}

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

export async function dispatchOptimisticMessage(
  c: AppController,
  peer: string,
  m: ChatMessage,
): Promise<void> {
  c._replaceOrAppendLocal(peer, m);
  c._bumpFriendLastMessage(peer, m, false);
  await c.db.upsertMessage(m);
  c.announce();
  await c._transmitMessage(peer, m);
}

function cancelAckTimer(c: AppController, clientMsgId: string): void {
  const t = c.ackTimers.get(clientMsgId);
  if (t !== undefined) clearTimeout(t);
  c.ackTimers.delete(clientMsgId);
}

export async function transmitMessage(
  c: AppController,
  peer: string,
  m: ChatMessage,
): Promise<void> {
  const id = m.clientMsgId;
  if (id === null) return;
  cancelAckTimer(c, id);
  c.ackTimers.set(
    id,
    setTimeout(() => c._markClientMessageFailed(id), ACK_TIMEOUT_MS),
  );
  const content = m.kind === 'image' && m.image !== null ? { image: m.image } : { text: m.text };
  if (c._sendWs({ type: 'chat:send', to: peer, clientMsgId: id, ...content })) return;
  try {
    const result = await c._api(API_PATHS.sendMessage, {
      method: 'POST',
      body: { to: peer, clientMsgId: id, ...content },
    });
    if (isJsonObject(result.message)) {
      await c._handleMessageAck(id, ChatMessage.fromServerJson(result.message));
    }
  } catch {
    c._markClientMessageFailed(id);
  }
}

export async function handleMessageAck(
  c: AppController,
  clientMsgId: string | null,
  m: ChatMessage,
): Promise<void> {
  if (clientMsgId !== null) cancelAckTimer(c, clientMsgId);
  await c._ingestServerMessage(m, false);
}

export function markClientMessageFailed(c: AppController, clientMsgId: string): void {
  cancelAckTimer(c, clientMsgId);
  for (const list of c.conversations.values()) {
    const idx = list.findIndex(
      (m) => m.clientMsgId === clientMsgId && m.status === SendStatus.sending,
    );
    if (idx < 0) continue;
    const failed = list[idx]!.copyWith(SendStatus.failed);
    list[idx] = failed;
    c.spawn(c.db.upsertMessage(failed));
    c.announce();
    return;
  }
}

export async function retryMessage(c: AppController, peer: string, m: ChatMessage): Promise<void> {
  if (m.clientMsgId === null) return;
  const copy = m.copyWith(SendStatus.sending, { ts: c.platform.clock.now() });
  c._replaceOrAppendLocal(peer, copy);
  await c.db.upsertMessage(copy);
  c.announce();
  await c._transmitMessage(peer, copy);
}

export async function ingestServerMessage(
  c: AppController,
  m: ChatMessage,
  live: boolean,
): Promise<void> {
  const me = c.me;
  if (me === null) return;
  if (m.clientMsgId !== null) cancelAckTimer(c, m.clientMsgId);
  await raiseLatestSeq(c, m.seq);
  const peer = peerOf(c, m);
  const friend = c.findFriend(peer);
  if (friend === null) c.spawn(c.refreshBootstrap());
  c._replaceOrAppendLocal(peer, m);
  await c.db.upsertMessage(m);

  const incoming = m.from !== me.username;
  const viewing = c.appForeground && c.openChatPeer === peer && !c.callScreenVisible;
  if (incoming && viewing) {
    c._api(API_PATHS.markRead, { method: 'POST', body: { peer } }).catch(() => {
      // A lost read mark only leaves the count for the next bootstrap.
    });
    c._bumpFriendLastMessage(peer, m, false);
  } else if (incoming) {
    c._bumpFriendLastMessage(peer, m, live);
    if (live && !c.appForeground && m.kind !== 'system') {
      const text = m.kind === 'image' ? IMAGE_PLACEHOLDER_TEXT : m.text;
      c.spawn(c.bridge.showMessageNotification(peer, friend?.user.nickname ?? peer, text));
    }
  } else {
    c._bumpFriendLastMessage(peer, m, false);
  }
  c.announce();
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
  const bumped = f.copyWith({
    lastMessage: known ? f.lastMessage : m,
    unreadCount: countUnread && !known ? f.unreadCount + 1 : f.unreadCount,
  });
  c.friends = [bumped, ...c.friends.slice(0, idx), ...c.friends.slice(idx + 1)];
}

function byTs(a: ChatMessage, b: ChatMessage): number {
  return a.ts - b.ts;
}

export function replaceOrAppendLocal(c: AppController, peer: string, m: ChatMessage): void {
  let list = c.conversations.get(peer);
  if (list === undefined) {
    list = [];
    c.conversations.set(peer, list);
  }
  const idx = list.findIndex(
    (e) =>
      (m.clientMsgId !== null && e.clientMsgId === m.clientMsgId) || (m.id !== '' && e.id === m.id),
  );
  if (idx >= 0) list[idx] = m;
  else list.push(m);
  list.sort(byTs);
}

export async function syncMissedMessages(c: AppController): Promise<void> {
  const token = c.token;
  if (token === '' || c.me === null) return;
  // The server answers a page at a time. Later pages follow this sync's own cursor: a live
  // message may raise latestSeq past what is still missing, which would then never arrive.
  let since = c.syncFromSeq === null ? c.latestSeq : Math.min(c.syncFromSeq, c.latestSeq);
  try {
    for (;;) {
      const result = await c._api(`${API_PATHS.syncMessages}?sinceSeq=${since}`);
      const raw = result.messages;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) return;
      const page = objectsOf(raw);
      for (const j of page) {
        await c._ingestServerMessage(ChatMessage.fromServerJson(j), false);
      }
      if (result.latestSeq === undefined) break;
      const seq = integerOf(result.latestSeq);
      if (seq === undefined) return;
      await raiseLatestSeq(c, seq);
      if (page.length === 0 || seq <= since || c.token !== token) break;
      since = seq;
    }
    if (c.token === token) c.syncFromSeq = null;
  } catch {
    // Catch-up is retried on the next "ws:ready" or return to the foreground.
  }
}

export async function openConversation(c: AppController, peer: string): Promise<void> {
  c.openChatPeer = peer;
  const idx = c.friends.findIndex((f) => f.user.username === peer);
  if (idx >= 0 && c.friends[idx]!.unreadCount > 0) {
    const friends = [...c.friends];
    friends[idx] = friends[idx]!.copyWith({ unreadCount: 0 });
    c.friends = friends;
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
    const pageIds = new Set(page.map((m) => m.clientMsgId).filter((id) => id !== null));
    const pageIdSet = new Set(page.map((m) => m.id));
    const last = page[page.length - 1];
    // What arrived live while the page was on its way is newer than the page: keep it too.
    const newest = last?.seq ?? 0;
    const keep = (m: ChatMessage) =>
      m.status !== SendStatus.sent
        ? !(m.clientMsgId !== null && pageIds.has(m.clientMsgId))
        : m.seq > newest && !pageIdSet.has(m.id);
    const kept = (c.conversations.get(peer) ?? []).filter(keep);
    c.conversations.set(peer, [...page, ...kept].sort(byTs));
    if (last !== undefined) await raiseLatestSeq(c, last.seq);
    c.announce();
  } catch {
    // The conversation shows what the store held.
  }
}
