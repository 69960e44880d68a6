// What a stored server message does beyond its conversation: read mark, unread count,
// notification and the friend's place in the chats list.
import { IMAGE_PLACEHOLDER_TEXT, type ChatMessage } from '../../models/models';

/** A message to take in, and whether it came live (it may count as unread and notify). */
export interface Arrival {
  readonly m: ChatMessage;
  readonly live: boolean;
}

export interface ArrivalsHost {
  me(): string | undefined;
  /** The user sees this chat now: in the foreground, open, not under the call screen. */
  viewing(peer: string): boolean;
  foreground(): boolean;
  markRead(peer: string, seq: number): void;
  bump(peer: string, m: ChatMessage, countUnread: boolean): void;
  nicknameOf(peer: string): string | undefined;
  notify(peer: string, title: string, text: string): void;
}

export class Arrivals {
  constructor(private readonly host: ArrivalsHost) {}

  /** One stored message; `live` ones (pushed as they were sent) count unread and notify. */
  react(peer: string, m: ChatMessage, live: boolean): void {
    const host = this.host;
    const incoming = m.from !== host.me();
    if (incoming && host.viewing(peer)) {
      host.markRead(peer, m.seq);
      host.bump(peer, m, false);
    } else if (incoming) {
      host.bump(peer, m, live);
      if (live && !host.foreground() && m.kind !== 'system') {
        const text = m.kind === 'image' ? IMAGE_PLACEHOLDER_TEXT : m.text;
        host.notify(peer, host.nicknameOf(peer) ?? peer, text);
      }
    } else {
      host.bump(peer, m, false);
    }
  }
}
