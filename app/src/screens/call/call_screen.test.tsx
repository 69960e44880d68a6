// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallPhase, CallSession, UserProfile } from '../../models/models';
import type { WebRtcEngine } from '../../services/webrtc_engine';
import { CallScreen } from '../call_screen';
import type { Navigator } from '../navigation';
import { makeHarness, renderInShell, type Harness } from '../testing/screen_harness';

const bob = new UserProfile('bob', '鲍勃', '#3366FF', true);

/**
 * Rebuilt in beforeEach for each test, so calls, permission answers and recorded requests do not
 * carry over from one test to the next.
 */
let h: Harness;
let nav: Navigator | null;
/**
 * Kept apart from the spy on the prototype so that a test can make a single play() fail and read
 * from its contexts which element was started.
 */
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  h = makeHarness();
  h.controller.token = 'token';
  h.controller.me = new UserProfile('me', '我', '#07C160', true);
  // Cleared so that a test cannot push onto the navigator of an earlier one; show() fills it
  // again.
  nav = null;
  // jsdom plays no media; the browser's answer to play() is what the screen reacts to.
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  // An upright phone window with both sides above COMPACT_BELOW (260), so tests start in the full
  // layout unless they resize.
  setWindow(390, 844);
});

// The order matters: unmounting first lets the effect cleanups of the screen run while the
// controller is still alive, and restoring the spies before dispose() means that the real
// controller methods are back by then.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  h.controller.dispose();
  await h.platform.close();
});

/**
 * jsdom has no layout, so the size is written straight onto window and the resize event is sent by
 * hand. Once a screen is mounted, callers wrap this in act so that the re-render is finished
 * before they assert.
 */
