// Pushes of the realtime link, taken in a batch at a time: a burst of frames becomes a few store
// transactions and announcements instead of one per frame.
import type { ChatMessage } from '../../models/models';
import type { CatchUpCursor } from './cursor';
import type { Arrival } from './arrivals';

/** Most messages written in one transaction. */
const MAX_BATCH = 500;
/**
 * How long a push may wait for the one before it: pushes of one message come by two ways (the
 * acknowledgement straight from this node, a friend's message through the others), so a later
 * one may come first. Past this, what is missing is fetched.
 */
export const GAP_WAIT_MS = 1_000;
/** Pushes held above a gap; past this many the gap is fetched at once. */
const MAX_HELD = 5_000;

interface Queued extends Arrival {
  /** The link it came on was caught up, so it arrived in order after everything stored. */
  readonly inOrder: boolean;
  readonly link: number;
  /** The seq before it in my stream, as the server says. */
  readonly prevSeq: number | undefined;
}

export interface PushQueueHost {
  /** The realtime link's socket count: pushes of one socket arrive in order. */
  generation(): number;
  readonly cursor: CatchUpCursor;
  /** Stores a batch and shows it. */
  takeIn(batch: readonly Arrival[]): Promise<void>;
  /** The signed-in user, to tell a batch that outlived its session. */
  session(): object | null;
  report(e: unknown): void;
  /** A push names a message before it that never came: fetch what is missing. */
  gap(): void;
}

/**
 * Batching follows the store: a push is taken in at once when nothing else is, and whatever
 * arrives while a batch is being written waits for it and goes in as the next batch. A single
 * message never waits; a burst becomes a few transactions.
 */
export class PushQueue {
  private queued: Queued[] = [];
  private running: Promise<void> | null = null;
  /** Stored pushes above the cursor, by seq, with the seq before each. */
  private readonly held = new Map<number, number>();
  private gapTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: PushQueueHost) {}

  /** A message the link pushed ("chat:new", live) or the acknowledgement of one of mine. */
  push(m: ChatMessage, live: boolean, prevSeq?: number): void {
    const link = this.host.generation();
    const inOrder = this.host.cursor.isInOrder(link);
    this.queued.push({ m, live, link, inOrder, prevSeq });
    if (this.running === null) this.running = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const batch = this.queued.splice(0, MAX_BATCH);
        try {
          await this.takeIn(batch);
        } catch (e) {
          // Reported, and the batches after it still go in.
          this.host.report(e);
        }
      }
    } finally {
      this.running = null;
    }
  }

  /**
   * On a link whose catch-up has finished, pushes arrive in order, so the catch-up cursor
   * follows them once they are stored; a failed write stops that until the next catch-up.
   */
  private async takeIn(batch: readonly Queued[]): Promise<void> {
    const { cursor } = this.host;
    const me = this.host.session();
    try {
      await this.host.takeIn(batch);
    } catch (e) {
      cursor.outOfOrder();
      throw e;
    }
    if (me === null || this.host.session() !== me) return;
    const marked = batch.filter((q) => q.prevSeq !== undefined);
    if (marked.length > 0) {
      for (const q of marked) this.held.set(q.m.seq, q.prevSeq ?? 0);
      return this.follow();
    }
    // A server that does not mark its pushes: the order of a caught-up link is all there is.
    const link = batch[0]!.link;
    const inOrder = batch.every((q) => q.inOrder && q.link === link);
    if (inOrder && cursor.isInOrder(link)) {
      await cursor.advance(Math.max(...batch.map((q) => q.m.seq)));
    }
  }

  /**
   * Moves the cursor along the chain of stored pushes that starts at it: each one that follows
   * a seq the cursor covers covers its own seq too. One that follows a message never taken in
   * waits a moment for it, then a catch-up fetches it.
   */
  async follow(): Promise<void> {
    const { cursor } = this.host;
    let at = cursor.value;
    if (at === null) return;
    for (let moved = true; moved;) {
      moved = false;
      for (const [seq, prev] of this.held) {
        if (seq <= at) this.held.delete(seq);
        else if (prev <= at) {
          at = seq;
          this.held.delete(seq);
          moved = true;
        }
      }
    }
    await cursor.advance(at);
    if (this.held.size === 0) return this.clearGapTimer();
    if (this.held.size > MAX_HELD) return this.fetchGap();
    this.gapTimer ??= setTimeout(() => {
      this.gapTimer = null;
      const cursorNow = cursor.value;
      if (cursorNow !== null)
        for (const seq of this.held.keys()) if (seq <= cursorNow) this.held.delete(seq);
      if (this.held.size > 0) this.fetchGap();
    }, GAP_WAIT_MS);
  }

  private fetchGap(): void {
    this.clearGapTimer();
    this.held.clear();
    this.host.gap();
  }

  private clearGapTimer(): void {
    if (this.gapTimer !== null) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }

  /** Forgets what is held, with the session it belonged to. */
  reset(): void {
    this.clearGapTimer();
    this.held.clear();
  }
}
