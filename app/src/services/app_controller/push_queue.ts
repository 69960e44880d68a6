// Pushes of the realtime link, taken in a batch at a time: a burst of frames becomes a few store
// transactions and announcements instead of one per frame.
import type { ChatMessage } from '../../models/models';
import type { CatchUpCursor } from './cursor';
import type { Arrival } from './arrivals';

/** Most messages written in one transaction. */
const MAX_BATCH = 500;

interface Queued extends Arrival {
  /** The link it came on was caught up, so it arrived in order after everything stored. */
  readonly inOrder: boolean;
  readonly link: number;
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
}

/**
 * Batching follows the store: a push is taken in at once when nothing else is, and whatever
 * arrives while a batch is being written waits for it and goes in as the next batch. A single
 * message never waits; a burst becomes a few transactions.
 */
export class PushQueue {
  private queued: Queued[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly host: PushQueueHost) {}

  /** A message the link pushed ("chat:new", live) or the acknowledgement of one of mine. */
  push(m: ChatMessage, live: boolean): void {
    const link = this.host.generation();
    this.queued.push({ m, live, link, inOrder: this.host.cursor.isInOrder(link) });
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
    const link = batch[0]!.link;
    const inOrder = batch.every((q) => q.inOrder && q.link === link);
    if (inOrder && cursor.isInOrder(link) && me !== null && this.host.session() === me) {
      await cursor.advance(Math.max(...batch.map((q) => q.m.seq)));
    }
  }
}
