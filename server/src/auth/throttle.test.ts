import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle';

function throttle(options: ConstructorParameters<typeof LoginThrottle>[0]) {
  let now = 1_000_000;
  const t = new LoginThrottle(options, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('locks a name after its failures, doubling the wait with each further failure', () => {
    const { t, advance } = throttle({
      maxFailuresPerName: 2,
      lockMs: 1000,
      maxFailuresPerAddress: 100,
    });
    t.failed('Alice', '10.0.0.1');
    expect(t.allowed('alice', '10.0.0.1')).toBe(true);
    t.failed('alice', '10.0.0.1');
    expect(t.allowed('ALICE', '10.0.0.2')).toBe(false);
    advance(1000);
    expect(t.allowed('alice', '10.0.0.1')).toBe(true);
    t.failed('alice', '10.0.0.1');
    advance(1999);
    expect(t.allowed('alice', '10.0.0.1')).toBe(false);
    advance(1);
    expect(t.allowed('alice', '10.0.0.1')).toBe(true);
    expect(t.allowed('bob', '10.0.0.1')).toBe(true);
  });

  it('caps the wait and forgets failures after the window', () => {
    const { t, advance } = throttle({
      maxFailuresPerName: 1,
      lockMs: 1000,
      maxLockMs: 4000,
      windowMs: 60_000,
      maxFailuresPerAddress: 100,
    });
    for (let i = 0; i < 10; i++) t.failed('carol', 'a');
    advance(4000);
    expect(t.allowed('carol', 'a')).toBe(true);
    advance(60_001);
    t.failed('carol', 'a');
    advance(1000);
    expect(t.allowed('carol', 'a')).toBe(true);
  });

  it('locks an address across names, and a success does not reset the address', () => {
    const { t } = throttle({ maxFailuresPerName: 100, maxFailuresPerAddress: 3, lockMs: 1000 });
    t.failed('n1', 'ip');
    t.failed('n2', 'ip');
    t.succeeded('n2');
    t.failed('n3', 'ip');
    expect(t.allowed('n4', 'ip')).toBe(false);
    expect(t.allowed('n4', 'other-ip')).toBe(true);
  });

  it('a success clears the name', () => {
    const { t } = throttle({ maxFailuresPerName: 2, maxFailuresPerAddress: 100 });
    t.failed('dave', 'ip');
    t.succeeded('dave');
    t.failed('dave', 'ip');
    expect(t.allowed('dave', 'ip')).toBe(true);
  });
});
