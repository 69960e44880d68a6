export interface LoginThrottleOptions {
  /** Failures of one account name before attempts are slowed down. */
  maxFailuresPerName?: number;
  /** Failures from one address before attempts are slowed down. */
  maxFailuresPerAddress?: number;
  /** First wait once the limit is reached; each further failure doubles it. */
  lockMs?: number;
  /** Longest wait. */
  maxLockMs?: number;
  /** A key without failures for this long starts over. */
  windowMs?: number;
}

interface Entry {
  failures: number;
  last: number;
}

const MAX_ENTRIES = 10_000;

// Account names are at most 24 characters; the cut keeps hostile input from filling memory.
const nameKey = (name: string): string => name.slice(0, 32).toLowerCase();

class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly max: number,
    private readonly lockMs: number,
    private readonly maxLockMs: number,
    private readonly windowMs: number,
  ) {}

  private current(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.last > this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until the next attempt is allowed; 0 when allowed now. */
  wait(key: string, now: number): number {
    const e = this.current(key, now);
    if (!e || e.failures < this.max) return 0;
    const lock = Math.min(this.lockMs * 2 ** (e.failures - this.max), this.maxLockMs);
    return Math.max(0, e.last + lock - now);
  }

  fail(key: string, now: number): void {
    const e = this.current(key, now);
    if (e) {
      e.failures += 1;
      e.last = now;
      return;
    }
    if (this.entries.size >= MAX_ENTRIES) this.prune(now);
    this.entries.set(key, { failures: 1, last: now });
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (now - e.last > this.windowMs) this.entries.delete(k);
    // Still full: forget the oldest rather than grow without bound.
    for (const k of this.entries.keys()) {
      if (this.entries.size < MAX_ENTRIES) break;
      this.entries.delete(k);
    }
  }
}

/**
 * Slows down guessing: only failed logins count, per account name and per address,
 * so a busy address with correct passwords is never held up.
 */
export class LoginThrottle {
  private readonly byName: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(
    options: LoginThrottleOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    const lock = options.lockMs ?? 30_000;
    const maxLock = options.maxLockMs ?? 15 * 60_000;
    const window = options.windowMs ?? 15 * 60_000;
    this.byName = new FailureCounter(options.maxFailuresPerName ?? 5, lock, maxLock, window);
    this.byAddress = new FailureCounter(options.maxFailuresPerAddress ?? 30, lock, maxLock, window);
  }

  allowed(name: string, address: string): boolean {
    const t = this.now();
    return this.byName.wait(nameKey(name), t) === 0 && this.byAddress.wait(address, t) === 0;
  }

  failed(name: string, address: string): void {
    const t = this.now();
    this.byName.fail(nameKey(name), t);
    this.byAddress.fail(address, t);
  }

  /** A correct password clears its name, not its address, so an own account cannot reset it. */
  succeeded(name: string): void {
    this.byName.clear(nameKey(name));
  }
}
