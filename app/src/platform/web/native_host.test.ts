// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBridge } from '../../services/native_bridge';
import {
  ANY_TAB,
  CALL_NOTIFICATION_TAG,
  NATIVE_ACTION_MESSAGE,
  actionForClick,
  launchUrl,
} from './native_actions';
import { WebNativeHost, type NotificationRegistration, type WebHostEnv } from './native_host';

/**
 * The record of one notification, kept the same way for the worker's and the page's own, so a test
 * reads both paths from one list.
 */
interface Shown {
  title: string;
  options: NotificationOptions & { actions?: { action: string; title: string }[] };
  closed: boolean;
  onclick: (() => void) | null;
}

/**
 * Builds a host environment out of plain memory. `worker` picks the path the host takes: with a
 * registration it shows through the worker, without one it falls back to a plain notification.
 */
function fakeEnv(options: {
  worker: boolean;
  permission?: NotificationPermission | null;
  url?: string;
}) {
  const shown: Shown[] = [];
  const replaced: string[] = [];
  const workerListeners: ((d: unknown) => void)[] = [];
  const mediaActions = new Map<string, (() => void) | null>();
  // The returned object only forwards to its `Shown` record: `close` flips `closed`, and the
  // `onclick` setter stores the handler so that a test can call it as a click. It does not replace
  // an earlier notification with the same tag, as a browser would.
  const fakeNotification = (title: string, opts: NotificationOptions): Notification => {
    const s: Shown = { title, options: opts, closed: false, onclick: null };
    shown.push(s);
    return {
      close: () => void (s.closed = true),
      get tag() {
        return opts.tag ?? '';
      },
      set onclick(f: (() => void) | null) {
        s.onclick = f;
      },
    } as unknown as Notification;
  };
  const reg: NotificationRegistration = {
    // The handle is dropped here, so `onclick` stays null on this path; a test reports such a
    // click through `postFromWorker` instead.
    async showNotification(title, opts) {
      fakeNotification(title, opts);
    },
    // Closed records are left out, and a missing tag matches all the rest. Each handle is new but
    // closes the shared record, which is how a cancel becomes visible in `shown`.
    async getNotifications(filter) {
      return shown
        .filter((s) => !s.closed && (filter?.tag === undefined || s.options.tag === filter.tag))
        .map((s) => ({ close: () => void (s.closed = true) }) as unknown as Notification);
    },
  };
  // Handed to the host by reference, so a test that changes `pictureInPictureElement` changes what
  // the host sees next.
  const doc = { pictureInPictureElement: null as Element | null, pictureInPictureEnabled: true };
  const env: WebHostEnv = {
    // Leaving the option out means granted, while an explicit null stands for a browser with no
    // notifications; `??` would merge the two.
    notificationPermission: () =>
      options.permission === undefined ? 'granted' : options.permission,
    registration: async () => (options.worker ? reg : null),
    plainNotification: fakeNotification,
    onWorkerMessage: (l) => void workerListeners.push(l),
    focusWindow: vi.fn(),
    pageUrl: () => options.url ?? 'http://127.0.0.1/app/',
    replaceUrl: (u) => void replaced.push(u),
    document: doc,
    // A cleared action is stored as null, which differs from the undefined of an action that was
    // never set.
    setMediaSessionAction: (a, h) => void mediaActions.set(a, h),
  };
  const postFromWorker = (d: unknown) => workerListeners.forEach((l) => l(d));
  return { env, shown, postFromWorker, mediaActions, doc, replaced };
}

/**
 * The order matters: the host's constructor reads the page address and may report a launch action
 * before the bridge exists and before `onAction` is set. The launch test depends on that action
 * still arriving.
 */
function setUp(options: Parameters<typeof fakeEnv>[0]) {
  const f = fakeEnv(options);
  const host = new WebNativeHost(f.env, 'tab-1');
  const bridge = new NativeBridge(host);
  const actions: [string, Record<string, unknown>][] = [];
  void bridge.init();
  // The spread copies the whole action, so `toEqual` also catches extra or missing fields.
  bridge.onAction = (a) => actions.push([a.action, { ...a }]);
  return { ...f, host, bridge, actions };
}

