// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_DURATION_MS, ToastProvider, toastViewModule, useToast } from './toast';

let show: (text: string) => void = () => undefined;
function Grab() {
  show = useToast();
  return null;
}

const shown = () => screen.queryAllByRole('status').map((el) => el.textContent);

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Advances in small steps until `cond` holds; gives the time it took. */
function advanceUntil(cond: () => boolean, limit = 5000): number {
  let t = 0;
  while (!cond()) {
    if (t > limit) throw new Error('condition never held');
    advance(5);
    t += 5;
  }
  return t;
}

// First in the file: the look is not in yet.
describe('ToastProvider before its look is in', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows a text that came first once the look is in, with its full time', async () => {
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <Grab />
      </ToastProvider>,
    );
    act(() => show('已复制'));
    expect(shown()).toEqual([]);
    await act(async () => {
      await toastViewModule.load();
    });
    expect(shown()).toEqual(['已复制']);
    advance(TOAST_DURATION_MS - 10);
    expect(shown()).toEqual(['已复制']);
    advanceUntil(() => shown().length === 0);
  });
});

describe('ToastProvider', () => {
  // The look is in, as it is once the page has been idle.
  beforeAll(async () => {
    await toastViewModule.load();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <Grab />
      </ToastProvider>,
    );
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows a toast for 2200 ms, then takes it away', () => {
    act(() => show('已复制'));
    expect(shown()).toEqual(['已复制']);
    advance(TOAST_DURATION_MS - 10);
    expect(shown()).toEqual(['已复制']);
    const gone = advanceUntil(() => shown().length === 0);
    // Only the exit animation follows the 2200 ms.
    expect(gone).toBeLessThan(400);
  });

  it('a second toast sends the first off at once and gets its own full time', () => {
    act(() => show('第一条'));
    advance(500);
    act(() => show('第二条'));
    // The first leaves with its exit animation, long before its 2200 ms are up.
    const swap = advanceUntil(() => shown().join() === '第二条');
    expect(swap).toBeLessThan(400);
    advance(TOAST_DURATION_MS - 10);
    expect(shown()).toEqual(['第二条']);
    advanceUntil(() => shown().length === 0);
  });

  it('texts that arrive while one is leaving follow in order', () => {
    act(() => show('A'));
    act(() => show('B'));
    act(() => show('C'));
    advanceUntil(() => shown().join() === 'B');
    // B was already waiting when C came, so B keeps its full time.
    advance(TOAST_DURATION_MS - 10);
    expect(shown()).toEqual(['B']);
    advanceUntil(() => shown().join() === 'C');
    advance(TOAST_DURATION_MS - 10);
    expect(shown()).toEqual(['C']);
    advanceUntil(() => shown().length === 0);
  });

  it('a tap elsewhere leaves the toast up', () => {
    act(() => show('保持'));
    advance(300);
    act(() => {
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    advance(300);
    expect(shown()).toEqual(['保持']);
  });
});
