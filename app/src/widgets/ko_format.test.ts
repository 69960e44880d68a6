// Checks the chat time texts and the call clock against exact strings. The date formatters use
// local time, so the zone is pinned to UTC+8 and the clock is faked, which fixes what counts as
// today.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatCallClock, formatKoFullTime, formatKoShortTime } from './ko_format';

// Local (UTC+8) wall-clock moments; Asia/Shanghai has no daylight saving time.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('time formatters', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2024, 6, 15, 10, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('run in the UTC+8 zone', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so a zone eight hours ahead gives
    // -480. A failure here means the zone setting did not take effect, and the other expectations
    // cannot hold.
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  // Today means the same year, month and day: 15 June of another year gets the dated form, though
  // the year itself is not printed.
  it.each([
    ['earlier today', at(2024, 6, 15, 7, 3), '07:03', '07:03'],
    ['at midnight today', at(2024, 6, 15, 0, 0), '00:00', '00:00'],
    ['later today', at(2024, 6, 15, 23, 59, 59), '23:59', '23:59'],
    ['23:59 yesterday', at(2024, 6, 14, 23, 59), '6月14日 23:59', '6/14'],
    ['same day one year ago', at(2023, 6, 15, 10, 30), '6月15日 10:30', '6/15'],
    ['same day next year', at(2025, 6, 15, 8, 0), '6月15日 08:00', '6/15'],
    ['unpadded month and day', at(2024, 1, 5, 7, 3), '1月5日 07:03', '1/5'],
    ['two-digit month and day', at(2023, 12, 31, 21, 45), '12月31日 21:45', '12/31'],
  ])('%s', (_name, ms, full, short) => {
    expect(formatKoFullTime(ms)).toBe(full);
    expect(formatKoShortTime(ms)).toBe(short);
  });

  it('full time formats the epoch and negative moments like any other', () => {
    // The epoch is 08:00 on 1 January in UTC+8, and 60 000 ms earlier is 07:59.
    expect(formatKoFullTime(0)).toBe('1月1日 08:00');
    expect(formatKoFullTime(-60_000)).toBe('1月1日 07:59');
  });

  // The short form treats zero and below as no time, unlike the full form.
  it.each([0, -1, -86_400_000])('short time of %i is empty', (ms) => {
    expect(formatKoShortTime(ms)).toBe('');
  });

  it('compares with the current day, not a day fixed at load', () => {
    const ms = at(2024, 6, 15, 9, 0);
    expect(formatKoShortTime(ms)).toBe('09:00');
    // One second past the next midnight, the same moment turns from a clock time into a date.
    vi.setSystemTime(at(2024, 6, 16, 0, 0, 1));
    expect(formatKoShortTime(ms)).toBe('6/15');
    expect(formatKoFullTime(ms)).toBe('6月15日 09:00');
  });
});

describe('formatCallClock', () => {
  // Minutes run on past an hour, and the padding to two digits is only a minimum, so 6000 s gives
  // 100:00. Negative durations are clamped to zero.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [5999, '99:59'],
    [6000, '100:00'],
    [-5, '00:00'],
  ])('%i s gives %s', (seconds, text) => {
    expect(formatCallClock(seconds)).toBe(text);
  });
});