function setWindow(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Every call gets the id c1 and the same peer, so replacing one with another through setCall looks
 * like one call moving to a new phase. Incoming calls need outgoing passed as false, since the
 * default is true.
 */
function makeCall(phase: CallPhase, mode: 'video' | 'audio' = 'video', outgoing = true) {
  return new CallSession('c1', bob, mode, outgoing, phase);
}

/** The call screen pushed over a plain root page, as the app root pushes it. */
function show(call: CallSession | null): void {
  // Set before rendering, so the first render of the screen already finds the call and no
  // announcement is needed.
  h.controller.call = call;
  renderInShell(<div data-ko="below">below</div>, (n) => {
    nav = n;
  });
  // act flushes the render and the effects of the pushed page, so tests can query the screen as
  // soon as show() returns. The result of push is dropped, not awaited.
  act(() => {
    void nav!.push(<CallScreen controller={h.controller} />, { fullscreenDialog: true });
  });
}

/**
 * Replaces the call and announces it within one act, so assertions can follow without waiting.
 * Passing null stands for the end of the call.
 */
function setCall(call: CallSession | null): void {
  act(() => {
    h.controller.call = call;
    h.controller.announce();
  });
}

interface FakeTrack {
  kind: string;
  enabled: boolean;
  stop(): void;
}

/**
 * The three getters hand out the same track objects, so an enabled flag changed through
 * getAudioTracks() is also seen through getTracks(); the muting test relies on that. The cast is
 * needed because the rest of MediaStream is absent.
 */
function fakeStream(kinds: string[]): MediaStream {
  const tracks: FakeTrack[] = kinds.map((kind) => ({ kind, enabled: true, stop() {} }));
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/** Changes engine fields and lets the engine announce, as its own operations do. */
function engine(changes: Partial<Pick<WebRtcEngine, EngineField>>): void {
  const rtc = h.controller.rtc;
  act(() => {
    // Plain assignment tells nobody, so the setter called next serves as the announcement. It is
    // given the value just assigned, read after the assignment, so a frontMirror among the changes
    // survives and otherwise the setting stays as it was.
    Object.assign(rtc, changes);
    rtc.setFrontMirror(rtc.frontMirror);
  });
}

/**
 * The engine fields a test may overwrite. Pick checks each name against WebRtcEngine, so renaming
 * a field there breaks compilation here instead of leaving a test that sets nothing.
 */
type EngineField =
  | 'hasRemoteVideo'
  | 'remoteVideoWidth'
  | 'remoteVideoHeight'
  | 'localVideoWidth'
  | 'localVideoHeight'
  | 'statusText'
  | 'frontCamera'
  | 'frontMirror'
  | 'speakerOn'
  | 'localStream';

/** A running video call with both renderers made and a local camera. */
async function videoCallWithMedia(phase = CallPhase.connected): Promise<void> {
  // The renderers are made before the screen is shown, so their video elements exist at the first
  // render. Remote video is left untouched: a test that needs the peer's picture sets
  // hasRemoteVideo itself.
  await h.controller.rtc.initRenderers();
  show(makeCall(phase));
  engine({
    localStream: fakeStream(['audio', 'video']),
    localVideoWidth: 720,
    localVideoHeight: 1280,
  });
}

const callScreen = () => document.querySelector<HTMLElement>('[data-ko="call-screen"]');
/**
 * The root page is not counted: 0 means that just the root is left, 1 that one page lies over it.
 */
const pages = () => document.querySelectorAll('.ko-page').length - 1;
const view = (ko: 'big-view' | 'small-view') =>
  document.querySelector<HTMLElement>(`[data-ko="${ko}"]`);
const controlNames = () =>
  [...document.querySelectorAll('[data-ko="call-controls"] button')].map((b) => b.textContent);
/**
 * getByRole throws when nothing matches, so a bare call already asserts that the button exists.
 * Buttons whose label follows their state must be looked up again under the new label.
 */
const button = (name: string) => screen.getByRole('button', { name });
const title = () => document.querySelector('[data-ko="call-title"]')?.textContent;
const pill = () => document.querySelector('[data-ko="call-status"]')?.textContent;
const toastText = () => screen.queryByRole('status')?.textContent ?? null;

describe('the controls of each phase', () => {
  it.each([
    ['incoming video', CallPhase.incoming, 'video', ['拒绝', '接听'], false],
    ['incoming audio', CallPhase.incoming, 'audio', ['拒绝', '接听'], false],
    ['ringing', CallPhase.ringing, 'video', ['取消'], false],
    [
      'connecting video',
      CallPhase.connecting,
      'video',
      ['麦克风', '摄像头', '翻转镜头', '镜面预览', '扬声器', '挂断'],
      true,
    ],
    [
      'connected video',
      CallPhase.connected,
      'video',
      ['麦克风', '摄像头', '翻转镜头', '镜面预览', '扬声器', '挂断'],
      true,
    ],
    ['connected audio', CallPhase.connected, 'audio', ['麦克风', '听筒', '挂断'], false],
  ] as const)('%s', (_name, phase, mode, names, pip) => {
    show(makeCall(phase, mode, phase !== CallPhase.incoming));
    // The label names the current route, so the audio row sets the speaker off to get 听筒, while
    // the video rows leave the routing alone and expect 扬声器.
    if (mode === 'audio' && phase === CallPhase.connected) engine({ speakerOn: false });
    expect(controlNames()).toEqual(names);
    expect(screen.queryByRole('button', { name: '悬浮画中画小窗' }) !== null).toBe(pip);
    expect(button('切回聊天（通话不挂断）')).toBeTruthy();
  });

  // The label names the route in use, but what counts as pressed depends on the kind of call. With
  // speakerOn true, an audio call shows 扬声器 pressed and a video call shows the same label
  // unpressed; with speakerOn false it is the other way round.
  it('the speaker controls follow the routing: earpiece active in video, loudspeaker in audio', () => {
    show(makeCall(CallPhase.connected, 'audio'));
    engine({ speakerOn: false });
    expect(button('听筒').getAttribute('aria-pressed')).toBe('false');
    engine({ speakerOn: true });
    expect(button('扬声器').getAttribute('aria-pressed')).toBe('true');
    setCall(makeCall(CallPhase.connected, 'video'));
    expect(button('扬声器').getAttribute('aria-pressed')).toBe('false');
    engine({ speakerOn: false });
    expect(button('听筒').getAttribute('aria-pressed')).toBe('true');
  });

  it('each button runs its operation', async () => {
    // The three operations are replaced by empty ones, so a click does not change the call and the
    // test moves it from phase to phase itself.
    const reject = vi.spyOn(h.controller, 'rejectIncomingCall').mockResolvedValue();
    const cancel = vi.spyOn(h.controller, 'cancelOutgoingCall').mockResolvedValue();
    const hangup = vi.spyOn(h.controller, 'hangupCall').mockResolvedValue();
    show(makeCall(CallPhase.incoming, 'video', false));
    fireEvent.click(button('拒绝'));
    expect(reject).toHaveBeenCalledTimes(1);
    setCall(makeCall(CallPhase.ringing));
    fireEvent.click(button('取消'));
    expect(cancel).toHaveBeenCalledTimes(1);
    setCall(makeCall(CallPhase.connected));
    fireEvent.click(button('挂断'));
    expect(hangup).toHaveBeenCalledTimes(1);
    expect(h.uncaught).toEqual([]);
  });

  it('rebuilds on the engine: muting and the camera switch change the labels', async () => {
    await videoCallWithMedia();
    fireEvent.click(button('麦克风'));
    expect(button('已静音').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('摄像头'));
    expect(button('镜头已关').getAttribute('aria-pressed')).toBe('true');
    // Switching off leaves both tracks in the stream and just clears their enabled flag, so they
    // can be switched on again without a new stream.
    const tracks = h.controller.rtc.localStream!.getTracks();
    expect(tracks.map((t) => [t.kind, t.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
  });
});

describe('title and status pill', () => {
  it('show the phase until the call is accepted, then the clock and the engine status', () => {
    show(makeCall(CallPhase.incoming, 'video', false));
    expect([title(), pill()]).toEqual(['来电提醒', '点击接听后才会开启摄像头']);
    expect(screen.getByText('邀请你进行视频通话')).toBeTruthy();
    setCall(makeCall(CallPhase.ringing));
    expect([title(), pill()]).toEqual(['呼叫中', '等待接听']);
    // The seconds are set while the call is not yet connected and are announced by the next
    // setCall. The connecting title must ignore them; once connected, 65 seconds read as 01:05.
    act(() => {
      h.controller.callSeconds = 65;
    });
    setCall(makeCall(CallPhase.connecting));
    engine({ statusText: '正在 P2P 打洞穿透...' });
    // No clock before the connection: the time counted is the time the two talk.
    expect([title(), pill()]).toEqual(['正在连接…', '正在 P2P 打洞穿透...']);
    // The title and the line under the peer's name both show this text while connecting, and
    // getByText would throw on more than one match.
    expect(screen.getAllByText('正在连接…').length).toBeGreaterThan(0);
    setCall(makeCall(CallPhase.connected));
    expect(title()).toBe('01:05');
    expect(screen.getByText('视频通话中')).toBeTruthy();
  });
});

describe('the compact window', () => {
  // One side below 260 is enough: 259 × 844 is compact by its width, 390 × 259 by its height. The
  // limit itself is not included, so 260 × 260 keeps the full layout.
  it.each([
    [259, 844, true],
    [390, 259, true],
    [260, 260, false],
  ])('%i × %i: compact %s', async (width, height, compact) => {
    await videoCallWithMedia();
    // Resized after mounting, so this also checks that the screen follows a window that changes
    // while it is shown.
    act(() => setWindow(width, height));
    const avatar = document.querySelector<HTMLElement>('[data-ko="avatar"]')!;
    expect(avatar.style.width).toBe(compact ? '52px' : '96px');
    expect(screen.queryByText('鲍勃') === null).toBe(compact);
    expect(document.querySelector('[data-ko="call-top-bar"]') === null).toBe(compact);
    expect(document.querySelector('[data-ko="call-controls"]') === null).toBe(compact);
    expect(view('small-view') === null).toBe(compact);
  });

  it('shows only the video once the peer sends one', async () => {
    await videoCallWithMedia();
    act(() => setWindow(240, 135));
    engine({ hasRemoteVideo: true, remoteVideoWidth: 1280, remoteVideoHeight: 720 });
    expect(view('big-view')?.dataset.source).toBe('remote');
    expect(document.querySelector('[data-ko="avatar"]')).toBeNull();
    // Looks for a button of any kind, which covers the top bar, the call controls and the swap
    // button together.
    expect(document.querySelector('button')).toBeNull();
  });
});

describe('the two video views', () => {
  it('before the remote video: the avatar and the local picture small; a tap swaps', async () => {
    await videoCallWithMedia();
    const rtc = h.controller.rtc;
    expect(view('big-view')).toBeNull();
    expect(screen.getByText('鲍勃')).toBeTruthy();
    const small = view('small-view')!;
    expect([small.dataset.source, small.dataset.mirrored]).toEqual(['local', 'true']);
    // Checks for the engine's own element, not just for a box: there is one element per renderer,
    // and it is moved between the views rather than copied.
    expect(small.contains(rtc.localRenderer.element)).toBe(true);
    // A portrait picture gives the upright small view.
    expect(small.parentElement!.style.width).toBe('104px');

    // After the swap the local picture is big and the small view belongs to the remote renderer,
    // although the peer has sent no video yet. The avatar layout, and with it the name, gives way
    // to the big view.
    fireEvent.click(button('切换大小画面'));
    const big = view('big-view')!;
    expect([big.dataset.source, big.dataset.mirrored]).toEqual(['local', 'true']);
    expect(big.contains(rtc.localRenderer.element)).toBe(true);
    expect(view('small-view')?.dataset.source).toBe('remote');
    expect(view('small-view')!.contains(rtc.remoteRenderer.element)).toBe(true);
    expect(screen.queryByText('鲍勃')).toBeNull();

    fireEvent.click(button('切换大小画面'));
    expect(view('big-view')).toBeNull();
    expect(view('small-view')!.contains(rtc.localRenderer.element)).toBe(true);
  });

  // The local picture is mirrored when the front camera is in use and the setting is on; the last
  // row shows that the setting alone has no effect with the back camera.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'front camera %s, mirror setting %s: local picture mirrored %s',
    async (front, on, mirrored) => {
      await videoCallWithMedia();
      engine({ frontCamera: front, frontMirror: on, hasRemoteVideo: true });
      expect(view('small-view')?.dataset.mirrored).toBe(String(mirrored));
      expect(view('big-view')?.dataset.mirrored).toBe('false');
      // Swapping shows that mirroring belongs to the source and not to the position: the flag
      // moves to the big view along with the local picture, and the remote one stays unmirrored in
      // both places.
      fireEvent.click(button('切换大小画面'));
      expect(view('big-view')?.dataset.mirrored).toBe(String(mirrored));
      expect(view('small-view')?.dataset.mirrored).toBe('false');
      // The flip is a style on the shared element itself, so the slot that receives the element
      // has to set it anew, including back to none.
      expect(h.controller.rtc.localRenderer.element!.style.transform).toBe(
        mirrored ? 'scaleX(-1)' : 'none',
      );
    },
  );

  it('fits the big video to the window and sizes the small view by its picture', async () => {
    await videoCallWithMedia();
    // In the 390 × 844 window, 844 exceeds 390 × 1.05 = 409.5 and 1280 exceeds 720 × 1.05 = 756,
    // so window and picture point different ways and the picture is shown whole. At 720 × 1280
    // both are upright and it is cropped.
    engine({ hasRemoteVideo: true, remoteVideoWidth: 1280, remoteVideoHeight: 720 });
    expect(view('big-view')?.dataset.fit).toBe('contain');
    expect(view('small-view')?.dataset.fit).toBe('cover');
    engine({ remoteVideoWidth: 720, remoteVideoHeight: 1280 });
    expect(view('big-view')?.dataset.fit).toBe('cover');
    // A picture wider than high gets the 148 × 96 small view instead of the upright 104 × 154.
    engine({ localVideoWidth: 1280, localVideoHeight: 720 });
    expect(view('small-view')!.parentElement!.style.width).toBe('148px');
  });

  it('the camera switched off hides the small view and leaves the big one', async () => {
    await videoCallWithMedia();
    engine({ hasRemoteVideo: true });
    // The swap puts the local picture in the big view first, so the small view that disappears
    // with the camera is the one showing the peer.
    fireEvent.click(button('切换大小画面'));
    fireEvent.click(button('摄像头'));
    expect(view('small-view')).toBeNull();
    expect(view('big-view')?.dataset.source).toBe('local');
  });

  it('keeps the elements in the document, out of sight, when the screen goes', async () => {
    await videoCallWithMedia();
    engine({ hasRemoteVideo: true });
    const { localRenderer, remoteRenderer } = h.controller.rtc;
    expect(view('big-view')!.contains(remoteRenderer.element)).toBe(true);
    act(() => nav!.pop());
    expect(callScreen()).toBeNull();
    // Removing a slot moves its element into this holder. The elements must stay in the document
    // because a media element taken out of it is paused, and the call's sound comes from the
    // remote one.
    const holder = document.querySelector('[data-ko="renderer-holder"]')!;
    expect(holder.contains(remoteRenderer.element)).toBe(true);
    expect(holder.contains(localRenderer.element)).toBe(true);
    expect(remoteRenderer.element!.isConnected).toBe(true);
  });

  it('plays the remote video on the next tap when the browser refused to start it', async () => {
    await h.controller.rtc.initRenderers();
    const remote = h.controller.rtc.remoteRenderer.element!;
    // ensurePlaying returns early when srcObject is null, so the element needs a stream for play()
    // to be tried at all.
    remote.srcObject = fakeStream(['audio', 'video']);
    // Just the first play() is refused; later ones fall back to the resolved answer from
    // beforeEach.
    play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    show(makeCall(CallPhase.connected));
    await waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    // The click listener is added in the catch handler of play(), which runs in a later microtask.
    // The empty async act lets it run; without this the tap could come before anyone listens.
    await act(async () => {});
    expect(play.mock.contexts[0]).toBe(remote);
    // The retry listens on document in the capture phase, so a tap anywhere will do. Since play()
    // is mocked, the element still reports itself as paused and the retry gets past that check.
    fireEvent.click(document.body);
    expect(play).toHaveBeenCalledTimes(2);
    expect(play.mock.contexts[1]).toBe(remote);
    // The refusal is met by waiting for a tap, not by muting the element, which would silence the
    // peer.
    expect(remote.muted).toBe(false);
    expect(remote.playsInline).toBe(true);
  });

  it('hands the remote element to picture-in-picture, lying down for a wide picture', async () => {
    await videoCallWithMedia();
    expect(h.platform.pipVideoElement).toBe(h.controller.rtc.remoteRenderer.element);
    // A function, not a stored list: the channel keeps recording, so each attempt of waitFor has
    // to filter the calls afresh.
    const pipCalls = () =>
      h.platform.nativeChannel.calls.filter((c) => c.method === 'enterPipMode');
    engine({ hasRemoteVideo: true, remoteVideoWidth: 1280, remoteVideoHeight: 720 });
    fireEvent.click(button('悬浮画中画小窗'));
    engine({ remoteVideoWidth: 720, remoteVideoHeight: 1280 });
    fireEvent.click(button('悬浮画中画小窗'));
    await waitFor(() => expect(pipCalls()).toHaveLength(2));
    // The flag comes from the size of the remote picture at each tap: 1280 × 720 gives landscape
    // true, 720 × 1280 gives false.
    expect(pipCalls().map((c) => c.args?.landscape)).toEqual([true, false]);
  });
});

describe('accepting', () => {
  it('asks for the microphone and, for video, the camera; a refused camera still accepts', async () => {
    // Replaced by an empty function, so these tests look at the permission requests and the
    // decision to accept without starting a connection.
    const accept = vi.spyOn(h.controller, 'acceptIncomingCall').mockImplementation(() => {});
    h.platform.permissions.answers.camera = 'denied';
    show(makeCall(CallPhase.incoming, 'video', false));
    fireEvent.click(button('接听'));
    await waitFor(() => expect(accept).toHaveBeenCalledTimes(1));
    // The order counts: the microphone is asked for first, because without it the call cannot be
    // accepted, whereas a refused camera does not stop it.
    expect(h.platform.permissions.requests).toEqual(['microphone', 'camera']);
  });

  it('an audio call asks for the microphone alone', async () => {
    const accept = vi.spyOn(h.controller, 'acceptIncomingCall').mockImplementation(() => {});
    show(makeCall(CallPhase.incoming, 'audio', false));
    fireEvent.click(button('接听'));
    await waitFor(() => expect(accept).toHaveBeenCalledTimes(1));
    expect(h.platform.permissions.requests).toEqual(['microphone']);
  });

  it('a refused microphone keeps the invitation and says why', async () => {
    const accept = vi.spyOn(h.controller, 'acceptIncomingCall');
    // Watching the link as well shows that nothing is sent: the refusal stays on this device and
    // the invitation can still be answered.
    const sent = vi.spyOn(h.controller.link, 'send');
    h.platform.permissions.answers.microphone = 'permanentlyDenied';
    show(makeCall(CallPhase.incoming, 'video', false));
    fireEvent.click(button('接听'));
    await waitFor(() => expect(toastText()).toBe('需要麦克风权限才能接听'));
    expect(accept).not.toHaveBeenCalled();
    expect(sent).not.toHaveBeenCalled();
    // The camera is not asked for once the microphone has been refused.
    expect(h.platform.permissions.requests).toEqual(['microphone']);
    expect(callScreen()?.dataset.phase).toBe('incoming');
  });
});

describe('the mirror button', () => {
  it('with the front camera inverts the stored setting and says so', async () => {
    await videoCallWithMedia();
    fireEvent.click(button('镜面预览'));
    // The click returns before the setting is stored, hence the wait. The controller holds the
    // stored setting and the engine its own copy, and both must agree afterwards.
    await waitFor(() => expect(h.controller.frontMirror).toBe(false));
    expect(h.controller.rtc.frontMirror).toBe(false);
    expect(toastText()).toBe('已切换为原始方向');
    expect(button('原始方向').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button('原始方向'));
    await waitFor(() => expect(h.controller.frontMirror).toBe(true));
    await waitFor(() => expect(toastText()).toBe('已切换为镜面预览'));
  });

  it('a second tap before the first one is saved turns the setting back on', async () => {
    await videoCallWithMedia();
    // The element is held on to because its label may change after the first click, when a lookup
    // by the old name would fail.
    const mirror = button('镜面预览');
    fireEvent.click(mirror);
    // The second tap has to start from the value the first one set: true becomes false, then true
    // again. If it still read the old true, both taps would compute false and the setting would
    // end up off.
    fireEvent.click(mirror);
    await waitFor(() => expect(h.controller.rtc.frontMirror).toBe(true));
    expect(h.controller.frontMirror).toBe(true);
    await waitFor(() => expect(toastText()).toBe('已切换为镜面预览'));
    expect(button('镜面预览').getAttribute('aria-pressed')).toBe('true');
  });

  it('with the back camera only says that it stays upright', async () => {
    await videoCallWithMedia();
    // This watches the controller's setter. The engine helper calls the setter of the same name on
    // rtc, so it does not count as a call here.
    const setMirror = vi.spyOn(h.controller, 'setFrontMirror');
    engine({ frontCamera: false });
    fireEvent.click(button('后置正向'));
    await waitFor(() => expect(toastText()).toBe('后置摄像头默认保持正向'));
    expect(setMirror).not.toHaveBeenCalled();
    expect(h.controller.frontMirror).toBe(true);
  });
});

describe('showing and leaving', () => {
  it('marks itself visible while shown; leaving keeps the call', () => {
    show(makeCall(CallPhase.connected));
    expect(h.controller.callScreenVisible).toBe(true);
    fireEvent.click(button('切回聊天（通话不挂断）'));
    expect(pages()).toBe(0);
    expect(h.controller.callScreenVisible).toBe(false);
    // Leaving clears the visible flag and removes the page, but the call itself stays connected on
    // the controller.
    expect(h.controller.call?.phase).toBe(CallPhase.connected);
  });

  it('the system back leaves it the same way', async () => {
    show(makeCall(CallPhase.connected));
    act(() => {
      // The browser reports its back button through popstate; dispatching the event by hand makes
      // the step synchronous, so the page count can be checked right away.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(pages()).toBe(0);
    expect(h.controller.callScreenVisible).toBe(false);
    expect(h.controller.call).not.toBeNull();
  });

  it('closes itself when the call ends, to a black page first', () => {
    show(makeCall(CallPhase.connected));
    setCall(null);
    expect(pages()).toBe(0);
    expect(h.controller.callScreenVisible).toBe(false);
    expect(screen.getByText('below')).toBeTruthy();
  });

  it('a call that ends after the screen was left pops nothing else', () => {
    show(makeCall(CallPhase.connected));
    fireEvent.click(button('切回聊天（通话不挂断）'));
    // With another page now on top, a leftover close from the call screen would remove the chat
    // page. The count must therefore stay at 1 after the call ends.
    act(() => {
      void nav!.push(<div>chat</div>);
    });
    setCall(null);
    expect(pages()).toBe(1);
    expect(screen.getByText('chat')).toBeTruthy();
  });

  it('a page above it stays; the screen closes once it is on top again', () => {
    show(makeCall(CallPhase.connected));
    act(() => {
      void nav!.push(<div>chat</div>);
    });
    // The call ends while the chat page covers the screen. Closing now would pop the chat, so both
    // pages stay and the call screen is left blank, with phase none and no buttons.
    setCall(null);
    expect(pages()).toBe(2);
    const blank = callScreen()!;
    expect([blank.dataset.phase, within(blank).queryAllByRole('button').length]).toEqual([
      'none',
      0,
    ]);
    // One pop takes the count from 2 to 0: the chat goes by this call, and the call screen, on top
    // again without a call, closes itself.
    act(() => nav!.pop());
    expect(pages()).toBe(0);
  });
});
