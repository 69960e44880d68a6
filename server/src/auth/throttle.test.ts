/*
 * Checks how the login throttle combines its three failure counts, by address, by name at an
 * address and by name alone, and how it queues the attempts of one address. Time is a variable the
 * tests move by hand, so waits are checked to the millisecond. The queue test alone uses real
 * timers, because it watches the order in which promises run.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle';

/**
 * The clock stands still except through advance, so all failures between two advances share one
 * instant. Options left out take the throttle's defaults, such as a first lock of 30 seconds.
 */
function throttle(options: ConstructorParameters<typeof LoginThrottle>[0]) {
  let now = 1_000_000;
  const t = new LoginThrottle(options, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('locks a name at an address after its failures, doubling the wait with each further failure', () => {
    const { t, advance } = throttle({
      maxFailuresPerPair: 2,
      maxFailuresPerName: 100,
      lockMs: 1000,
      maxFailuresPerAddress: 100,
    });
    t.failed('Alice', '10.0.0.1');
    expect(t.allowed('alice', '10.0.0.1')).toBe(true);
    t.failed('alice', '10.0.0.1');
    expect(t.allowed('ALICE', '10.0.0.1')).toBe(false);
    // A stranger's failures do not lock the owner out at the owner's address.
    expect(t.allowed('alice', '10.0.0.2')).toBe(true);
    // Two failures meet the limit of 2, so the lock is 1000 * 2^0 = 1000 ms, and it is over at
    // exactly that age.
    advance(1000);
    expect(t.allowed('alice', '10.0.0.1')).toBe(true);
    t.failed('alice', '10.0.0.1');
    // The third failure makes the lock 1000 * 2^1 = 2000 ms, counted from that failure, so 1 ms is
    // left here.
    advance(1999);
    expect(t.allowed('alice', '10.0.0.1')).toBe(false);
    advance(1);
    expect(t.allowed('alice', '10.0.0.1')).toBe(true);
    expect(t.allowed('bob', '10.0.0.1')).toBe(true);
  });

  it('caps the wait and forgets failures after the window', () => {
    const { t, advance } = throttle({
      maxFailuresPerPair: 1,
      lockMs: 1000,
      maxLockMs: 4000,
      windowMs: 60_000,
      maxFailuresPerAddress: 100,
      maxFailuresPerName: 100,
    });
    // Uncapped, ten failures at a limit of 1 would wait 1000 * 2^9 = 512,000 ms; maxLockMs cuts
    // that to 4000.
    for (let i = 0; i < 10; i++) t.failed('carol', 'a');
    advance(4000);
    expect(t.allowed('carol', 'a')).toBe(true);
    // The last failure is now 64,001 ms old, past the window, so the next one counts as the first
    // and waits 1000 ms again.
    advance(60_001);
    t.failed('carol', 'a');
    advance(1000);
    expect(t.allowed('carol', 'a')).toBe(true);
  });

  it('locks an address across names, and a success does not reset the address', () => {
    const { t } = throttle({ maxFailuresPerPair: 100, maxFailuresPerAddress: 3, lockMs: 1000 });
    t.failed('n1', 'ip');
    t.failed('n2', 'ip');
    // This clears only n2 at this address. The address keeps its two failures, and n3 brings it to
    // the limit of 3.
    t.succeeded('n2', 'ip');
    t.failed('n3', 'ip');
    expect(t.allowed('n4', 'ip')).toBe(false);
    expect(t.allowed('n4', 'other-ip')).toBe(true);
  });

  it('a success clears the name at that address', () => {
    const { t } = throttle({ maxFailuresPerPair: 2, maxFailuresPerAddress: 100 });
    t.failed('dave', 'ip');
    t.succeeded('dave', 'ip');
    // Had the success not cleared the first failure, this one would be the second and lock the
    // pair.
    t.failed('dave', 'ip');
    expect(t.allowed('dave', 'ip')).toBe(true);
  });

  it('takes the attempts of one address one at a time, and refuses a long line', async () => {
    const { t } = throttle({ maxWaitingPerAddress: 3 });
    const order: string[] = [];
    const attempt = (label: string) => async () => {
      order.push(`start ${label}`);
      await new Promise((r) => setTimeout(r, 5));
      order.push(`end ${label}`);
    };
    // Places are taken as inTurn is called, and the running attempt holds one too: a, b and c fill
    // the three, and d gets null without starting.
    const runs = ['a', 'b', 'c', 'd'].map((l) => t.inTurn('ip', attempt(l)));
    expect(runs[3]).toBeNull();
    const other = t.inTurn('other-ip', attempt('x'));
    await Promise.all([...runs, other]);
    expect(order.filter((e) => !e.endsWith('x'))).toEqual([
      'start a',
      'end a',
      'start b',
      'end b',
      'start c',
      'end c',
    ]);
    expect(order.indexOf('start x')).toBeLessThan(order.indexOf('end a'));
    // Each finished attempt gave its place back before Promise.all settled, so the line is empty
    // again.
    expect(t.inTurn('ip', attempt('e'))).not.toBeNull();
  });

  it('gives each of many attacking addresses one guess, and keeps the name open to others', () => {
    const { t, advance } = throttle({
      maxFailuresPerPair: 5,
      maxFailuresPerName: 4,
      maxFailuresPerAddress: 100,
      lockMs: 1000,
      maxLockMs: 60_000,
    });
    // Each address fails once, far below the pair limit of 5, but together they reach the name
    // limit of 4. From then on a recent failure on the name is what bars an address.
    for (let i = 0; i < 4; i++) t.failed('erin', `bot${i}`);
    // Past the name-wide limit: the addresses that failed must wait, a fresh one may try.
    expect(t.allowed('erin', 'bot0')).toBe(false);
    expect(t.allowed('erin', 'bot9')).toBe(true);
    t.failed('erin', 'bot9');
    expect(t.allowed('erin', 'bot9')).toBe(false);
    expect(t.allowed('erin', 'owner')).toBe(true);
    // Other names are untouched, and the lock ends.
    expect(t.allowed('frank', 'bot0')).toBe(true);
    // The fifth failure made the name lock 2000 ms, long over by now. The failures are still
    // within the default window, so it is the end of the lock that lets bot0 in.
    advance(60_000);
    expect(t.allowed('erin', 'bot0')).toBe(true);
  });

  it('keeps its locks when flooded with new names and addresses', () => {
    const { t } = throttle({
      maxFailuresPerPair: 2,
      maxFailuresPerName: 100,
      maxFailuresPerAddress: 100,
      maxEntries: 50,
    });
    t.failed('gina', 'attacker');
    t.failed('gina', 'attacker');
    expect(t.allowed('gina', 'attacker')).toBe(false);
    // Each new name and address fails once, which locks nothing, so a full table of 50 drops these
    // entries before the locked pair.
    for (let i = 0; i < 500; i++) t.failed(`name${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(t.allowed('gina', 'attacker')).toBe(false);
  });
});
