/*
 * Keeps the counts behind three limits in Redis: failed logins, registrations and call
 * invitations. Login failures sit in hashes of a number and a time, from which the lock is worked
 * out at every check. The other two use sorted sets with one random member per event, scored by
 * its time, so that old events are cut off by score. For logins and registrations the check and
 * the count are separate calls, while an invitation is checked and counted in one script. Times
 * come from the clock passed in; the expiry of the keys runs on Redis's own.
 */
import { randomUUID } from 'node:crypto';
import {
  LoginThrottle,
  lockWait,
  nameKey,
  throttleLimits,
  type LoginGuard,
  type LoginThrottleOptions,
} from '../auth/throttle';
import { REGISTER_WINDOW_MS, type RegistrationGuard } from '../auth/register_limit';
import type { InviteGuard } from '../realtime/call_limit';
import type { Bus } from './bus';

// One failure more, and the count lapses a window after the last one.
const FAIL = `
local n = redis.call('HINCRBY', KEYS[1], 'n', 1)
redis.call('HSET', KEYS[1], 'last', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n`;

interface Counts {
  failures: number;
  last: number;
}

/** The login throttle with its counts in Redis, so that every node sees every failure. */
export class SharedLoginThrottle implements LoginGuard {
  private readonly limits: ReturnType<typeof throttleLimits>;
  // Attempts of one address still go one after another on each node.
  private readonly turns: LoginThrottle;

  constructor(
    private readonly bus: Bus,
    options: LoginThrottleOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = throttleLimits(options);
    this.turns = new LoginThrottle(options, now);
  }

  /**
   * One failure counts under three keys: the address, the name, and the two together. Both keys
   * that hold the name take it through nameKey, so spellings it maps to one form share a count.
   */
  private keys(name: string, address: string): { address: string; pair: string; name: string } {
    const k = (table: string, key: string) => this.bus.key(`fail:${table}:${key}`);
    return {
      address: k('a', address),
      pair: k('p', `${address} ${nameKey(name)}`),
      name: k('n', nameKey(name)),
    };
  }

  /**
   * The result follows the order of the keys, which allowed relies on to tell the three apart. A
   * lapsed or absent hash gives null, meaning no failures on record.
   */
  private async counts(keys: string[]): Promise<(Counts | null)[]> {
    const pipe = this.bus.redis.pipeline();
    for (const k of keys) pipe.hmget(k, 'n', 'last');
    const res = (await pipe.exec()) ?? [];
    return res.map(([err, v]) => {
      const [n, last] = (err ? [] : v) as (string | null)[];
      return n && last ? { failures: Number(n), last: Number(last) } : null;
    });
  }

  async allowed(name: string, address: string): Promise<boolean> {
    const k = this.keys(name, address);
    const [a, p, n] = await this.counts([k.address, k.pair, k.name]);
    const t = this.now();
    const l = this.limits;
    const wait = (c: Counts | null | undefined, max: number) =>
      c ? lockWait(c.failures, c.last, t, max, l.lockMs, l.maxLockMs) : 0;
    if (wait(a, l.perAddress) > 0 || wait(p, l.perPair) > 0) return false;
    // A lock on the name alone refuses just those addresses that already failed for it. With the
    // name locked by failures from elsewhere, an address without a pair count still gets its
    // attempt; after one failure of its own the pair exists and it waits too.
    return wait(n, l.perName) === 0 || !p;
  }

  async failed(name: string, address: string): Promise<void> {
    const k = this.keys(name, address);
    const pipe = this.bus.redis.pipeline();
    for (const key of [k.address, k.pair, k.name]) {
      pipe.eval(FAIL, 1, key, this.now(), this.limits.windowMs);
    }
    await pipe.exec();
  }

  /**
   * Clears the pair alone. The counts of the address and of the name stay until they lapse, so one
   * good login does not wipe failures against other names.
   */
  async succeeded(name: string, address: string): Promise<void> {
    await this.bus.redis.del(this.keys(name, address).pair);
  }

  /**
   * The local throttle serves for the queueing only: failures are not reported to it here, and a
   * null is passed on from it.
   */
  inTurn<T>(address: string, attempt: () => Promise<T>): Promise<T> | null {
    return this.turns.inTurn(address, attempt);
  }
}

/** Registrations per address in any hour, counted in Redis across the nodes. */
export class SharedRegisterLimit implements RegistrationGuard {
  constructor(
    private readonly bus: Bus,
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(address: string): string {
    return this.bus.key(`reg:${address}`);
  }

  /**
   * Zero switches the limit off. Otherwise entries an hour old or older go first and the rest are
   * counted: with perHour at 3, two left allow another and three do not. Nothing is added here;
   * that is for record.
   */
  async allowed(address: string): Promise<boolean> {
    if (this.perHour === 0) return true;
    const key = this.key(address);
    const [, count] = (await this.bus.redis
      .multi()
      .zremrangebyscore(key, '-inf', this.now() - REGISTER_WINDOW_MS)
      .zcard(key)
      .exec()) ?? [
      [null, 0],
      [null, 0],
    ];
    return Number(count?.[1] ?? 0) < this.perHour;
  }

  /**
   * The random member keeps two registrations of the same millisecond apart, since a sorted set
   * holds a member once. The expiry is renewed here, so the key goes an hour after the last one.
   */
  async record(address: string): Promise<void> {
    if (this.perHour === 0) return;
    const key = this.key(address);
    await this.bus.redis
      .multi()
      .zadd(key, this.now(), randomUUID())
      .pexpire(key, REGISTER_WINDOW_MS)
      .exec();
  }
}

// Counts one more within the window unless the window is full: 1 when counted, 0 when not.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

/** Call invitations per caller in any window, counted in Redis across the nodes. */
export class SharedInviteLimit implements InviteGuard {
  constructor(
    private readonly bus: Bus,
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The script runs as one step in Redis, so two nodes cannot both take the last place. A refused
   * invitation is not added and so does not lengthen the wait.
   */
  async take(caller: string): Promise<boolean> {
    if (this.perWindow === 0) return true;
    const key = this.bus.key(`invites:${nameKey(caller)}`);
    const t = this.now();
    const n = await this.bus.redis.eval(
      TAKE,
      1,
      key,
      t,
      this.windowMs,
      this.perWindow,
      randomUUID(),
    );
    return Number(n) === 1;
  }
}
