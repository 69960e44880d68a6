// Invitations per caller: each rings the callee's devices and each answered one leaves a
// record in both chats, so a pair of accounts must not be able to place them in a loop.

export const INVITE_WINDOW_MS = 60_000;
export const INVITES_PER_WINDOW = 10;

const MAX_CALLERS = 100_000;

/** Counts an invitation of the caller; false when the caller has placed too many. */
export interface InviteGuard {
  take(caller: string): boolean | Promise<boolean>;
}

/** Invitations per caller in any window on this server; 0 for no limit. */
export class InviteLimit implements InviteGuard {
  // Per caller, the times of the invitations counted within the window, oldest first.
  private readonly byCaller = new Map<string, number[]>();

  constructor(
    private readonly perWindow: number = INVITES_PER_WINDOW,
    private readonly now: () => number = Date.now,
    private readonly windowMs: number = INVITE_WINDOW_MS,
  ) {}

  take(caller: string): boolean {
    if (this.perWindow === 0) return true;
    const t = this.now();
    const times = (this.byCaller.get(caller) ?? []).filter((x) => t - x < this.windowMs);
    if (times.length >= this.perWindow) {
      this.byCaller.set(caller, times);
      return false;
    }
    this.byCaller.delete(caller);
    if (this.byCaller.size >= MAX_CALLERS) this.prune(t);
    this.byCaller.set(caller, [...times, t]);
    return true;
  }

  /** Forgets callers whose invitations all lapsed, else the one unseen for longest. */
  private prune(t: number): void {
    for (const [c, ts] of this.byCaller) {
      if (ts.every((x) => t - x >= this.windowMs)) this.byCaller.delete(c);
    }
    const oldest = this.byCaller.keys().next();
    if (this.byCaller.size >= MAX_CALLERS && !oldest.done) this.byCaller.delete(oldest.value);
  }
}
