// The picture worker: decodes, scales and encodes a chosen photo away from the page, so that a
// camera photo of many megabytes holds up no frame.

import { offscreenSurface, shrinkToJpeg } from './picture_shrink';

export type PictureRequest = Blob;
export type PictureAnswer = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

interface WorkerScope {
  postMessage(message: PictureAnswer, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<PictureRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  void (async () => {
    try {
      if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') {
        throw new Error('no offscreen canvas');
      }
      const bytes = await shrinkToJpeg(ev.data, offscreenSurface);
      scope.postMessage({ ok: true, bytes }, [bytes.buffer]);
    } catch (e) {
      scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
    }
  })();
};
