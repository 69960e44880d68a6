import { useEffect, useRef, useState } from 'react';
import jsQR from 'jsqr';
import { KoPalette } from '../../theme/ko_theme';

export const TEXT_NO_CAMERA_FOR_SCAN = '无法打开摄像头，请改为输入代码';

/** Frames looked at per second: enough to catch a held-up code, cheap on a phone. */
const SCAN_INTERVAL_MS = 200;

/** The camera's picture with a QR reader on it; `onText` gets the first code read. */
export function QrScanner(props: { onText: (text: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  // The camera runs once for the life of the scanner, whatever the caller hands in anew.
  const onText = useRef(props.onText);
  useEffect(() => {
    onText.current = props.onText;
  });

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const scan = () => {
      const v = video.current;
      if (v === null || v.videoWidth === 0) return;
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (g === null) return;
      g.drawImage(v, 0, 0);
      const image = g.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      if (code !== null && code.data !== '') {
        if (timer !== null) clearInterval(timer);
        timer = null;
        onText.current(code.data);
      }
    };
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        if (stopped) return;
        const v = video.current;
        if (v === null) return;
        v.srcObject = stream;
        await v.play();
        timer = setInterval(scan, SCAN_INTERVAL_MS);
      } catch {
        if (!stopped) setFailed(true);
      }
    })();
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, []);

  if (failed) {
    return <p style={{ color: KoPalette.alert, fontSize: 14 }}>{TEXT_NO_CAMERA_FOR_SCAN}</p>;
  }
  return (
    <video
      ref={video}
      muted
      playsInline
      aria-label="扫描二维码"
      style={{ width: '100%', maxHeight: 280, borderRadius: 8, background: '#000' }}
    />
  );
}
