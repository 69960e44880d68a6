// Routes each frame of the realtime link, read once by the protocol's reader, to the part it
// concerns.
import {
  parseServerEvent,
  type ChatAckEvent,
  type ChatErrorEvent,
  type ChatNewEvent,
  type ChatReadEvent,
  type ChatTypingInEvent,
  type DevicesChangedEvent,
  type DeviceTransferEvent,
  type FriendRequestEvent,
  type FriendsRefreshEvent,
  type PresenceEvent,
  type ServerEvent,
} from '@duoyu/protocol';
import type { CallEvent } from './calls';

export interface RealtimeHost {
  /** "ws:ready": the link is usable; what it may have missed is fetched. */
  ready(): void;
  /** Any answer to a ping. */
  alive(): void;
  presence(e: PresenceEvent): void;
  friendRequest(e: FriendRequestEvent): void;
  friendsRefresh(e: FriendsRefreshEvent): void;
  chatNew(e: ChatNewEvent): void;
  chatAck(e: ChatAckEvent): void;
  chatError(e: ChatErrorEvent): void;
  /** The server may have lost pushes to this link: catch up. */
  resync(): void;
  chatRead(e: ChatReadEvent): void;
  chatTyping(e: ChatTypingInEvent): void;
  call(e: CallEvent): void;
  /** A user's devices or signed device list changed. */
  devicesChanged(e: DevicesChangedEvent): void;
  /** Account keys handed over by another own device. */
  deviceTransfer(e: DeviceTransferEvent): void;
}

export class RealtimeRouter {
  constructor(private readonly host: RealtimeHost) {}

  /** One frame as received; binary frames and frames that are no known event are dropped. */
  frame(data: unknown): void {
    if (typeof data !== 'string') return;
    const event = parseServerEvent(data);
    if (event !== null) this.route(event);
  }

  private route(e: ServerEvent): void {
    const host = this.host;
    switch (e.type) {
      case 'ws:ready':
        return host.ready();
      case 'pong':
        return host.alive();
      case 'presence':
        return host.presence(e);
      case 'chat:ack':
        return host.chatAck(e);
      case 'chat:error':
        return host.chatError(e);
      case 'chat:new':
        return host.chatNew(e);
      case 'chat:resync':
        return host.resync();
      case 'chat:read':
        return host.chatRead(e);
      case 'chat:typing':
        return host.chatTyping(e);
      case 'friend:request':
        return host.friendRequest(e);
      case 'friends:refresh':
        return host.friendsRefresh(e);
      case 'call:ringing':
      case 'call:incoming':
      case 'call:accepted':
      case 'call:accepted-ack':
      case 'call:signal':
      case 'call:terminated':
      case 'call:resumed':
      case 'call:error':
        return host.call(e);
      case 'devices:changed':
        return host.devicesChanged(e);
      case 'device:transfer':
        return host.deviceTransfer(e);
      default: {
        const unknown: never = e;
        return unknown;
      }
    }
  }
}
