// The device's gallery inside the Android app, scaled and compressed by the Camera plugin.

import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PICK_JPEG_QUALITY, PICK_MAX_SIDE } from './picture_shrink';

function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

/** One photo from the device's gallery through the Capacitor Camera plugin; null if cancelled. */
export async function pickWithCamera(): Promise<Uint8Array | null> {
  let base64: string | undefined;
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: PICK_JPEG_QUALITY,
      width: PICK_MAX_SIDE,
      height: PICK_MAX_SIDE,
      correctOrientation: true,
      allowEditing: false,
    });
    base64 = photo.base64String;
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
  if (base64 === undefined) return null;
  const s = atob(base64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
