// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CallPhase,
  CallSession,
  FriendItem,
  FriendRequestItem,
  UserProfile,
} from '../models/models';
import type { PermissionStatus } from '../platform/types';
import { HomeScreen } from './home_screen';
import { makeHarness, renderInShell, type Harness } from './testing/screen_harness';

/**
 * The helpers below read this variable when they are called, so they work on the harness of the
 * running test.
 */
let h: Harness;
// Token and profile are set directly, so each test starts signed in without going through a login.
beforeEach(() => {
  h = makeHarness();
  h.controller.token = 't';
  h.controller.me = new UserProfile('me', '我自己', '#07C160', true);
});
// The screen is unmounted first, so its effects are cleaned up before the platform under them
// closes.
afterEach(async () => {
  cleanup();
  await h.platform.close();
});

const user = (name: string, online = false) =>
  new UserProfile(name, name.toUpperCase(), '#3366FF', online);
/**
 * The last argument is the unread count that ends up summed in the chats badge.
 */
const friendWith = (name: string, unread: number) => new FriendItem(user(name), null, unread);

function show(openCallScreen = () => {}) {
  return renderInShell(
    <HomeScreen controller={h.controller} openChat={() => {}} openCallScreen={openCallScreen} />,
  );
}

/**
 * The fields edited here are plain assignments that React can't notice; announce tells the
 * subscribed screen to render. Both run inside act, so the new output is in the document when
 * change returns.
 */
function change(edit: () => void) {
  act(() => {
    edit();
    h.controller.announce();
  });
}

/**
 * A cell's accessible name includes its badge, so the pattern allows an optional number with an
 * optional plus: both "通讯录" and "通讯录 2" match, and so does "柯络 99+". The anchors keep a short
 * label such as "我" from matching a longer name.
 */
const cell = (label: string) =>
  screen.getByRole('button', { name: new RegExp(`^${label}( \\d+\\+?)?$`) });
/**
 * Gives null when no badge is rendered, which is how a count of zero is told from a shown text.
 */
const badgeOf = (label: string) =>
  cell(label).querySelector('[data-ko="badge"]')?.textContent ?? null;

/**
 * Counts the calls that reached the fake native channel, so a check is seen even when its answer
 * changes nothing on screen.
 */
const batteryChecks = () =>
  h.platform.nativeChannel.calls.filter((c) => c.method === 'isIgnoringBatteryOptimizations')
    .length;

