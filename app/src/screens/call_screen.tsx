/*
 * Shows the current call and turns taps into calls on the controller and its media engine. Two
 * subscriptions drive the rendering: useController for the controller and useEngine for the
 * engine, whose flags help to choose between video and the peer's avatar. useViewSize adds the
 * measured box, from which the compact layout and the fit of the big video follow. Effects report
 * the page's visibility, hand the remote element to the platform and pop the page after the call.
 * The rules sit in call_rules; renderCall combines their results.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PermissionName } from '../platform/types';
import type { AppController } from '../services/app_controller';
import { KoAvatar } from '../widgets/ko_widgets';
import { BottomControls, type CallActions } from './call/bottom_controls';
import {
  awaitingMedia,
  callPill,
  callTitle,
  CALL_TEXT,
  fitFor,
  isCompact,
  isInCall,
  mirrorAction,
  mirrorsLocal,
  phaseLine,
  pipLandscape,
  smallViewSize,
} from './call/call_rules';
import { ensurePlaying, RendererSlot } from './call/renderer_slot';
import { CallTopBar, TOP_BAR_HEIGHT } from './call/top_bar';
import { useViewSize } from './call/use_view_size';
import { useIsTopPage, useNavigator } from './navigation';
import { useToast } from './toast';
import { useController } from './use_controller';
import { CALLS_NEED_HTTPS_TEXT, pageIsInsecure } from './root/insecure_notice';

const BACKGROUND = 'linear-gradient(135deg, #24303F 0%, #141A22 55%, #07090C 100%)';

/**
 * The snapshot is the engine's version number, not the engine itself: the engine stays the same
 * object while its fields change, so comparing it would show React no difference. A change that
 * leaves the version alone does not render the page through this hook.
 */
function useEngine(controller: AppController): number {
  const rtc = controller.rtc;
  return useSyncExternalStore(
    (onChange) => rtc.subscribe(onChange),
    () => rtc.version,
  );
}

/**
 * The page of the one call in progress, for both directions and every phase. It holds only
 * which video is big; everything else comes from the controller and its media engine. Leaving
 * it does not end the call; it closes itself when the call is over.
 */