describe('web native host notifications', () => {
  it('shows a call with accept and reject buttons through the worker', async () => {
    const { bridge, shown } = setUp({ worker: true });
    await bridge.showIncomingCallNotification('c-7', '小明', true);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.title).toBe('小明');
    expect(shown[0]!.options).toMatchObject({
      tag: CALL_NOTIFICATION_TAG,
      requireInteraction: true,
      data: { kind: 'call', callId: 'c-7', tabId: 'tab-1', url: 'http://127.0.0.1/app/' },
    });
    expect(shown[0]!.options.actions!.map((a) => a.action)).toEqual(['accept_call', 'reject_call']);
    // No plain notification is held on this path, so the close comes from looking up the call tag
    // in the registration.
    await bridge.cancelCallNotification();
    expect(shown[0]!.closed).toBe(true);
  });

  it.each([
    ['accept_call', { action: 'accept_call', callId: 'c-7' }],
    ['reject_call', { action: 'reject_call', callId: 'c-7' }],
    ['', { action: 'open_call' }],
  ])('reports the worker click %j of this tab as %j', (button, expected) => {
    const { postFromWorker, actions } = setUp({ worker: true });
    const args = actionForClick({ kind: 'call', callId: 'c-7', tabId: 'tab-1', url: '' }, button);
    // Three messages go in and one action comes out: the first names another tab, the second has
    // the wrong type, and the third matches both checks.
    postFromWorker({ type: NATIVE_ACTION_MESSAGE, tabId: 'tab-2', args });
    postFromWorker({ type: 'something-else', tabId: 'tab-1', args });
    postFromWorker({ type: NATIVE_ACTION_MESSAGE, tabId: 'tab-1', args });
    expect(actions).toEqual([[expected.action, expected]]);
  });

  it('falls back to a plain call notification whose click opens the call', async () => {
    const { bridge, shown, actions, env } = setUp({ worker: false });
    await bridge.showIncomingCallNotification('c-1', '小红', false);
    expect(shown[0]!.options.body).toBe('邀请你进行语音通话');
    shown[0]!.onclick!();
    await Promise.resolve();
    expect(actions).toEqual([['open_call', { action: 'open_call' }]]);
    expect(env.focusWindow).toHaveBeenCalled();
    expect(shown[0]!.closed).toBe(true);
  });

  it('closes the plain call notification on cancel, and a new call replaces the old one', async () => {
    const { bridge, shown } = setUp({ worker: false });
    await bridge.showIncomingCallNotification('c-1', 'A', true);
    await bridge.showIncomingCallNotification('c-2', 'B', true);
    // Since the fake ignores equal tags, the first one can only be closed by the host itself,
    // which closes its held notification before showing the next.
    expect(shown[0]!.closed).toBe(true);
    await bridge.cancelCallNotification();
    expect(shown[1]!.closed).toBe(true);
  });

  it.each([[true], [false]])('reports a message click as open_chat (worker %s)', async (worker) => {
    const { bridge, shown, actions, postFromWorker } = setUp({ worker });
    await bridge.showMessageNotification('bob', 'Bob', '[图片]');
    expect(shown[0]).toMatchObject({ title: 'Bob', options: { body: '[图片]' } });
    if (worker) {
      // The payload is the one the host attached, so this also checks that it carries enough to
      // rebuild the action, as the worker does on a click.
      const data = shown[0]!.options.data as Parameters<typeof actionForClick>[0];
      postFromWorker({
        type: NATIVE_ACTION_MESSAGE,
        tabId: 'tab-1',
        args: actionForClick(data, ''),
      });
    } else {
      shown[0]!.onclick!();
    }
    await Promise.resolve();
    expect(actions).toEqual([['open_chat', { action: 'open_chat', peerUsername: 'bob' }]]);
  });

  it.each([['default'], ['denied'], [null]] as const)(
    'shows nothing while the permission is %s',
    async (permission) => {
      const { bridge, shown } = setUp({ worker: true, permission });
      await bridge.showIncomingCallNotification('c', 'x', true);
      await bridge.showMessageNotification('p', 's', 't');
      expect(shown).toEqual([]);
    },
  );
});

