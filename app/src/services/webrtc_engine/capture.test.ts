/*
 * Checks how captureLocalMedia falls back through its constraint sets, using a fake getUserMedia
 * that records each request and refuses a chosen number of them. Video calls are tried with zero
 * to three refusals; an audio call must make one request and never retry.
 */
import { describe, expect, it } from 'vitest';
import { qualityPresets, type QualityPreset } from '../../models/models';
import { captureLocalMedia } from './capture';

/**
 * PRESET_SET below spells out this preset's size and frame rate, so the two must change together.
 */
const SD = qualityPresets[3] as QualityPreset;
const AUDIO = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const STREAM = { id: 'stream' } as unknown as MediaStream;

/** A capture that refuses the first `failures` requests, each with its own error. */
function camera(failures: number) {
  const asked: MediaStreamConstraints[] = [];
  const getUserMedia = async (c: MediaStreamConstraints) => {
    asked.push(c);
    // The request is counted before the check: with failures = 1 the first is refused (1 <= 1) and
    // the second succeeds.
    if (asked.length <= failures) throw new Error(`refused ${asked.length}`);
    return STREAM;
  };
  return { asked, getUserMedia };
}

const PRESET_SET = {
  facingMode: 'user',
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 24 },
};
const HD_SET = {
  facingMode: 'user',
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
};
const ANY_SET = { facingMode: 'user' };

describe('local capture', () => {
  it.each([
    ['the preset size when the camera has it', 0, [PRESET_SET]],
    ['720p at 30 when the preset size fails', 1, [PRESET_SET, HD_SET]],
    ['the facing mode alone after that', 2, [PRESET_SET, HD_SET, ANY_SET]],
  ])('opens %s', async (_name, failures, sets) => {
    const cam = camera(failures);
    await expect(captureLocalMedia(true, SD, cam.getUserMedia)).resolves.toBe(STREAM);
    // Comparing the whole list also proves that no further set is requested after one succeeds.
    expect(cam.asked).toEqual(sets.map((video) => ({ audio: AUDIO, video })));
  });

  it('fails with the error of the last attempt when no set works', async () => {
    const cam = camera(3);
    await expect(captureLocalMedia(true, SD, cam.getUserMedia)).rejects.toThrow('refused 3');
  });

  it('says it cannot open the camera when the failures carry no error', async () => {
    // Rejecting with undefined leaves no last error to rethrow, so the fallback message is used.
    const nothing = () => Promise.reject(undefined);
    await expect(captureLocalMedia(true, SD, nothing)).rejects.toThrow('无法打开摄像头');
  });

  it('asks an audio call for the microphone alone, once', async () => {
    const ok = camera(0);
    await expect(captureLocalMedia(false, SD, ok.getUserMedia)).resolves.toBe(STREAM);
    expect(ok.asked).toEqual([{ audio: AUDIO, video: false }]);
    // A second request would succeed here, so the rejection shows that audio is not retried.
    const refused = camera(1);
    await expect(captureLocalMedia(false, SD, refused.getUserMedia)).rejects.toThrow('refused 1');
    expect(refused.asked).toHaveLength(1);
  });
});
