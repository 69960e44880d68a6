// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_TRIGGER, pullDistance, RefreshIndicator, usePullToRefresh } from './pull_to_refresh';

// `spinner()` in `setup` queries the whole document, so a list left mounted by one test could
// answer for the next.
afterEach(cleanup);

/**
 * The scroller is kept in state rather than in a ref: setting it renders again, and the hook's
 * effect then runs with the real element. With a ref the effect would have seen null and attached
 * no listeners.
 */
function List(props: { onRefresh: () => Promise<unknown>; onRowClick?: () => void }) {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const { pull, refreshing } = usePullToRefresh(el, props.onRefresh);
  return (
    <div>
      <RefreshIndicator pull={pull} refreshing={refreshing} />
      <div ref={setEl} data-testid="scroller" style={{ overflowY: 'auto' }}>
        <button data-testid="row" onClick={props.onRowClick}>
          row
        </button>
      </div>
    </div>
  );
}

/**
 * `spinner` is a function because the indicator comes and goes between assertions. `onRowClick` is
 * left out entirely when not given, instead of being passed as undefined.
 */
function setup(onRefresh: () => Promise<unknown>, onRowClick?: () => void) {
  const r = render(<List onRefresh={onRefresh} {...(onRowClick ? { onRowClick } : {})} />);
  const scroller = r.getByTestId('scroller');
  const spinner = () => document.querySelector('[data-ko="refresh"]');
  return { scroller, row: r.getByTestId('row'), spinner };
}

/**
 * Imitates a touch with a plain event carrying the one thing the hook reads, `touches` with a
 * `clientY`. Leaving out `y` gives an empty list, as when the last finger lifts. The event must be
 * cancelable, or `defaultPrevented` could not become true.
 */
function touch(el: HTMLElement, type: string, y?: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
  act(() => {
    el.dispatchEvent(ev);
  });
  return ev;
}

/**
 * Returns the move event so that a test can check whether the hook prevented its default.
 */
function dragTouch(el: HTMLElement, from: number, to: number) {
  touch(el, 'touchstart', from);
  const move = touch(el, 'touchmove', to);
  touch(el, 'touchend');
  return move;
}

/**
 * The press goes to the element but the move and release go to `window`, where the hook listens
 * for them.
 */
function dragMouse(el: HTMLElement, from: number, to: number) {
  act(() => {
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientY: from }));
    window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: to }));
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientY: to }));
  });
}

/**
 * 64 * 2 + 10 is a travel of 138, which half speed turns into a pull of 69, just past the trigger
 * of 64.
 */
const beyond = PULL_TRIGGER * 2 + 10;

describe('pullDistance', () => {
  it.each([
    [-50, 0],
    [0, 0],
    [40, 20],
    [1000, 110],
  ])('travel %i → %i', (travel, d) => expect(pullDistance(travel)).toBe(d));
});

describe('usePullToRefresh', () => {
  it('a pull past the trigger refreshes, with the spinner until it settles', async () => {
    let settle: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((r) => (settle = r)));
    const { scroller, spinner } = setup(onRefresh);
    const move = dragTouch(scroller, 100, 100 + beyond);
    // The page itself does not scroll (or reload) while the list is pulled.
    expect(move.defaultPrevented).toBe(true);
    // The hook calls `onRefresh` from a promise callback, not during the touchend, so pending
    // microtasks have to run before the call can be counted.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    // A second pull while refreshing starts nothing.
    dragTouch(scroller, 100, 100 + beyond);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => settle());
    expect(spinner()).toBeNull();
  });

  it('a failing refresh ends the spinner and is not reported', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const { scroller, spinner } = setup(onRefresh);
    dragTouch(scroller, 0, beyond);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeNull();
  });

  // A travel equal to the trigger is still short, since 64 is halved to 32. The upward swipe has a
  // travel of -300, which gives 0 and drops the gesture.
  it.each([
    ['a short pull', 0, PULL_TRIGGER],
    ['an upward swipe', 300, 0],
  ])('%s does not refresh', async (_, from, to) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { scroller, spinner } = setup(onRefresh);
    dragTouch(scroller, from, to);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it('a pull that starts below the top of the list only scrolls', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { scroller } = setup(onRefresh);
    // Has to be set before the touch starts, because the hook checks the scroll position when a
    // gesture begins and not later.
    scroller.scrollTop = 50;
    dragTouch(scroller, 0, beyond);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a mouse drag refreshes too and does not click the row it started on', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const onRowClick = vi.fn();
    const { row } = setup(onRefresh, onRowClick);
    dragMouse(row, 0, beyond);
    // Dispatched mouse events do not produce a click by themselves, so the one that would follow
    // the drag is sent by hand. It is swallowed once; the next click below must reach the row
    // again.
    act(() => row.click());
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onRowClick).not.toHaveBeenCalled();
    act(() => row.click());
    expect(onRowClick).toHaveBeenCalledTimes(1);
  });
});
