/*
 * Drives LinkRecovery on fake timers and checks when it restarts the path and when it gives up.
 * Both callbacks append to one log, rebuilt before each test, so the order and the number of calls
 * can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GIVE_UP_AFTER_MS,
  LinkRecovery,
  RESTART_AFTER_MS,
  RESTART_EVERY_MS,
} from './link_recovery';

describe('the recovery of a lost path', () => {
  let log: string[];
  let recovery: LinkRecovery;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    // Date.now is read on each call, so the measured downtime advances together with the faked
    // timers.
    recovery = new LinkRecovery(
      { restart: () => log.push('restart'), giveUp: () => log.push('give up') },
      () => Date.now(),
    );
  });
  afterEach(() => {
    recovery.stop();
    vi.useRealTimers();
  });

  it('waits out a short disconnection, then restarts at intervals', () => {
    recovery.update(true, false);
    vi.advanceTimersByTime(RESTART_AFTER_MS - 1);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['restart']);
    expect(recovery.recovering).toBe(true);
    vi.advanceTimersByTime(RESTART_EVERY_MS);
    expect(log).toEqual(['restart', 'restart']);
  });

  it('restarts a failed path at once and forgets it once it is back', () => {
    recovery.update(true, true);
    // A failed path still goes through a timer, with a delay of 0, so the restart is logged only
    // once the timers run.
    vi.advanceTimersByTime(0);
    expect(log).toEqual(['restart']);
    recovery.update(false, false);
    expect(recovery.recovering).toBe(false);
    vi.advanceTimersByTime(GIVE_UP_AFTER_MS * 2);
    expect(log).toEqual(['restart']);
  });

  it('gives the call up when the path stays down past the bound', () => {
    recovery.update(true, false);
    // The bound is checked only when a timer fires: restarts come at 3000, 8000 and so on to 28000
    // ms, and the tick at 33000 is the first past 30000. Advancing to 35000 reaches it.
    vi.advanceTimersByTime(GIVE_UP_AFTER_MS + RESTART_EVERY_MS);
    expect(log.at(-1)).toBe('give up');
    expect(log.filter((x) => x === 'give up')).toHaveLength(1);
    expect(recovery.recovering).toBe(false);
  });
});
