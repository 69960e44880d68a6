// Read marks, one request per conversation at most every few hundred milliseconds, carrying
// the highest seq seen, however many messages arrive while the chat is on screen.

export const READ_MARK_INTERVAL_MS = 300;

type Timer = ReturnType<typeof setTimeout>;

export class ReadMarks {
  private readonly pending = new Map<string, number>();
  private timer: Timer | null = null;

  constructor(private readonly send: (peer: string, seq: number) => Promise<unknown>) {}

  mark(peer: string, seq: number): void {
    this.pending.set(peer, Math.max(seq, this.pending.get(peer) ?? 0));
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.flush(), READ_MARK_INTERVAL_MS);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const [peer, seq] of this.pending) {
      this.send(peer, seq).catch(() => {
        // A lost read mark only leaves the count for the next bootstrap.
      });
    }
    this.pending.clear();
  }

  /** Signing out: what was pending belongs to a session that is over. */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }
}
