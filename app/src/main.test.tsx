// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZorvikApp } from './main';
import { CallPhase, CallSession, UserProfile } from './models/models';
import { makeHarness, type Harness } from './screens/testing/screen_harness';

/**
 * Rebuilt for each test, so sessions, calls and stored values do not carry over.
 */
let h: Harness;
beforeEach(() => {
  h = makeHarness();
});
// The tree is unmounted first, so the app lets go of the platform before it is closed.
afterEach(async () => {
  cleanup();
  await h.platform.close();
});

/**
 * One `.ko-page` is the root, so the result counts only what was pushed on top: 0 means the root
 * alone.
 */
const pages = () => document.querySelectorAll('.ko-page').length - 1;
const spinner = () => document.querySelector('[data-ko="spinner"]');

/**
 * Waits for the controller to finish starting, so that its start-up cannot overwrite the state a
 * test sets next.
 */
async function started() {
  render(<ZorvikApp controller={h.controller} />);
  await waitFor(() => expect(h.controller.initialized).toBe(true));
}

/**
 * Writes the session straight into the controller and skips the login call. The fields alone
 * redraw nothing; `announce()` tells the app to read them.
 */
function signIn() {
  act(() => {
    h.controller.token = 'token';
    h.controller.me = new UserProfile('me', '我', '#07C160', true);
    h.controller.announce();
  });
}

const bob = new UserProfile('bob', '鲍勃', '#3366FF', true);

