// One picture from the gallery, scaled to fit 1080 × 1080 and compressed as JPEG at quality 70.

import type { ImagePicker } from '../types';
import {
  elementSurface,
  fitWithin,
  PICK_JPEG_QUALITY,
  PICK_MAX_SIDE,
  shrinkToJpeg,
} from './picture_shrink';
import type { PictureAnswer } from './picture_worker';

export { fitWithin, PICK_JPEG_QUALITY, PICK_MAX_SIDE };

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

/** The worker's answer, or null where the worker cannot do it (no worker, no offscreen canvas). */
function shrinkInWorker(file: Blob): Promise<Uint8Array | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./picture_worker.ts', import.meta.url), {
        type: 'module',
        name: 'picture',
      });
    } catch {
      resolve(null);
      return;
    }
    const done = (bytes: Uint8Array | null) => {
      worker.terminate();
      resolve(bytes);
    };
    worker.onmessage = (ev: MessageEvent<PictureAnswer>) => done(ev.data.ok ? ev.data.bytes : null);
    worker.onerror = () => done(null);
    worker.postMessage(file);
  });
}

/** The page's own way, for browsers whose workers cannot decode or draw. */
async function shrinkHere(file: Blob): Promise<Uint8Array> {
  if (typeof createImageBitmap === 'function') return shrinkToJpeg(file, elementSurface);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight);
    const surface = elementSurface(width, height);
    surface.draw(img, width, height);
    const blob = await surface.encode(PICK_JPEG_QUALITY / 100);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function toJpeg(file: Blob): Promise<Uint8Array> {
  return (await shrinkInWorker(file)) ?? shrinkHere(file);
}

export class BrowserImagePicker implements ImagePicker {
  async pickImage(onChosen?: () => void): Promise<Uint8Array | null> {
    const file = await chooseFile();
    if (file === null) return null;
    onChosen?.();
    return toJpeg(file);
  }
}

/**
 * The photo gallery of the device, inside the Android app. The Camera plugin's code comes with the
 * first pick: the plugin asks the host anyway, so no gesture is lost by waiting.
 */
export class CameraImagePicker implements ImagePicker {
  async pickImage(): Promise<Uint8Array | null> {
    const { pickWithCamera } = await import('./camera_picker');
    return pickWithCamera();
  }
}