export function CallScreen(props: { controller: AppController }) {
  const { controller } = props;
  useController(controller);
  const engineVersion = useEngine(controller);
  const rtc = controller.rtc;
  const nav = useNavigator();
  const onTop = useIsTopPage();
  const toast = useToast();
  const [swapped, setSwapped] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const size = useViewSize(rootRef);
  // A ref rather than state, because a second tap can come before the next render and must already
  // see the flag.
  const accepting = useRef(false);
  const call = controller.call;

  useEffect(() => {
    controller.setCallScreenVisible(true);
    return () => controller.setCallScreenVisible(false);
  }, [controller]);

  // Closes itself once the call is gone; a page pushed above it (a chat) goes first.
  const ended = call === null;
  useEffect(() => {
    // While another page lies on top, nothing is popped, since pop would close that page instead.
    // When it goes, onTop turns true and the effect runs again. The depth check keeps the bottom
    // page in place.
    if (ended && onTop && nav.depth > 0) nav.pop();
  }, [ended, onTop, nav]);

  // The remote element carries the call's sound even where no view shows it, and picture-in-
  // picture shows it; a start that the browser refused is tried again on the next tap.
  const remoteElement = rtc.remoteRenderer.element;
  useEffect(() => {
    if (remoteElement !== null) controller.platform.setPipVideoElement(remoteElement);
  }, [controller, remoteElement]);
  useEffect(() => {
    // The effect does not read engineVersion; it is a dependency so that playback is ensured again
    // after each engine change, even when the element stays the same.
    if (remoteElement !== null) ensurePlaying(remoteElement);
  }, [remoteElement, engineVersion]);

  const close = () => {
    if (nav.depth > 0) nav.pop();
  };

  // A failed request counts as a refusal, as does any answer other than 'granted', so acceptCall
  // has one case to handle.
  const granted = async (name: PermissionName): Promise<boolean> => {
    try {
      return (await controller.platform.permissions.request(name)) === 'granted';
    } catch {
      return false;
    }
  };

  // The call is read from the controller at the time of the tap, not from the last render. The
  // order matters: an insecure page is turned away before any prompt, a refused microphone ends
  // the attempt, and the camera is asked for last and just for video. The incoming call is
  // accepted after the prompts are answered.
  const acceptCall = async () => {
    const current = controller.call;
    if (current === null || accepting.current) return;
    accepting.current = true;
    try {
      if (pageIsInsecure()) {
        toast(CALLS_NEED_HTTPS_TEXT);
        return;
      }
      if (!(await granted('microphone'))) {
        toast(CALL_TEXT.noMicrophone);
        return;
      }
      // Without the camera the call still goes on; the engine falls back to receiving only.
      if (current.isVideo) await granted('camera');
      controller.acceptIncomingCall();
    } finally {
      // In a finally block because the early returns above must also release the guard; otherwise
      // one refused microphone would block every later tap on accept.
      accepting.current = false;
    }
  };

  const actions: CallActions = {
    accept: () => controller.spawn(acceptCall()),
    reject: () => controller.spawn(controller.rejectIncomingCall()),
    cancel: () => controller.spawn(controller.cancelOutgoingCall()),
    hangup: () => controller.spawn(controller.hangupCall()),
    mirror: () => {
      // The stored setting: the engine's copy follows only once it is saved.
      const setting = { frontCamera: rtc.frontCamera, frontMirror: controller.frontMirror };
      // A null setTo means there is nothing to store, and the tap just shows the text.
      const { setTo, toast: text } = mirrorAction(setting);
      if (setTo !== null) controller.spawn(controller.setFrontMirror(setTo));
      toast(text);
    },
    toggleMute: () => rtc.toggleMute(),
    toggleCamera: () => rtc.toggleCamera(),
    switchCamera: () => controller.spawn(rtc.switchCamera()),
    toggleSpeaker: () => controller.spawn(rtc.toggleSpeaker()),
  };

  // The root box is rendered even without a call. useViewSize attaches its observer once, when the
  // page mounts, so the element behind rootRef has to exist then and stay the same.
  return (
    <Box
      ref={rootRef}
      data-ko="call-screen"
      data-phase={call === null ? 'none' : call.phase}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        bgcolor: '#000000',
        color: '#FFFFFF',
        userSelect: 'none',
      }}
    >
      {call !== null && renderCall()}
    </Box>
  );

  // The null check is repeated because TypeScript does not carry the caller's narrowing into a
  // function declaration.
  function renderCall() {
    if (call === null) return null;
    const compact = isCompact(size);
    const video = call.isVideo;
    const inCall = isInCall(call);
    const localMirrored = mirrorsLocal(rtc);
    // While no media flow, the peer's face and the state, never a black picture.
    const waiting = awaitingMedia(call, rtc.linkDown);
    // The avatar gives way to video just for a video call in progress with media flowing. If the
    // peer sends no picture, hasRemoteVideo is false and the avatar stays, unless the user has
    // swapped: then the big view shows the local picture.
    const showBig = video && inCall && !waiting && (rtc.hasRemoteVideo || swapped);
    const showSmall = !compact && video && inCall && rtc.hasLocalVideo;
    const remote = {
      element: rtc.remoteRenderer.element,
      source: 'remote' as const,
      width: rtc.remoteVideoWidth,
      height: rtc.remoteVideoHeight,
      mirrored: false,
    };
    const local = {
      element: rtc.localRenderer.element,
      source: 'local' as const,
      width: rtc.localVideoWidth,
      height: rtc.localVideoHeight,
      mirrored: localMirrored,
    };
    // Swapping exchanges the two descriptions, not the elements: each keeps its source and
    // mirroring in either place.
    const big = swapped ? local : remote;
    const small = swapped ? remote : local;
    // Computed from whichever video is small now, so the box can change shape on a swap.
    const smallSize = smallViewSize(small.width, small.height);
    const avatar = compact ? { size: 52, radius: 10 } : { size: 96, radius: 20 };

    return (
      <>
        <Box sx={{ position: 'absolute', inset: 0, background: BACKGROUND }} />
        {showBig ? (
          <RendererSlot
            ko="big-view"
            element={big.element}
            source={big.source}
            fit={fitFor(big.width, big.height, size.width, size.height)}
            mirrored={big.mirrored}
            style={{ position: 'absolute', inset: 0 }}
          />
        ) : (
          <Box
            data-ko="call-peer"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '14px',
              pb: compact ? 0 : '22vh',
              px: 3,
            }}
          >
            <KoAvatar
              profile={call.peer}
              size={avatar.size}
              radius={avatar.radius}
              showOnline={false}
            />
            {!compact && (
              <>
                <Box sx={{ fontSize: 26, fontWeight: 600, lineHeight: 1.3, textAlign: 'center' }}>
                  {call.peer.nickname}
                </Box>
                <Box
                  data-ko="call-phase-line"
                  sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.72)', textAlign: 'center' }}
                >
                  {waiting ? CALL_TEXT.connecting : phaseLine(call)}
                </Box>
              </>
            )}
          </Box>
        )}
        {!compact && (
          <>
            <CallTopBar
              title={callTitle(call, controller.callSeconds)}
              pill={callPill(call, rtc.statusText)}
              onBack={close}
              onPip={
                video && inCall
                  ? () =>
                      controller.spawn(
                        controller.bridge.enterPipMode(
                          pipLandscape(rtc.remoteVideoWidth, rtc.remoteVideoHeight),
                        ),
                      )
                  : null
              }
            />
            {showSmall && (
              <Box
                role="button"
                aria-label="切换大小画面"
                data-ko="small-view-button"
                onClick={() => setSwapped((s) => !s)}
                style={{ width: smallSize.width, height: smallSize.height }}
                sx={{
                  position: 'absolute',
                  zIndex: 2,
                  right: 12,
                  top: `calc(env(safe-area-inset-top) + ${TOP_BAR_HEIGHT + 8}px)`,
                  borderRadius: '12px',
                  overflow: 'hidden',
                  border: '1px solid rgba(255, 255, 255, 0.55)',
                  boxShadow: '0 8px 20px rgba(0, 0, 0, 0.45)',
                  cursor: 'pointer',
                }}
              >
                <RendererSlot
                  ko="small-view"
                  element={small.element}
                  source={small.source}
                  fit="cover"
                  mirrored={small.mirrored}
                  style={{ width: '100%', height: '100%' }}
                />
              </Box>
            )}
            <Box
              data-ko="call-controls"
              data-toast-clear
              sx={{
                position: 'absolute',
                zIndex: 3,
                left: 0,
                right: 0,
                bottom: 0,
                px: 2,
                pt: 5,
                pb: 'calc(env(safe-area-inset-bottom) + 36px)',
                background: 'linear-gradient(to top, rgba(0, 0, 0, 0.5), rgba(0, 0, 0, 0))',
              }}
            >
              <BottomControls call={call} engine={rtc} actions={actions} />
            </Box>
          </>
        )}
      </>
    );
  }
}
