// Pushes wait here, off the send path: a sender's ack never waits for a push service, and a
// slow or failing push service costs at most this queue's bounded memory.

/** How a delivery went: sent, gone for good (the subscription expired), worth a retry, lost. */
export type Outcome = { kind: 'sent' | 'gone' | 'failed' } | { kind: 'retry'; afterMs?: number };

export interface QueuedPush {
  /** The push service's origin: failures back off per service. */
  origin: string;
  /** A push of the same key still waiting is replaced, not repeated. */
  key: string;
  /** Calls go first. */
  urgent: boolean;
  attempts: number;
  deliver(): Promise<Outcome>;
}

export interface QueueOptions {
  capacity: number;
  concurrency: number;
  maxAttempts: number;
  /** First back-off of a failing push service; it doubles up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  log: (line: string) => void;
  now: () => number;
}

interface Backoff {
  until: number;
  delayMs: number;
  timer: NodeJS.Timeout | null;
}

export class PushQueue {
  private readonly waiting: QueuedPush[] = [];
  private readonly keys = new Map<string, QueuedPush>();
  /** Per push service that failed: until when it is left alone, and what waits for it. */
  private readonly backoff = new Map<string, Backoff>();
  private readonly parked = new Map<string, QueuedPush[]>();
  private running = 0;
  private size = 0;
  private stopped = false;
  private idle: (() => void)[] = [];

  constructor(private readonly o: QueueOptions) {}

  /** False when the queue is full or stopped: the push is dropped. */
  add(push: QueuedPush): boolean {
    if (this.stopped) return false;
    const same = this.keys.get(push.key);
    if (same) {
      // The newer payload replaces the one not yet sent, as the Topic header does downstream.
      same.deliver = push.deliver;
      return true;
    }
    if (this.size >= this.o.capacity) {
      this.o.log('push queue full: push dropped');
      return false;
    }
    this.size += 1;
    this.keys.set(push.key, push);
    this.enqueue(push);
    return true;
  }

  private enqueue(push: QueuedPush): void {
    const off = this.backoff.get(push.origin);
    if (off && off.until > this.o.now()) {
      const list = this.parked.get(push.origin) ?? [];
      list.push(push);
      this.parked.set(push.origin, list);
      return;
    }
    if (push.urgent) this.waiting.unshift(push);
    else this.waiting.push(push);
    this.pump();
  }

  private pump(): void {
    while (!this.stopped && this.running < this.o.concurrency && this.waiting.length > 0) {
      const push = this.waiting.shift() as QueuedPush;
      this.keys.delete(push.key);
      this.running += 1;
      void this.run(push);
    }
    if (this.running === 0 && this.waiting.length === 0) {
      for (const done of this.idle.splice(0)) done();
    }
  }

  private async run(push: QueuedPush): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await push.deliver();
    } catch (err) {
      this.o.log(`push failed: ${(err as Error).message}`);
      outcome = { kind: 'retry' };
    }
    this.running -= 1;
    if (outcome.kind === 'retry') {
      this.backOff(push.origin, outcome.afterMs);
      push.attempts += 1;
      if (push.attempts < this.o.maxAttempts && !this.stopped && !this.keys.has(push.key)) {
        this.keys.set(push.key, push);
        this.enqueue(push);
      } else {
        this.size -= 1;
      }
    } else {
      if (outcome.kind === 'sent') this.backoff.delete(push.origin);
      this.size -= 1;
    }
    this.pump();
  }

  private backOff(origin: string, afterMs: number | undefined): void {
    const prev = this.backoff.get(origin);
    const doubled = prev ? Math.min(prev.delayMs * 2, this.o.maxBackoffMs) : this.o.backoffMs;
    const delayMs = Math.min(Math.max(afterMs ?? doubled, this.o.backoffMs), this.o.maxBackoffMs);
    if (prev?.timer) clearTimeout(prev.timer);
    const off: Backoff = { until: this.o.now() + delayMs, delayMs, timer: null };
    off.timer = setTimeout(() => this.release(origin), delayMs);
    off.timer.unref();
    this.backoff.set(origin, off);
  }

  /** The push service's back-off is over: what waited for it goes on (its failures stay known). */
  private release(origin: string): void {
    const off = this.backoff.get(origin);
    if (off) off.timer = null;
    const list = this.parked.get(origin) ?? [];
    this.parked.delete(origin);
    for (const push of list) {
      if (push.urgent) this.waiting.unshift(push);
      else this.waiting.push(push);
    }
    this.pump();
  }

  /** Resolves once nothing is queued or in flight (parked pushes aside). */
  drained(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    for (const off of this.backoff.values()) if (off.timer) clearTimeout(off.timer);
    this.waiting.length = 0;
    this.parked.clear();
    this.keys.clear();
    for (const done of this.idle.splice(0)) done();
  }
}
