// A camera picture for Chromium's fake capture device: a QR code on white, as a Y4M file.
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

export const QR_VIDEO_WIDTH = 640;
export const QR_VIDEO_HEIGHT = 480;
const FRAMES = 10;

/** Writes `text` as a QR code (or a blank picture for null) filling most of the frame. */
export function writeQrVideo(path: string, text: string | null): void {
  const w = QR_VIDEO_WIDTH;
  const h = QR_VIDEO_HEIGHT;
  const luma = new Uint8Array(w * h).fill(255);
  if (text !== null) {
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    const quiet = 4;
    const scale = Math.floor((Math.min(w, h) * 0.9) / (modules.size + 2 * quiet));
    const x0 = Math.floor((w - modules.size * scale) / 2);
    const y0 = Math.floor((h - modules.size * scale) / 2);
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (!modules.get(r, c)) continue;
        for (let y = 0; y < scale; y++) {
          luma.fill(
            0,
            (y0 + r * scale + y) * w + x0 + c * scale,
            (y0 + r * scale + y) * w + x0 + (c + 1) * scale,
          );
        }
      }
    }
  }
  const chroma = new Uint8Array((w / 2) * (h / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