describe('HomeScreen', () => {
  it('with no friends shows the empty state, and still the contacts badge', () => {
    h.controller.incomingRequests = [
      new FriendRequestItem('r1', '', user('x')),
      new FriendRequestItem('r2', '', user('y')),
    ];
    show();
    expect(screen.getByText('还没有聊天好友')).toBeTruthy();
    expect(screen.getByText('点击右上角「+」搜索账号添加好友吧')).toBeTruthy();
    expect(screen.getByRole('button', { name: '添加好友' })).toBeTruthy();
    expect(badgeOf('通讯录')).toBe('2');
    expect(badgeOf('柯络')).toBeNull();
    expect(badgeOf('我')).toBeNull();
  });

  // The sum is what gets capped, not the single counts: 3 + 4 gives 7, while 60 + 40 makes 100 and
  // shows 99+ although neither friend passes 99. A sum of zero shows no badge at all.
  it.each([
    [[3, 4], '7'],
    [[120], '99+'],
    [[60, 40], '99+'],
    [[0, 0], null],
  ])('unread counts %j give the chats cell %s', (counts, text) => {
    h.controller.friends = counts.map((n, i) => friendWith(`f${i}`, n));
    show();
    expect(badgeOf('柯络')).toBe(text);
  });

  it('the pill follows the link state on the next change', () => {
    show();
    const pill = () => document.querySelector('[data-ko="link-pill"]')!.textContent;
    // Nothing has failed before the first attempt: a neutral word, not the red one.
    expect(screen.getByRole('heading').textContent).toBe('朵语连接中');
    // linkState is replaced as a getter, and a new mocked value reaches the pill only with the
    // render that change causes.
    const state = vi.spyOn(h.controller, 'linkState', 'get');
    change(() => state.mockReturnValue('ready'));
    expect(pill()).toBe('在线');
    change(() => state.mockReturnValue('reconnecting'));
    expect(pill()).toBe('重连中');
    change(() => state.mockReturnValue('connecting'));
    expect(pill()).toBe('连接中');
  });

  it('titles follow the tab; the Me tab has no app bar', async () => {
    show();
    fireEvent.click(cell('通讯录'));
    expect(screen.getByRole('heading').textContent).toBe('通讯录连接中');
    fireEvent.click(cell('我'));
    expect(screen.queryByRole('heading', { name: /朵语|通讯录/ })).toBeNull();
    expect(screen.queryByRole('button', { name: '添加朋友' })).toBeNull();
    // One check comes from mounting and one from tapping the Me cell. Waiting for both also lets
    // the async work get going before the test ends.
    await waitFor(() => expect(batteryChecks()).toBe(2));
  });

  // 65 seconds is 1 minute and 5 seconds, so 01:05. 3600 seconds stays 60:00, as the minutes run
  // on past 59 without an hours field.
  it.each([
    ['audio' as const, 65, '语音通话中 01:05 · 点击返回画面'],
    ['video' as const, 3600, '视频通话中 60:00 · 点击返回画面'],
  ])('the %s call banner shows the clock and leads back to the call', (mode, seconds, text) => {
    const openCallScreen = vi.fn();
    show(openCallScreen);
    expect(document.querySelector('[data-ko="call-banner"]')).toBeNull();
    change(() => {
      h.controller.call = new CallSession('c1', user('bob'), mode, true, CallPhase.connected);
      h.controller.callSeconds = seconds;
    });
    const banner = document.querySelector<HTMLElement>('[data-ko="call-banner"]')!;
    expect(banner.textContent).toBe(text);
    fireEvent.click(banner);
    expect(openCallScreen).toHaveBeenCalledTimes(1);
    // Still there on the Me tab, which has no app bar.
    fireEvent.click(cell('我'));
    expect(document.querySelector('[data-ko="call-banner"]')!.textContent).toBe(text);
  });

  // Mounting gives the first check and two taps give two more, the second tap counting although
  // the tab is already selected. Going back to chats must leave the count at 3.
  it('checks the battery exemption at start and on every tap of the Me cell', async () => {
    show();
    await waitFor(() => expect(batteryChecks()).toBe(1));
    fireEvent.click(cell('我'));
    fireEvent.click(cell('我'));
    await waitFor(() => expect(batteryChecks()).toBe(3));
    fireEvent.click(cell('柯络'));
    // Lets queued microtasks run, so a check started by the tap would have been counted by now.
    await Promise.resolve();
    expect(batteryChecks()).toBe(3);
  });

  it('reads the exemption again when the app is back from the system request, not on a timer', async () => {
    let exempt = false;
    // The reply is a function, so flipping exempt later changes what the next check answers.
    h.platform.nativeChannel.reply('isIgnoringBatteryOptimizations', () => exempt);
    show();
    fireEvent.click(cell('我'));
    const row = await screen.findByText('允许无限制后台运行（防系统杀进程）');
    // The start and tap checks must be done before fake timers go in, because waitFor itself polls
    // on timers.
    await waitFor(() => expect(batteryChecks()).toBe(2));
    vi.useFakeTimers();
    try {
      fireEvent.click(row);
      // Advancing by zero moves no time but lets the promises behind the click settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.platform.nativeChannel.methods).toContain('requestIgnoreBatteryOptimizations');
      act(() => h.controller.setAppLifecycle('paused'));
      // The user takes a while on the system page before allowing it.
      await vi.advanceTimersByTimeAsync(5000);
      exempt = true;
      expect(screen.getByText('点击一键授权，让后台消息与来电更稳定')).toBeTruthy();
      // Resuming fires the listener the screen registered on mount, and that check reads the new
      // answer.
      act(() => h.controller.setAppLifecycle('resumed'));
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      // Real timers come back even when an assertion fails; the waitFor below and the later tests
      // need them.
      vi.useRealTimers();
    }
    await waitFor(() => expect(screen.getByText('已加入系统电池白名单 ✓')).toBeTruthy());
  });

  // Only 'denied' leads to a request; the other statuses are left as they are.
  it.each<[PermissionStatus, boolean]>([
    ['denied', true],
    ['granted', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
  ])('notification permission %s: asked = %s', async (status, asked) => {
    h.platform.permissions.statuses.notifications = status;
    show();
    await waitFor(() => expect(batteryChecks()).toBe(1));
    // The extra turn of the event loop gives the status check and a possible request time to
    // finish. Without it an empty request list could merely mean that nothing had run yet.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(h.platform.permissions.requests).toEqual(asked ? ['notifications'] : []);
  });

  it('swallows a failing permission check', async () => {
    h.platform.permissions.status = () => Promise.reject(new Error('no permission service'));
    const onRejection = vi.fn();
    // The screen discards the promise of its permission check, so an error that escaped would
    // surface only as an unhandled rejection on the process.
    process.on('unhandledRejection', onRejection);
    try {
      show();
      await act(async () => {
        await new Promise((r) => setTimeout(r, 10));
      });
      expect(onRejection).not.toHaveBeenCalled();
      expect(h.uncaught).toEqual([]);
      expect(screen.getByText('还没有聊天好友')).toBeTruthy();
    } finally {
      // Removed in finally, or the listener would stay on the process for the tests that follow.
      process.off('unhandledRejection', onRejection);
    }
  });
});
