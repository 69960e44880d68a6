// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeArgs, PermissionName, PermissionStatus } from '../../platform/types';
import { makeHarness, renderInShell, type Harness } from '../testing/screen_harness';
import {
  FULL_SCREEN_TITLE,
  NOTIFICATIONS_OFF_TITLE,
  NO_SETTINGS_PAGE_TOAST,
  SystemAccessCard,
} from './system_access_card';

let h: Harness;
let toasts: string[];
beforeEach(() => {
  // A new harness for each test, so replies, permission statuses and recorded calls do not carry
  // over.
  h = makeHarness();
  toasts = [];
  h.controller.onToast = (t) => toasts.push(t);
});
afterEach(async () => {
  cleanup();
  await h.platform.close();
});

/**
 * A function, not a constant, because `h` is replaced before each test.
 */
const channel = () => h.platform.nativeChannel;
/**
 * The settings pages asked for, in call order and with repeats, so a page opened twice appears
 * twice; the card's queries are filtered out.
 */
const opened = () =>
  channel().methods.filter((m) =>
    ['openFullScreenIntentSettings', 'openNotificationSettings', 'openAppSettings'].includes(m),
  );

async function show() {
  renderInShell(<SystemAccessCard controller={h.controller} />);
  // The first reading: every query the card makes has been answered.
  await waitFor(() => expect(channel().methods).toContain('areNotificationsEnabled'));
  // One timer turn lets the remaining promise callbacks run, and `act` renders the state they set.
  // Without it, a case that expects no rows could pass before the answer that adds one has
  // arrived.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The user leaves for the system page and comes back. */
async function comeBack() {
  await act(async () => {
    h.controller.setAppLifecycle('paused');
    h.controller.setAppLifecycle('resumed');
    // Gives the new reading started by the return time to arrive and render before the test goes
    // on.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('system access rows of the Me tab', () => {
  it.each<{
    what: string;
    host: Record<string, boolean | null>;
    permissions: Partial<Record<PermissionName, PermissionStatus>>;
    /**
     * Devices the host itself reports as blocked: with `['camera']` the query answers true for the
     * camera and false for the microphone.
     */
    blocked?: string[];
    /**
     * The titles in display order, compared as a whole list, so an extra or misplaced row fails as
     * well.
     */
    rows: string[];
  }>([
    { what: 'a host that cannot tell', host: {}, permissions: {}, rows: [] },
    {
      what: 'everything allowed',
      host: { canUseFullScreenIntent: true, areNotificationsEnabled: true },
      permissions: { microphone: 'denied', camera: 'denied' },
      rows: [],
    },
    {
      what: 'full-screen alerts withheld',
      host: { canUseFullScreenIntent: false },
      permissions: {},
      rows: [FULL_SCREEN_TITLE],
    },
    {
      what: 'notifications switched off',
      host: { areNotificationsEnabled: false },
      permissions: {},
      rows: [NOTIFICATIONS_OFF_TITLE],
    },
    {
      what: 'notifications refused for good',
      host: {},
      permissions: { notifications: 'permanentlyDenied' },
      rows: [NOTIFICATIONS_OFF_TITLE],
    },
    {
      what: 'microphone and camera refused for good',
      host: {},
      permissions: { microphone: 'permanentlyDenied', camera: 'permanentlyDenied' },
      rows: ['麦克风和摄像头权限已关闭'],
    },
    {
      what: 'the camera refused for good, as the host tells (the Android WebView cannot)',
      host: {},
      permissions: {},
      blocked: ['camera'],
      rows: ['摄像头权限已关闭'],
    },
    {
      what: 'all at once',
      host: { canUseFullScreenIntent: false, areNotificationsEnabled: false },
      permissions: { camera: 'permanentlyDenied' },
      rows: [NOTIFICATIONS_OFF_TITLE, FULL_SCREEN_TITLE, '摄像头权限已关闭'],
    },
  ])('with $what shows $rows', async ({ host, permissions, blocked = [], rows }) => {
    // All replies and statuses must be in place before `show()`, since the card starts reading as
    // soon as it mounts.
    for (const [method, reply] of Object.entries(host)) channel().reply(method, reply);
    channel().reply('isPermissionBlocked', (args: NativeArgs | undefined) =>
      blocked.includes(String(args?.permission)),
    );
    Object.assign(h.platform.permissions.statuses, permissions);
    await show();
    // When nothing is withheld the card renders null, so the selector finds nothing and the list
    // is empty.
    const shown = [
      ...document.querySelectorAll('[data-ko="system-access"] .MuiListItemText-primary'),
    ];
    expect(shown.map((e) => e.textContent)).toEqual(rows);
  });

  it('opens the full-screen page once per visit, and drops the row once it is allowed', async () => {
    // The reply reads this variable at each query, so setting it to true plays the user granting
    // the permission while away.
    let allowed = false;
    channel()
      .reply('canUseFullScreenIntent', () => allowed)
      .reply('openFullScreenIntentSettings', true);
    await show();
    fireEvent.click(screen.getByText(FULL_SCREEN_TITLE));
    // The first tap has already set the card's guard, so this one must not reach the host.
    fireEvent.click(screen.getByText(FULL_SCREEN_TITLE));
    await waitFor(() => expect(opened()).toEqual(['openFullScreenIntentSettings']));

    // Back without allowing it: the row stays and may be tapped again.
    await comeBack();
    fireEvent.click(screen.getByText(FULL_SCREEN_TITLE));
    await waitFor(() =>
      expect(opened()).toEqual(['openFullScreenIntentSettings', 'openFullScreenIntentSettings']),
    );

    // The row goes only through a new reading, which is why the return has to follow this change.
    allowed = true;
    await comeBack();
    await waitFor(() => expect(screen.queryByText(FULL_SCREEN_TITLE)).toBeNull());
    expect(toasts).toEqual([]);
  });

  it.each([
    { row: NOTIFICATIONS_OFF_TITLE, page: 'openNotificationSettings' },
    { row: '麦克风权限已关闭', page: 'openAppSettings' },
  ])('"$row" opens $page; a host without it says so in a toast', async ({ row, page }) => {
    // Both rows are on screen in both cases, so the test also shows that each row leads to its own
    // page.
    channel().reply('areNotificationsEnabled', false);
    h.platform.permissions.statuses.microphone = 'permanentlyDenied';
    channel().reply(page, true);
    await show();
    fireEvent.click(screen.getByText(row));
    await waitFor(() => expect(opened()).toEqual([page]));
    expect(toasts).toEqual([]);

    // The host now refuses to open the page. The return comes first because the earlier success
    // left the card's guard set, and the next tap would be ignored.
    channel().reply(page, false);
    await comeBack();
    fireEvent.click(screen.getByText(row));
    await waitFor(() => expect(toasts).toEqual([NO_SETTINGS_PAGE_TOAST]));
    // Nothing opened: the next tap tries again without waiting for a return.
    fireEvent.click(screen.getByText(row));
    // Three requests in all: the one that succeeded and two refused ones. The last got through
    // with no return in between because a refusal releases the guard.
    await waitFor(() => expect(opened()).toEqual([page, page, page]));
  });
});
