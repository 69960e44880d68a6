// Typing notices: mine go out at most every few seconds while I compose; a friend's shows for
// a few seconds, or until their message arrives.
import { TYPING_INTERVAL_MS, TYPING_SHOW_MS, type ClientEvent } from '@duoyu/protocol';

type Timer = ReturnType<typeof setTimeout>;

export interface TypingHost {
  now(): number;
  isFriend(peer: string): boolean;
  sendOnLink(event: ClientEvent): boolean;
  announce(): void;
}

export class Typing {
  private readonly sentAt = new Map<string, number>();
  private readonly showing = new Map<string, Timer>();

  constructor(private readonly host: TypingHost) {}

  /** The user typed in the chat with `peer`. */
  composing(peer: string): void {
    const now = this.host.now();
    const last = this.sentAt.get(peer);
    if (last !== undefined && now - last < TYPING_INTERVAL_MS) return;
    if (this.host.sendOnLink({ type: 'chat:typing', to: peer })) this.sentAt.set(peer, now);
  }

  /** My message went out: the next keystroke tells the friend again. */
  sent(peer: string): void {
    this.sentAt.delete(peer);
  }

  isTyping(peer: string): boolean {
    return this.showing.has(peer);
  }

  onTyping(from: string): void {
    if (!this.host.isFriend(from)) return;
    const t = this.showing.get(from);
    if (t !== undefined) clearTimeout(t);
    this.showing.set(
      from,
      setTimeout(() => this.stop(from), TYPING_SHOW_MS),
    );
    if (t === undefined) this.host.announce();
  }

  /** Their message arrived, or the time ran out. */
  stop(from: string): void {
    const t = this.showing.get(from);
    if (t === undefined) return;
    clearTimeout(t);
    this.showing.delete(from);
    this.host.announce();
  }

  clear(): void {
    for (const t of this.showing.values()) clearTimeout(t);
    this.showing.clear();
    this.sentAt.clear();
  }
}
