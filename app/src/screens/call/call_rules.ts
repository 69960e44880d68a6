// What the call screen shows, decided from the call and the engine alone, so that the rules can
// be checked without rendering anything.

import { CallPhase, type CallSession } from '../../models/models';
import { formatCallClock } from '../../widgets/ko_widgets';

/** Below this width or height (logical pixels) the window is the picture-in-picture one. */
export const COMPACT_BELOW = 260;

/** Within this ratio a picture counts as square. */
const SQUARE_TOLERANCE = 1.05;

export type VideoFit = 'cover' | 'contain';

export interface Size {
  width: number;
  height: number;
}

export const CALL_TEXT = Object.freeze({
  back: '切回聊天（通话不挂断）',
  pip: '悬浮画中画小窗',
  titleIncoming: '来电提醒',
  titleRinging: '呼叫中',
  pillIncoming: '点击接听后才会开启摄像头',
  pillIncomingVoice: '点击接听后开始语音通话',
  pillRinging: '等待接听',
  connecting: '正在连接…',
  reject: '拒绝',
  accept: '接听',
  cancel: '取消',
  hangup: '挂断',
  mic: '麦克风',
  micMuted: '已静音',
  camera: '摄像头',
  cameraOff: '镜头已关',
  flip: '翻转镜头',
  mirrorOn: '镜面预览',
  mirrorOff: '原始方向',
  mirrorBack: '后置正向',
  earpiece: '听筒',
  loudspeaker: '扬声器',
  noMicrophone: '需要麦克风权限才能接听',
  toastMirrorOn: '已切换为镜面预览',
  toastMirrorOff: '已切换为原始方向',
  toastMirrorBack: '后置摄像头默认保持正向',
});

export function isCompact(size: Size): boolean {
  return size.width < COMPACT_BELOW || size.height < COMPACT_BELOW;
}

/** Media flows (or is being set up) once the call is accepted. */
export function isInCall(call: CallSession): boolean {
  return call.phase === CallPhase.connecting || call.phase === CallPhase.connected;
}

/**
 * How a video of w × h fills a big view in a window of W × H: whole (with bars) only when the
 * picture and the window clearly point different ways, cropped otherwise.
 */
export function fitFor(w: number, h: number, W: number, H: number): VideoFit {
  if (w <= 0 || h <= 0) return 'cover';
  const landscapeWindowPortraitVideo = W > H * SQUARE_TOLERANCE && h > w * SQUARE_TOLERANCE;
  const portraitWindowLandscapeVideo = H > W * SQUARE_TOLERANCE && w > h * SQUARE_TOLERANCE;
  return landscapeWindowPortraitVideo || portraitWindowLandscapeVideo ? 'contain' : 'cover';
}

/** The floating small view follows the shape of the picture it shows. */
export function smallViewSize(w: number, h: number): Size {
  return w > h && w > 0 ? { width: 148, height: 96 } : { width: 104, height: 154 };
}

/** Accepted, but no media to show: not yet connected, or the path is down and being restored. */
export function awaitingMedia(call: CallSession, linkDown: boolean): boolean {
  return call.phase === CallPhase.connecting || (call.phase === CallPhase.connected && linkDown);
}

export function callTitle(call: CallSession, seconds: number): string {
  // The clock starts with the connection; until then there is no time to show.
  if (call.phase === CallPhase.connecting) return CALL_TEXT.connecting;
  if (isInCall(call)) return formatCallClock(seconds);
  return call.phase === CallPhase.incoming ? CALL_TEXT.titleIncoming : CALL_TEXT.titleRinging;
}

export function callPill(call: CallSession, statusText: string): string {
  if (isInCall(call)) return statusText;
  if (call.phase !== CallPhase.incoming) return CALL_TEXT.pillRinging;
  // Only a video call has a camera to speak of.
  return call.isVideo ? CALL_TEXT.pillIncoming : CALL_TEXT.pillIncomingVoice;
}

/** The line under the peer's name in the avatar layout. */
export function phaseLine(call: CallSession): string {
  const kind = call.isVideo ? '视频' : '语音';
  switch (call.phase) {
    case CallPhase.ringing:
      return `正在等待对方接受${kind}邀请...`;
    case CallPhase.incoming:
      return `邀请你进行${kind}通话`;
    case CallPhase.connecting:
      return CALL_TEXT.connecting;
    case CallPhase.connected:
      return call.isVideo ? '视频通话中' : '语音通话中';
  }
}

export interface CameraState {
  frontCamera: boolean;
  frontMirror: boolean;
}

/** Only the local picture of the front camera is mirrored, and only on this screen. */
export function mirrorsLocal(e: CameraState): boolean {
  return e.frontCamera && e.frontMirror;
}

export function mirrorLabel(e: CameraState): string {
  if (!e.frontCamera) return CALL_TEXT.mirrorBack;
  return e.frontMirror ? CALL_TEXT.mirrorOn : CALL_TEXT.mirrorOff;
}

/** What the mirror button does: the new setting (none with the back camera) and its toast. */
export function mirrorAction(e: CameraState): { setTo: boolean | null; toast: string } {
  if (!e.frontCamera) return { setTo: null, toast: CALL_TEXT.toastMirrorBack };
  const on = !e.frontMirror;
  return { setTo: on, toast: on ? CALL_TEXT.toastMirrorOn : CALL_TEXT.toastMirrorOff };
}

export function speakerLabel(speakerOn: boolean): string {
  return speakerOn ? CALL_TEXT.loudspeaker : CALL_TEXT.earpiece;
}

/** The picture-in-picture window lies down only for a picture that is wider than high. */
export function pipLandscape(remoteWidth: number, remoteHeight: number): boolean {
  return remoteWidth > remoteHeight && remoteWidth > 0;
}