describe('web native host picture-in-picture and the rest', () => {
  let video: HTMLVideoElement;
  // A new element for each test keeps a stubbed `requestPictureInPicture` from leaking into the
  // next one.
  beforeEach(() => {
    video = document.createElement('video');
  });

  it('enters picture-in-picture with the registered video', async () => {
    const { bridge, host, doc } = setUp({ worker: false });
    // Picture-in-picture is enabled in the fake, so the false comes from no video being registered
    // yet.
    expect(await bridge.enterPipMode(true)).toBe(false);
    // Sets the document's element as a browser would on success. The second call then finds the
    // video already there and answers true without a new request, hence one call in all.
    const request = vi.fn(async () => {
      doc.pictureInPictureElement = video;
      return {} as PictureInPictureWindow;
    });
    video.requestPictureInPicture = request;
    host.setPipVideoElement(video);
    expect(await bridge.enterPipMode(false)).toBe(true);
    expect(await bridge.enterPipMode(false)).toBe(true);
    expect(request).toHaveBeenCalledOnce();
  });

  // The host lets the rejection through; it is the bridge's answer that becomes false.
  it('gives false when the browser refuses picture-in-picture', async () => {
    const { bridge, host } = setUp({ worker: false });
    video.requestPictureInPicture = () =>
      Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    host.setPipVideoElement(video);
    expect(await bridge.enterPipMode(true)).toBe(false);
  });

  it('sets and clears the automatic picture-in-picture action', async () => {
    const { bridge, mediaActions } = setUp({ worker: false });
    await bridge.setPipAutoEnter(true);
    expect(typeof mediaActions.get('enterpictureinpicture')).toBe('function');
    await bridge.setPipAutoEnter(false);
    // `toBeNull` would fail on undefined, so this proves the handler was cleared explicitly.
    expect(mediaActions.get('enterpictureinpicture')).toBeNull();
  });

  it.each([
    'startKeepAlive',
    'stopKeepAlive',
    'setSpeakerphoneOn',
    'isIgnoringBatteryOptimizations',
    'requestIgnoreBatteryOptimizations',
  ])('answers %s as a host that lacks it', async (method) => {
    const { host } = setUp({ worker: false });
    await expect(host.invokeMethod(method)).rejects.toThrow(/No implementation found/);
  });

  // The host rejects these methods, as the cases above show, yet the bridge's calls must still
  // resolve, with false for the battery question.
  it('lets the bridge complete every call on this host', async () => {
    const { bridge } = setUp({ worker: false });
    await bridge.startKeepAlive('t', 'x', false);
    await bridge.stopKeepAlive();
    await bridge.setSpeakerphoneOn(true);
    await bridge.requestIgnoreBatteryOptimizations();
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(false);
  });

  it.each([
    { action: 'open_chat', peerUsername: '小明' },
    { action: 'accept_call', callId: 'c-9' },
    { action: 'reject_call', callId: 'c-9' },
  ] as const)('takes the $action a push notification opened the page for, once', (action) => {
    const url = launchUrl('http://127.0.0.1', action).replace('/?', '/app/?');
    const { actions, replaced } = setUp({ worker: true, url });
    expect(actions).toEqual([[action.action, action]]);
    expect(replaced).toEqual(['http://127.0.0.1/app/']);
  });

  it('acts on the clicks of notifications any tab may take', () => {
    const { actions, postFromWorker } = setUp({ worker: true });
    const args = { action: 'open_chat', peerUsername: 'bob' };
    postFromWorker({ type: NATIVE_ACTION_MESSAGE, tabId: ANY_TAB, args });
    postFromWorker({ type: NATIVE_ACTION_MESSAGE, tabId: 'tab-2', args });
    expect(actions).toEqual([['open_chat', args]]);
  });
});
