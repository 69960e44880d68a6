// Local capture: the constraint sets of a call and the camera switch.

import type { QualityPreset } from '../../models/models';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** The part of `navigator.mediaDevices` that capture needs. */
export interface MediaDevicesLike {
  getUserMedia: GetUserMedia;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export const AUDIO_CONSTRAINTS: MediaTrackConstraints = Object.freeze({
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

/** Tried in order until one yields a stream: the preset, 720p at 30, then any front camera. */
export function videoConstraintSets(preset: QualityPreset): MediaTrackConstraints[] {
  return [
    {
      facingMode: 'user',
      width: { ideal: preset.width },
      height: { ideal: preset.height },
      frameRate: { ideal: preset.fps },
    },
    {
      facingMode: 'user',
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    },
    { facingMode: 'user' },
  ];
}

/**
 * Opens the microphone, and in a video call the front camera, falling back through the
 * constraint sets; fails with the error of the last attempt.
 */
export async function captureLocalMedia(
  isVideo: boolean,
  preset: QualityPreset,
  getUserMedia: GetUserMedia,
): Promise<MediaStream> {
  if (!isVideo) return getUserMedia({ audio: { ...AUDIO_CONSTRAINTS }, video: false });
  let lastError: unknown = null;
  for (const video of videoConstraintSets(preset)) {
    try {
      return await getUserMedia({ audio: { ...AUDIO_CONSTRAINTS }, video });
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError ?? new Error('无法打开摄像头');
}

/** The constraints that open a camera again: the one in use now, or the other one. */
export interface CameraChoice {
  other: MediaTrackConstraints;
  same: MediaTrackConstraints;
}

/**
 * Which camera is "the other". Phones name their cameras by facing mode; where the camera reports
 * none (desktops), the next camera in the device list stands for it. Fails when there is none.
 */
export async function chooseCameras(
  current: MediaStreamTrack,
  toFront: boolean,
  preset: QualityPreset,
  devices: MediaDevicesLike,
): Promise<CameraChoice> {
  const size: MediaTrackConstraints = {
    width: { ideal: preset.width },
    height: { ideal: preset.height },
    frameRate: { ideal: preset.fps },
  };
  const facing = current.getCapabilities?.().facingMode ?? [];
  if (facing.length > 0) {
    const mode = (front: boolean) => (front ? 'user' : 'environment');
    return {
      other: { ...size, facingMode: { exact: mode(toFront) } },
      same: { ...size, facingMode: { exact: mode(!toFront) } },
    };
  }
  const currentId = current.getSettings().deviceId;
  const cameras = (await devices.enumerateDevices()).filter(
    (d) => d.kind === 'videoinput' && d.deviceId !== '',
  );
  const at = cameras.findIndex((d) => d.deviceId === currentId);
  const next = cameras.length > 1 ? cameras[(at + 1) % cameras.length] : undefined;
  if (next === undefined || next.deviceId === currentId || currentId === undefined) {
    throw new Error('no other camera');
  }
  return {
    other: { ...size, deviceId: { exact: next.deviceId } },
    same: { ...size, deviceId: { exact: currentId } },
  };
}

/** One camera track opened with the constraints. */
export async function openCamera(
  video: MediaTrackConstraints,
  devices: MediaDevicesLike,
): Promise<MediaStreamTrack> {
  const stream = await devices.getUserMedia({ audio: false, video });
  const track = stream.getVideoTracks()[0];
  if (track === undefined) {
    for (const t of stream.getTracks()) t.stop();
    throw new Error('no video track');
  }
  return track;
}

/**
 * Stops the camera in use, then opens the other one; when that fails, the one stopped opens
 * again (`other` false). Many phones cannot hold both cameras at once. None when `current`
 * says the switch was overtaken (a reset, new media); fails when no camera opens.
 */
export async function reopenCamera(
  old: MediaStreamTrack,
  toFront: boolean,
  preset: QualityPreset,
  devices: MediaDevicesLike,
  current: () => boolean,
): Promise<{ track: MediaStreamTrack; other: boolean } | null> {
  const choice = await chooseCameras(old, toFront, preset, devices);
  if (!current() || old.readyState === 'ended') return null;
  old.stop();
  let opened: { track: MediaStreamTrack; other: boolean };
  try {
    opened = { track: await openCamera(choice.other, devices), other: true };
  } catch {
    opened = { track: await openCamera(choice.same, devices), other: false };
  }
  if (current()) return opened;
  opened.track.stop();
  return null;
}

/** The new track in place of the old one, in the stream and on every sender; false if one refused. */
export async function putInPlace(
  stream: MediaStream,
  old: MediaStreamTrack,
  track: MediaStreamTrack,
  senders: readonly RTCRtpSender[],
): Promise<boolean> {
  let all = true;
  for (const sender of senders) {
    if (sender.track !== old) continue;
    try {
      await sender.replaceTrack(track);
    } catch {
      all = false;
    }
  }
  stream.removeTrack(old);
  stream.addTrack(track);
  return all;
}
