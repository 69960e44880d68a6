export interface LoginThrottleOptions {
  /** Failures of one account name from one address before that address is slowed down on it. */
  maxFailuresPerPair?: number;
  /**
   * Failures of one account name from all addresses before the name is under a lock: while
   * it lasts, only addresses without recent failures on the name may try it.
   */
  maxFailuresPerName?: number;
  /** Failures from one address, whatever the names, before it is slowed down. */
  maxFailuresPerAddress?: number;
  /** First wait once a limit is reached; each further failure doubles it. */
  lockMs?: number;
  /** Longest wait. */
  maxLockMs?: number;
  /** A key without failures for this long starts over. */
  windowMs?: number;
  /** Keys each table holds at most. */
  maxEntries?: number;
  /** Logins of one address waiting for their turn; past it they are refused. */
  maxWaitingPerAddress?: number;
}

/** What a login asks before and tells after checking a password. */
export interface LoginGuard {
  allowed(name: string, address: string): boolean | Promise<boolean>;
  failed(name: string, address: string): void | Promise<void>;
  succeeded(name: string, address: string): void | Promise<void>;
  inTurn<T>(address: string, attempt: () => Promise<T>): Promise<T> | null;
}

/** The limits with their defaults filled in. */
export function throttleLimits(options: LoginThrottleOptions) {
  return {
    lockMs: options.lockMs ?? 30_000,
    maxLockMs: options.maxLockMs ?? 15 * 60_000,
    windowMs: options.windowMs ?? 15 * 60_000,
    maxEntries: options.maxEntries ?? 100_000,
    perAddress: options.maxFailuresPerAddress ?? 30,
    perPair: options.maxFailuresPerPair ?? 5,
    perName: options.maxFailuresPerName ?? 10,
    maxWaiting: options.maxWaitingPerAddress ?? 10,
  };
}

/** Milliseconds a key with these failures must still wait; 0 when it may try now. */
export function lockWait(
  failures: number,
  last: number,
  now: number,
  max: number,
  lockMs: number,
  maxLockMs: number,
): number {
  if (failures < max) return 0;
  const lock = Math.min(lockMs * 2 ** (failures - max), maxLockMs);
  return Math.max(0, last + lock - now);
}

// Account names are at most 24 characters; the cut keeps hostile input from filling memory.
export const nameKey = (name: string): string => name.slice(0, 32).toLowerCase();

interface Entry {
  failures: number;
  last: number;
}

class FailureCounter {
  // In order of the last failure, oldest first.
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly max: number,
    private readonly lockMs: number,
    private readonly maxLockMs: number,
    private readonly windowMs: number,
    private readonly maxEntries: number,
  ) {}

  private current(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.last > this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** True when the key has failed within the window. */
  has(key: string, now: number): boolean {
    return this.current(key, now) !== undefined;
  }

  /** Milliseconds until the next attempt is allowed; 0 when allowed now. */
  wait(key: string, now: number): number {
    const e = this.current(key, now);
    return e ? this.waitOf(e, now) : 0;
  }

  private waitOf(e: Entry, now: number): number {
    return lockWait(e.failures, e.last, now, this.max, this.lockMs, this.maxLockMs);
  }

  fail(key: string, now: number): void {
    const e = this.current(key, now);
    this.entries.delete(key);
    if (!e && this.entries.size >= this.maxEntries) this.makeRoom(now);
    this.entries.set(key, { failures: (e?.failures ?? 0) + 1, last: now });
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /**
   * Forgets what holds nobody back first, so that a flood of new keys cannot wash out
   * the locks in force; only a table full of locks gives up its oldest.
   */
  private makeRoom(now: number): void {
    for (const [k, e] of this.entries) {
      if (now - e.last > this.windowMs || this.waitOf(e, now) === 0) this.entries.delete(k);
    }
    const oldest = this.entries.keys().next();
    if (this.entries.size >= this.maxEntries && !oldest.done) this.entries.delete(oldest.value);
  }
}

/**
 * Slows down guessing. Only failed logins count: per address, per (name, address), and per
 * name across addresses. A name under attack from many addresses stays open to an address
 * that has not failed on it, so the owner's right password is never locked out by strangers.
 */
export class LoginThrottle implements LoginGuard {
  private readonly byAddress: FailureCounter;
  private readonly byPair: FailureCounter;
  private readonly byName: FailureCounter;
  private readonly lines = new Map<string, { tail: Promise<void>; waiting: number }>();
  private readonly maxWaiting: number;

  constructor(
    options: LoginThrottleOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    const l = throttleLimits(options);
    const counter = (max: number) =>
      new FailureCounter(max, l.lockMs, l.maxLockMs, l.windowMs, l.maxEntries);
    this.byAddress = counter(l.perAddress);
    this.byPair = counter(l.perPair);
    this.byName = counter(l.perName);
    this.maxWaiting = l.maxWaiting;
  }

  allowed(name: string, address: string): boolean {
    const t = this.now();
    const pair = `${address} ${nameKey(name)}`;
    if (this.byAddress.wait(address, t) > 0 || this.byPair.wait(pair, t) > 0) return false;
    return this.byName.wait(nameKey(name), t) === 0 || !this.byPair.has(pair, t);
  }

  failed(name: string, address: string): void {
    const t = this.now();
    this.byAddress.fail(address, t);
    this.byPair.fail(`${address} ${nameKey(name)}`, t);
    this.byName.fail(nameKey(name), t);
  }

  /**
   * A correct password clears its name at its address, not the address, so an own account
   * cannot reset it, nor the name-wide count, which strangers' guesses made.
   */
  succeeded(name: string, address: string): void {
    this.byPair.clear(`${address} ${nameKey(name)}`);
  }

  /**
   * Runs the attempts of one address one after another, so that guesses sent all at once
   * are each counted before the next is judged; null when too many are already waiting.
   */
  inTurn<T>(address: string, attempt: () => Promise<T>): Promise<T> | null {
    const line = this.lines.get(address) ?? { tail: Promise.resolve(), waiting: 0 };
    if (line.waiting >= this.maxWaiting) return null;
    line.waiting += 1;
    this.lines.set(address, line);
    const run = line.tail.then(attempt);
    line.tail = run.then(
      () => this.leave(address, line),
      () => this.leave(address, line),
    );
    return run;
  }

  private leave(address: string, line: { waiting: number }): void {
    line.waiting -= 1;
    if (line.waiting === 0) this.lines.delete(address);
  }
}
