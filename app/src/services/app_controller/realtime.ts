import type { ClientEvent } from '@duoyu/protocol';
import { ChatMessage } from '../../models/models';
import { isJsonObject, textOf, type JsonObject } from '../../models/json';
import type { AppController } from './index';
import { KEEP_ALIVE_TEXT, KEEP_ALIVE_TITLE } from './settings';

export const PING_INTERVAL_MS = 18_000;
const WS_OPEN = 1;

/** The cancellable listener on one link. */
export interface WsSubscription {
  cancel(): void;
}

export function wsUrl(serverUrl: string, token: string): string {
  const base = serverUrl.startsWith('https://')
    ? serverUrl.replace('https://', 'wss://')
    : serverUrl.replace('http://', 'ws://');
  return `${base}/?token=${encodeURIComponent(token)}`;
}

export async function bootstrapAndConnect(c: AppController): Promise<void> {
  if (c.keepAliveEnabled) await c.bridge.startKeepAlive(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT, false);
  try {
    await c.refreshBootstrap();
  } catch {
    // The link still opens; its "ws:ready" refreshes again.
  }
  c._connectWs();
}

export function connectWs(c: AppController): void {
  if (c.token === '') return;
  c._disconnectWs();
  try {
    const ws = c.platform.openWebSocket(wsUrl(c.serverUrl, c.token));
    let active = true;
    const sub: WsSubscription = {
      cancel() {
        active = false;
      },
    };
    ws.onmessage = (ev) => {
      if (active) c._onWsRawMessage(ev.data);
    };
    // The first error cancels the subscription, so the end that follows it schedules nothing.
    ws.onerror = () => {
      if (!active) return;
      active = false;
      c._scheduleReconnect();
    };
    ws.onclose = () => {
      if (!active) return;
      active = false;
      c._scheduleReconnect();
    };
    c.wsChannel = ws;
    c.wsSubscription = sub;
    c.pingTimer = setInterval(() => c._sendWs({ type: 'ping' }), PING_INTERVAL_MS);
  } catch {
    c._scheduleReconnect();
  }
}

export function disconnectWs(c: AppController): void {
  if (c.pingTimer !== null) clearInterval(c.pingTimer);
  c.pingTimer = null;
  if (c.reconnectTimer !== null) clearTimeout(c.reconnectTimer);
  c.reconnectTimer = null;
  c.wsSubscription?.cancel();
  c.wsSubscription = null;
  if (c.wsChannel !== null) {
    try {
      c.wsChannel.close();
    } catch {
      // already closed
    }
  }
  c.wsChannel = null;
  c.wsReady = false;
}

export function scheduleReconnect(c: AppController): void {
  if (!c.wsReady && c.reconnectTimer !== null) return;
  c.wsReady = false;
  c.announce();
  if (c.token === '') return;
  const delay = Math.min(10, Math.max(1, 2 ** c.reconnectAttempts));
  c.reconnectAttempts = Math.min(5, Math.max(0, c.reconnectAttempts + 1));
  if (c.reconnectTimer !== null) clearTimeout(c.reconnectTimer);
  c.reconnectTimer = setTimeout(() => {
    c.reconnectTimer = null;
    c._connectWs();
  }, delay * 1000);
}

export function sendWs(c: AppController, event: ClientEvent): boolean {
  const ws = c.wsChannel;
  // A socket that is closing silently discards what it is given: refuse, so callers fall back.
  if (ws === null || !c.wsReady || ws.readyState !== WS_OPEN) return false;
  try {
    ws.send(JSON.stringify(event));
    return true;
  } catch {
    return false;
  }
}

export function onWsRawMessage(c: AppController, data: unknown): void {
  if (typeof data !== 'string') return;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  if (!isJsonObject(event)) return;
  handleEvent(c, textOf(event.type) ?? '', event);
}

function handleEvent(c: AppController, type: string, e: JsonObject): void {
  switch (type) {
    case 'ws:ready':
      c.wsReady = true;
      c.reconnectAttempts = 0;
      c.announce();
      c.spawn(c._syncMissedMessages());
      c.spawn(c.refreshBootstrap());
      return;
    case 'presence': {
      const username = textOf(e.username) ?? '';
      c.presenceLog.set(username, { online: e.online === true, seq: ++c.presenceSeq });
      const idx = c.friends.findIndex((f) => f.user.username === username);
      if (idx < 0) return;
      const f = c.friends[idx]!;
      const friends = [...c.friends];
      friends[idx] = f.copyWith({ user: f.user.copyWith(e.online === true) });
      c.friends = friends;
      c.announce();
      return;
    }
    case 'chat:ack':
      if (isJsonObject(e.message)) {
        c.spawn(
          c._handleMessageAck(textOf(e.clientMsgId) ?? null, ChatMessage.fromServerJson(e.message)),
        );
      }
      return;
    case 'chat:error': {
      const id = textOf(e.clientMsgId);
      if (id !== undefined) c._markClientMessageFailed(id);
      c.onToast?.(textOf(e.message) ?? '发送失败');
      return;
    }
    case 'chat:new':
      if (isJsonObject(e.message)) {
        c.spawn(c._ingestServerMessage(ChatMessage.fromServerJson(e.message), true));
      }
      return;
    case 'friend:request': {
      c.spawn(c.refreshBootstrap());
      const request = e.request;
      const from = isJsonObject(request) ? request.fromUser : undefined;
      const name = (isJsonObject(from) ? textOf(from.nickname) : undefined) ?? '新用户';
      const text = `${name} 请求添加你为好友`;
      c.onToast?.(text);
      if (!c.appForeground) c.spawn(c.bridge.showMessageNotification('', '新的朋友', text));
      return;
    }
    case 'friends:refresh': {
      c.spawn(c.refreshBootstrap());
      const by = e.acceptedBy;
      const nickname = isJsonObject(by) ? (textOf(by.nickname) ?? '') : '';
      if (nickname !== '') c.onToast?.(`${nickname} 已同意你的好友申请`);
      return;
    }
    case 'call:ringing':
      c._onCallRinging(e);
      return;
    case 'call:incoming':
      c._onCallIncoming(e);
      return;
    case 'call:accepted':
      c.spawn(c._onCallAcceptedAsCaller(e));
      return;
    case 'call:accepted-ack':
      c.spawn(c._onCallAcceptedAsCallee(e));
      return;
    case 'call:signal':
      c.spawn(c._onCallSignal(e));
      return;
    case 'call:terminated':
      c.spawn(c._onCallTerminated(e));
      return;
    case 'call:error':
      c.onToast?.(textOf(e.message) ?? '呼叫失败');
      if (c.call !== null && c.call.phase === 0) c.spawn(c._cleanupCall(false));
      return;
    default:
      return;
  }
}