describe('ZorvikApp', () => {
  // The first checks run right after `render`, before start-up can finish, so they see the very
  // first frame.
  it('shows the spinner first, whatever is stored, then the sign-in screen', async () => {
    render(<ZorvikApp controller={h.controller} />);
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('账号登录')).toBeNull();
    await screen.findByText('账号登录', {}, { timeout: 10_000 });
    expect(spinner()).toBeNull();
  });

  // A backup restored on another phone brings the sealed token without the key that opens it.
  it('shows the sign-in screen when the stored token cannot be read, and drops it', async () => {
    const store = h.platform.secureStore;
    await store.set('ko_token', 'sealed under a key this phone lacks');
    // The spy goes on after the real `set`, so a token is truly stored and only reading it fails.
    // The empty snapshot then proves it was deleted, and the empty `uncaught` list that the
    // rejection was handled.
    const read = vi.spyOn(store, 'get').mockRejectedValue(new Error('key not found'));
    render(<ZorvikApp controller={h.controller} />);
    await screen.findByText('账号登录', {}, { timeout: 10_000 });
    expect(spinner()).toBeNull();
    expect(read).toHaveBeenCalledWith('ko_token');
    expect(h.controller.isLoggedIn).toBe(false);
    expect(store.snapshot()).toEqual({});
    expect(h.uncaught).toEqual([]);
  });

  it('switches between sign-in and the signed-in shell on announcements alone', async () => {
    await started();
    await screen.findByText('账号登录');
    signIn();
    await waitFor(() => expect(document.querySelector('[data-ko="home"]')).not.toBeNull());
    // Clears only the token and leaves `me` in place, so the token alone must be enough to bring
    // back sign-in. The checks after it do not wait: the switch has to be done when `act` returns.
    act(() => {
      h.controller.token = '';
      h.controller.announce();
    });
    expect(screen.getByText('账号登录')).toBeTruthy();
    expect(document.querySelector('[data-ko="home"]')).toBeNull();
  });

  it('hands the controller its callbacks; toasts go to the one toast', async () => {
    await started();
    act(() => h.controller.onToast?.('服务器地址已更新'));
    // The toast's look comes in with its first text.
    expect((await screen.findByRole('status')).textContent).toBe('服务器地址已更新');
  });

  // The request made before sign-in is dropped, not kept for later: after signing in, the first
  // new request gives 1 page, not 2. Asking for the same peer again adds another page, unlike the
  // call screen below.
  it('opens a chat only while signed in', async () => {
    await started();
    act(() => h.controller.onOpenChat?.('bob'));
    expect(pages()).toBe(0);
    signIn();
    act(() => h.controller.onOpenChat?.('bob'));
    expect(pages()).toBe(1);
    act(() => h.controller.onOpenChat?.('bob'));
    expect(pages()).toBe(2);
  });

  it('pages of a session go when it ends', async () => {
    await started();
    signIn();
    act(() => h.controller.onOpenChat?.('bob'));
    expect(pages()).toBe(1);
    act(() => {
      h.controller.token = '';
      h.controller.me = null;
      h.controller.announce();
    });
    expect(pages()).toBe(0);
    expect(await screen.findByText('账号登录')).toBeTruthy();
  });

  // Both requests run inside one `act`, before the new page can mount and set `callScreenVisible`.
  // That flag alone therefore cannot hold back the second request. The third request comes once
  // the flag is set, and must add nothing either.
  it('brings up one call screen, and only when there is a call', async () => {
    await started();
    signIn();
    act(() => h.controller.onOpenCallScreen?.());
    expect(pages()).toBe(0);
    act(() => {
      h.controller.call = new CallSession('c1', bob, 'audio', false, CallPhase.incoming);
      h.controller.onOpenCallScreen?.();
      // A second request before the first page has even shown.
      h.controller.onOpenCallScreen?.();
    });
    expect(pages()).toBe(1);
    await waitFor(() => expect(h.controller.callScreenVisible).toBe(true));
    act(() => h.controller.onOpenCallScreen?.());
    expect(pages()).toBe(1);
    expect(document.querySelector('.ko-page-dialog')).not.toBeNull();
  });

  // Counts through the stack: call screen 1, chat on top 2. Ending the call clears
  // `callScreenVisible` but takes no page away, so the next call adds a third. A guard that looked
  // for an old call page anywhere in the stack would wrongly block it.
  it('brings up the next call although the last call screen was left under a chat', async () => {
    await started();
    signIn();
    act(() => {
      h.controller.call = new CallSession('c1', bob, 'audio', false, CallPhase.incoming);
      h.controller.onOpenCallScreen?.();
    });
    await waitFor(() => expect(h.controller.callScreenVisible).toBe(true));
    act(() => h.controller.onOpenChat?.('bob'));
    expect(pages()).toBe(2);
    await act(() => h.controller.calls.end(false));
    expect(h.controller.callScreenVisible).toBe(false);
    act(() => {
      h.controller.call = new CallSession('c2', bob, 'video', false, CallPhase.incoming);
      h.controller.onOpenCallScreen?.();
    });
    expect(pages()).toBe(3);
  });

  // The alert must appear and vanish with the access state alone, without a reload, and leave the
  // sign-in screen usable.
  it('says so while another tab owns the local store, and carries on when it is free', async () => {
    await started();
    act(() => h.platform.sql.access.set('elsewhere'));
    expect(screen.getByRole('alert').textContent).toContain('朵语已在另一个标签页中打开');
    act(() => h.platform.sql.access.set('owned'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await screen.findByText('账号登录')).toBeTruthy();
  });

  it("takes the app's state from the platform, and stops listening when it goes", async () => {
    const seen: string[] = [];
    // Replaced before rendering, so the app's listener reaches this recorder from the start.
    h.controller.setAppLifecycle = (state) => void seen.push(state);
    await started();
    h.platform.setLifecycle('paused');
    h.platform.setLifecycle('resumed');
    expect(seen).toEqual(['paused', 'resumed']);
    // Unmounting must end the subscription: the later `paused` would otherwise show up as a third
    // entry.
    cleanup();
    h.platform.setLifecycle('paused');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('disposes the controller when the root goes', async () => {
    await started();
    let heard = 0;
    // Subscribed after start-up, so the count begins at 0. If disposal did not drop the listeners,
    // the `announce()` after `cleanup()` would raise it to 1.
    h.controller.subscribe(() => heard++);
    cleanup();
    h.controller.announce();
    expect(heard).toBe(0);
  });
});
