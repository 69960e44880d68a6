/*
 * Moves a hand-set clock through the registration limiter to check its count, window edge and zero
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { RegisterLimit } from './register_limit';

describe('RegisterLimit', () => {
  it('counts registrations of the last hour per address; 0 means no limit', () => {
    let now = 0;
    const limit = new RegisterLimit(2, () => now);
    limit.record('a');
    now += 30 * 60_000;
    limit.record('a');
    expect(limit.allowed('a')).toBe(false);
    expect(limit.allowed('b')).toBe(true);
    now += 30 * 60_000;
    // At exactly 60 minutes the first registration drops out, leaving one of two.
    expect(limit.allowed('a')).toBe(true);
    const none = new RegisterLimit(0, () => now);
    for (let i = 0; i < 100; i++) none.record('a');
    expect(none.allowed('a')).toBe(true);
  });
});
