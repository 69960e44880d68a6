import { parseServerEvent, type ServerEvent } from '@duoyu/protocol';
import { ChatMessage } from '../../models/models';
import { objectOrNone, textOf } from '../../models/json';
import type { AppController } from './index';
import { KEEP_ALIVE_TEXT, KEEP_ALIVE_TITLE } from './settings';

export { PING_INTERVAL_MS, wsUrl, type WsSubscription } from './link';

export async function bootstrapAndConnect(c: AppController): Promise<void> {
  if (c.keepAliveEnabled) await c.bridge.startKeepAlive(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT, false);
  try {
    await c.refreshBootstrap();
  } catch {
    // The link still opens; its "ws:ready" refreshes again.
  }
  c._connectWs();
}

export function onWsRawMessage(c: AppController, data: unknown): void {
  // Binary frames are not events; text frames go through the one reader of the wire.
  if (typeof data !== 'string') return;
  const event = parseServerEvent(data);
  if (event !== null) handleEvent(c, event);
}

function handleEvent(c: AppController, e: ServerEvent): void {
  switch (e.type) {
    case 'ws:ready':
      c.link.markReady();
      c._syncCall();
      c.announce();
      c.spawn(c._syncMissedMessages());
      c.spawn(c.refreshBootstrap());
      return;
    case 'pong':
      c.link.markAlive();
      return;
    case 'presence': {
      c.presenceLog.set(e.username, { online: e.online, seq: ++c.presenceSeq });
      const idx = c.friends.findIndex((f) => f.user.username === e.username);
      if (idx < 0) return;
      const f = c.friends[idx]!;
      const friends = [...c.friends];
      friends[idx] = f.copyWith({ user: f.user.copyWith(e.online) });
      c.friends = friends;
      c.announce();
      return;
    }
    case 'chat:ack':
      // The time limit ends now, even if the copy waits a moment for the next batch.
      if (e.clientMsgId !== undefined) c.outbound.cancel(e.clientMsgId);
      c.pushes.push(ChatMessage.fromServerJson(e.message), false);
      return;
    case 'chat:error':
      if (e.clientMsgId !== undefined) c._markClientMessageFailed(e.clientMsgId);
      c.onToast?.(e.message ?? '发送失败');
      return;
    case 'chat:new':
      c.pushes.push(ChatMessage.fromServerJson(e.message), true);
      return;
    case 'friend:request': {
      c.spawn(c.refreshBootstrap());
      const from = objectOrNone(objectOrNone(e.request)?.fromUser);
      const nickname = textOf(from?.nickname);
      const text = `${nickname ?? '新用户'} 请求添加你为好友`;
      c.onToast?.(text);
      if (!c.appForeground) c.spawn(c.bridge.showMessageNotification('', '新的朋友', text));
      return;
    }
    case 'friends:refresh': {
      c.spawn(c.refreshBootstrap());
      const nickname = textOf(objectOrNone(e.acceptedBy)?.nickname);
      if (nickname !== undefined && nickname !== '') {
        c.onToast?.(`${nickname} 已同意你的好友申请`);
      }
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
    case 'call:resumed':
      c.spawn(c._onCallResumed(e));
      return;
    case 'call:error':
      c.onToast?.(e.message ?? '呼叫失败');
      if (c.call !== null && c.call.phase === 0) c.spawn(c._cleanupCall(false));
      return;
    default: {
      const unknown: never = e;
      return unknown;
    }
  }
}
