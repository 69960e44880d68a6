// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type AppLifecycleState } from '../../services/app_controller';
import { errorTextForm, installGlobalErrorHandlers, rateLimitedPrinter } from './global_errors';
import { watchWebLifecycle, webLifecycleState } from '../../platform/web/lifecycle';

describe('rateLimitedPrinter', () => {
  it('prints up to the limit per window and then sums up what it left out', () => {
    // The printer reads this variable as its clock, so time moves only when the test assigns to
    // it.
    let now = 0;
    const out: string[] = [];
    const print = rateLimitedPrinter(
      (t) => out.push(t),
      () => now,
      3,
      1000,
    );
    // All five calls come at time 0 with a limit of 3: e0 to e2 are printed, e3 and e4 are only
    // counted.
    for (let i = 0; i < 5; i++) print(`e${i}`);
    expect(out).toEqual(['e0', 'e1', 'e2']);
    // 999 is still inside the 1000 ms window that began at 0, so 'late' becomes the third text
    // left out.
    now = 999;
    print('late');
    expect(out).toHaveLength(3);
    // At exactly 1000 a new window begins. The sum of e3, e4 and 'late' comes out ahead of the
    // text that opened it.
    now = 1000;
    print('next');
    expect(out).toEqual(['e0', 'e1', 'e2', '[GlobalError] (3 more not shown)', 'next']);
  });
});

describe('global error handlers', () => {
  const handlers: { uninstall(): void }[] = [];
  // splice(0) empties the list while handing over its items, so each handler is uninstalled once.
  // Left installed on the shared window, it would also receive the events of later tests.
  afterEach(() => handlers.splice(0).forEach((h) => h.uninstall()));

  it.each([
    [new ApiException('请求失败 (500)'), '[GlobalError] Exception: 请求失败 (500)'],
    [new TypeError('bad'), '[GlobalError] TypeError: bad'],
    ['plain text', '[GlobalError] plain text'],
  ])('a rejection nobody handles is printed and marked handled', (reason, text) => {
    const log = { error: vi.fn() };
    handlers.push(installGlobalErrorHandlers(window, log));
    // A plain Event has no reason, so it is defined on the object afterwards. Without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false.
    const ev = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(ev, 'reason', { value: reason });
    window.dispatchEvent(ev);
    expect(log.error).toHaveBeenCalledWith(text);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('a script error is printed as the error itself', () => {
    const log = { error: vi.fn() };
    handlers.push(installGlobalErrorHandlers(window, log));
    const error = new Error('boom');
    const ev = new ErrorEvent('error', { error, message: 'boom', cancelable: true });
    window.dispatchEvent(ev);
    // Unlike a rejection, which is logged as text, the logger gets the Error object here.
    expect(log.error).toHaveBeenCalledWith(error);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('the error text form keeps the app error prefix', () => {
    expect(errorTextForm(new ApiException('x'))).toBe('Exception: x');
  });
});

describe('lifecycle', () => {
  it.each<[boolean, boolean, AppLifecycleState]>([
    [true, true, 'resumed'],
    [true, false, 'inactive'],
    [false, true, 'paused'],
    [false, false, 'paused'],
  ])('visible %s, focused %s → %s', (visible, focused, state) => {
    expect(webLifecycleState(visible, focused)).toBe(state);
  });

  it('reports changes only, from a resumed start', () => {
    // The mocked getters read these two variables on every call, so each change has to come before
    // the event that makes the watcher look.
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const seen: AppLifecycleState[] = [];
    const stop = watchWebLifecycle((s) => seen.push(s));
    // Visible and focused gives 'resumed', which equals the starting state, so this event adds
    // nothing to the list.
    window.dispatchEvent(new Event('focus'));
    focused = false;
    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // This handler reports 'hidden' without looking at visibility, which is why it follows
    // 'paused' although the page was hidden already.
    window.dispatchEvent(new Event('pagehide'));
    visibility = 'visible';
    focused = true;
    window.dispatchEvent(new Event('pageshow'));
    stop();
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual(['inactive', 'paused', 'hidden', 'resumed']);
    vi.restoreAllMocks();
  });
});
