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

/**
 * A new capture from the other camera. Phones name their cameras by facing mode; where the
 * camera reports none (desktops), the next camera in the device list stands for "the other".
 */
export async function captureOtherCamera(
  current: MediaStreamTrack,
  toFront: boolean,
  preset: QualityPreset,
  devices: MediaDevicesLike,
): Promise<MediaStreamTrack> {
  const size: MediaTrackConstraints = {
    width: { ideal: preset.width },
    height: { ideal: preset.height },
    frameRate: { ideal: preset.fps },
  };
  let video: MediaTrackConstraints;
  const facing = current.getCapabilities?.().facingMode ?? [];
  if (facing.length > 0) {
    video = { ...size, facingMode: { exact: toFront ? 'user' : 'environment' } };
  } else {
    const currentId = current.getSettings().deviceId;
    const cameras = (await devices.enumerateDevices()).filter(
      (d) => d.kind === 'videoinput' && d.deviceId !== '',
    );
    const at = cameras.findIndex((d) => d.deviceId === currentId);
    const next = cameras.length > 1 ? cameras[(at + 1) % cameras.length] : undefined;
    if (next === undefined || next.deviceId === currentId) throw new Error('no other camera');
    video = { ...size, deviceId: { exact: next.deviceId } };
  }
  const stream = await devices.getUserMedia({ audio: false, video });
  const track = stream.getVideoTracks()[0];
  if (track === undefined) {
    for (const t of stream.getTracks()) t.stop();
    throw new Error('no video track');
  }
  return track;
}
