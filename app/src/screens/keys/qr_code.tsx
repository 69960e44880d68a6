/*
 * Encodes a text as QR modules and draws the dark ones as unit squares, which the viewBox scales
 * to the requested pixel size.
 */
import { useMemo } from 'react';
import { create } from 'qrcode';

/** The text as a QR code, drawn as one SVG path (no markup from outside the app). */
export function QrCode(props: { text: string; size: number; label: string }) {
  const { path, count } = useMemo(() => {
    const modules = create(props.text, { errorCorrectionLevel: 'M' }).modules;
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // The offset of 2 leaves a light margin of two modules on each side: module (0, 0) becomes
        // `M2 2h1v1h-1z`, and a 21-module code gets a viewBox of 25.
        if (modules.get(row, col)) d += `M${col + 2} ${row + 2}h1v1h-1z`;
      }
    }
    return { path: d, count: modules.size + 4 };
  }, [props.text]);
  return (
    <svg
      role="img"
      aria-label={props.label}
      data-ko="qr"
      data-qr-text={props.text}
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      style={{ background: '#fff', display: 'block' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
