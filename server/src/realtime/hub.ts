import type { MessageJson, ServerEvent } from '@duoyu/protocol';

/** One open realtime link of a signed-in user. */
export interface Conn {
  readonly username: string;
  readonly tokenHash: string;
  /** Sends one already-encoded event; dropped when the link is no longer open. */
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

export const encode = (event: ServerEvent): string => JSON.stringify(event);

/**
 * "chat:new" and "chat:ack" of one message as `encode` writes them, the message's JSON made
 * once for both and for every recipient.
 */
export function chatTexts(message: MessageJson): { delivery: string; ack: string } {
  const json = JSON.stringify(message);
  const clientMsgId = JSON.stringify(message.clientMsgId ?? '');
  return {
    delivery: `{"type":"chat:new","message":${json}}`,
    ack: `{"type":"chat:ack","clientMsgId":${clientMsgId},"message":${json}}`,
  };
}

/** Who is connected: the open links of every online user. */
export class Hub {
  private readonly byUser = new Map<string, Set<Conn>>();

  /** True when this is the user's first open link. */
  add(conn: Conn): boolean {
    let set = this.byUser.get(conn.username);
    const first = !set;
    if (!set) {
      set = new Set();
      this.byUser.set(conn.username, set);
    }
    set.add(conn);
    return first;
  }

  /** True when this was the user's last open link. */
  remove(conn: Conn): boolean {
    const set = this.byUser.get(conn.username);
    if (!set || !set.delete(conn)) return false;
    if (set.size > 0) return false;
    this.byUser.delete(conn.username);
    return true;
  }

  readonly isOnline = (username: string): boolean => this.byUser.has(username);

  /** The user's open links, oldest first. */
  linksOf(username: string): Conn[] {
    return [...(this.byUser.get(username) ?? [])];
  }

  /** Sends to every open link of the user but `except`. */
  send(username: string, event: ServerEvent, except?: Conn): void {
    if (this.byUser.has(username)) this.sendText(username, encode(event), except);
  }

  /** `send` of an event already encoded. */
  sendText(username: string, text: string, except?: Conn): void {
    const set = this.byUser.get(username);
    if (!set) return;
    for (const c of set) if (c !== except) c.sendText(text);
  }

  /** Closes every link opened with one session. */
  closeSession(tokenHash: string, code: number, reason: string): void {
    for (const set of this.byUser.values()) {
      for (const c of [...set]) if (c.tokenHash === tokenHash) c.close(code, reason);
    }
  }

  conns(): Conn[] {
    return [...this.byUser.values()].flatMap((s) => [...s]);
  }
}
