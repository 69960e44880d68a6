// Scaling a chosen picture down to what a message carries. Shared by the picture worker and the
// page's own fallback: each step uses the best facility the context has.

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

type Drawable = ImageBitmap | HTMLImageElement;

/** A 2D surface to draw the small picture on and encode it from. */
export interface JpegSurface {
  draw(image: Drawable, width: number, height: number): void;
  encode(quality: number): Promise<Blob>;
}

export function offscreenSurface(width: number, height: number): JpegSurface {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d canvas');
  return {
    draw: (image, w, h) => paint(ctx, image, w, h),
    encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
}

export function elementSurface(width: number, height: number): JpegSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d canvas');
  return {
    draw: (image, w, h) => paint(ctx, image, w, h),
    encode: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b === null ? reject(new Error('the picture could not be encoded')) : resolve(b)),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

function paint(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  image: Drawable,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: transparent parts become white rather than black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, width, height);
}

/**
 * The picture as a bitmap of the size it is sent at. The resize options let the browser scale
 * while decoding; where they are ignored, the bitmap comes at full size and is scaled again.
 */
export async function smallBitmap(
  source: Blob,
  size: (w: number, h: number) => { width: number; height: number },
): Promise<ImageBitmap> {
  const full = await createImageBitmap(source, { imageOrientation: 'from-image' });
  const { width, height } = size(full.width, full.height);
  if (width === full.width && height === full.height) return full;
  let small: ImageBitmap;
  try {
    small = await createImageBitmap(full, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    // Without resize options the canvas does the scaling.
    return full;
  }
  full.close();
  return small;
}

/** Decodes, scales to fit 1080 × 1080 and encodes as JPEG at quality 70. */
export async function shrinkToJpeg(
  source: Blob,
  surface: (w: number, h: number) => JpegSurface,
): Promise<Uint8Array> {
  let target = { width: 0, height: 0 };
  const bitmap = await smallBitmap(source, (w, h) => (target = fitWithin(w, h)));
  try {
    const s = surface(target.width, target.height);
    s.draw(bitmap, target.width, target.height);
    const blob = await s.encode(PICK_JPEG_QUALITY / 100);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
