/*
 * Checks planUpkeep as a pure function of the device, the prekeys left on the server and the
 * clock. The cases sit on the edges of its two thresholds and then repeat the top-up until the cap
 * on held private halves takes effect.
 */
import { describe, expect, it } from 'vitest';
import { newDevice } from '@duoyu/crypto';
import { ONE_TIME_PREKEY_TARGET, SIGNED_PREKEY_ROTATION_MS } from '@duoyu/protocol';
import { MAX_HELD_ONE_TIME_PREKEYS, planUpkeep } from './device_upkeep';

describe('prekey upkeep', () => {
  const d = newDevice(1000);

  it('posts nothing while half the one-time prekeys are left and the signed one is fresh', () => {
    // Exactly half left is not yet below half, and the signed prekey is one millisecond short of
    // its rotation age.
    const plan = planUpkeep(d, ONE_TIME_PREKEY_TARGET / 2, 1000 + SIGNED_PREKEY_ROTATION_MS - 1);
    expect(plan).toEqual({ device: d, post: null });
  });

  it('tops up to the target with new ids, and replaces the signed prekey once a week', () => {
    const plan = planUpkeep(d, 10, 1000 + SIGNED_PREKEY_ROTATION_MS);
    expect(plan.post?.oneTimePrekeys).toHaveLength(ONE_TIME_PREKEY_TARGET - 10);
    expect(plan.post?.oneTimePrekeys[0]?.id).toBe(d.nextPrekeyId);
    expect(plan.post?.signedPrekey?.id).toBe(d.signedPrekey.id + 1);
    expect(plan.device.previousSignedPrekey).toEqual(d.signedPrekey);
    expect(plan.device.nextPrekeyId).toBe(d.nextPrekeyId + ONE_TIME_PREKEY_TARGET - 10);
  });

  it('keeps at most a bounded number of private halves, giving up the oldest', () => {
    let device = d;
    // Every round reports none left and so adds a full target; the cut takes from the front, which
    // keeps the newest id last.
    for (let i = 0; i < 10; i++) device = planUpkeep(device, 0, 1000).device;
    expect(device.oneTimePrekeys).toHaveLength(MAX_HELD_ONE_TIME_PREKEYS);
    expect(device.oneTimePrekeys.at(-1)?.id).toBe(device.nextPrekeyId - 1);
  });
});
