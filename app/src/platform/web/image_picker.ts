// One picture from the gallery, scaled to fit 1080 × 1080 and compressed as JPEG at quality 70.

import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker } from '../types';

export const PICK_MAX_SIDE = 1080;
export const PICK_JPEG_QUALITY = 70;

/** The size that fits within max × max keeping the aspect ratio; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max = PICK_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The file dialog; null when the user closes it without a choice. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    // Must run inside the user's gesture: no await before it.
    input.click();
  });
}

async function toJpeg(file: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts become white rather than black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', PICK_JPEG_QUALITY / 100),
    );
    if (blob === null) throw new Error('the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  async pickImage(onChosen?: () => void): Promise<Uint8Array | null> {
    const file = await chooseFile();
    if (file === null) return null;
    onChosen?.();
    return toJpeg(file);
  }
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

/** The photo gallery of the device through the Capacitor Camera plugin. */
export class CameraImagePicker implements ImagePicker {
  async pickImage(): Promise<Uint8Array | null> {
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
}
