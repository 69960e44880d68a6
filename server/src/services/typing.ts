import { TYPING_INTERVAL_MS, type ChatTypingOutEvent } from '@duoyu/protocol';
import type { Context } from '../context';

// Typing notices: relayed to the friend's open links, kept nowhere. A sender faster than the
// app's own pace is cut to it, so a link cannot make the server relay a flood.

/** Some slack under the app's interval, for timers that fire a little early. */
const MIN_GAP_MS = TYPING_INTERVAL_MS - 1000;
const MAX_TRACKED = 10_000;

export class TypingRelay {
  private readonly last = new Map<string, number>();

  constructor(private readonly ctx: Context) {}

  async relay(me: string, event: ChatTypingOutEvent): Promise<void> {
    const ctx = this.ctx;
    const now = ctx.now();
    const key = `${me}\n${event.to.toLowerCase()}`;
    const before = this.last.get(key);
    if (before !== undefined && now - before < MIN_GAP_MS) return;
    const known = ctx.friends.peek(me, event.to);
    const friend = known === undefined ? await ctx.friends.friendName(me, event.to) : known;
    // Not a friend: nothing to tell, and nothing to answer for a notice nobody waits on.
    if (friend === null) return;
    if (this.last.size >= MAX_TRACKED) this.prune(now);
    this.last.set(key, now);
    ctx.hub.send(friend, { type: 'chat:typing', from: me });
  }

  private prune(now: number): void {
    for (const [k, t] of this.last) if (now - t >= MIN_GAP_MS) this.last.delete(k);
    if (this.last.size >= MAX_TRACKED) this.last.clear();
  }
}
