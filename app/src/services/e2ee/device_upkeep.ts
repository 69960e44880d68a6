// Keeping this device's prekeys on the server: one-time prekeys topped up when half are gone,
// the signed prekey replaced weekly (the old one kept for first messages still on their way).
import { addOneTimePrekeys, rotateSignedPrekey, type DeviceSecrets } from '@duoyu/crypto';
import {
  MAX_ONE_TIME_PREKEYS,
  ONE_TIME_PREKEY_TARGET,
  SIGNED_PREKEY_ROTATION_MS,
  type EndpointBody,
} from '@duoyu/protocol';

/**
 * Private halves kept at most: those claimed by a peer whose first message has not come yet
 * still open it; beyond this many the oldest are given up.
 */
export const MAX_HELD_ONE_TIME_PREKEYS = 2 * MAX_ONE_TIME_PREKEYS;

export interface Upkeep {
  /** The device with its new keys, to store before the server hears of them. */
  device: DeviceSecrets;
  /** What to post; null when nothing is due. */
  post: EndpointBody<'devicePrekeys'> | null;
}

/** What is due for a device that has `left` one-time prekeys on the server, at `now`. */
export function planUpkeep(d: DeviceSecrets, left: number, now: number): Upkeep {
  let device = d;
  const post: EndpointBody<'devicePrekeys'> = { oneTimePrekeys: [] };
  if (now - d.signedPrekey.createdAt >= SIGNED_PREKEY_ROTATION_MS) {
    const rotated = rotateSignedPrekey(device, now);
    device = rotated.device;
    if (rotated.body.signedPrekey !== undefined) post.signedPrekey = rotated.body.signedPrekey;
  }
  if (left < ONE_TIME_PREKEY_TARGET / 2) {
    const added = addOneTimePrekeys(device, ONE_TIME_PREKEY_TARGET - Math.max(0, left));
    device = {
      ...added.device,
      oneTimePrekeys: added.device.oneTimePrekeys.slice(-MAX_HELD_ONE_TIME_PREKEYS),
    };
    post.oneTimePrekeys = added.body.oneTimePrekeys;
  }
  if (post.signedPrekey === undefined && post.oneTimePrekeys.length === 0) {
    return { device, post: null };
  }
  return { device, post };
}
