/*
 * Shows one picture with pan and zoom, driven by pointer and wheel events. Each gesture computes a
 * next view from the refs and hands it to one function, which bounds it, stores it and writes it
 * to the layer's style, so moving the picture causes no React render. The pointer map and the
 * pinch start are shared by the pointer handlers: a press fills them, a move reads them, and a
 * release clears or restarts them. Points are relative to the frame, the space the layer's offsets
 * are in.
 */
import { useEffect, useRef, type PointerEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from '../navigation';

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;

interface Point {
  x: number;
  y: number;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Keeps the zoomed layer covering its frame: no black gap opens at an edge. */
function bounded(v: View, width: number, height: number): View {
  // The layer is as large as the frame, so at scale 2 in a frame 400 wide x may run from -400 to
  // 0. At scale 1 both ends are 0 and the picture can't be moved.
  const minX = width - width * v.scale;
  const minY = height - height * v.scale;
  return {
    scale: v.scale,
    x: Math.min(0, Math.max(minX, v.x)),
    y: Math.min(0, Math.max(minY, v.y)),
  };
}

/** The scale changed to `scale` with the layer point under `focus` staying under it. */
function zoomedAround(v: View, scale: number, focus: Point): View {
  // With x 0 and scale 1, zooming to 2 around focus 100 gives 100 - 100 * 2 = -100, and layer
  // point 100 is drawn at -100 + 100 * 2 = 100 again.
  const k = scale / v.scale;
  return { scale, x: focus.x - (focus.x - v.x) * k, y: focus.y - (focus.y - v.y) * k };
}

function applyView(
  frame: HTMLDivElement | null,
  layer: HTMLDivElement | null,
  view: { current: View },
  next: View,
): void {
  if (frame === null || layer === null) return;
  const v = bounded(next, frame.clientWidth, frame.clientHeight);
  // The bounded view is stored, not the requested one, so dragging past an edge builds up no
  // hidden offset to be dragged back.
  view.current = v;
  layer.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
  layer.dataset.scale = v.scale.toFixed(3);
}

function localPoint(frame: HTMLDivElement | null, e: { clientX: number; clientY: number }): Point {
  const r = frame?.getBoundingClientRect();
  return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
}

/**
 * The full-screen picture: black, the picture centred at its own size (never beyond the
 * screen), zoomed by two fingers or the wheel and moved when zoomed; the back button or Back
 * closes it.
 */
export function ImageViewer(props: { src: string }) {
  const nav = useNavigator();
  const frame = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const view = useRef<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ dist: number; mid: Point; view: View } | null>(null);

  const apply = (next: View) => applyView(frame.current, layer.current, view, next);
  const local = (e: { clientX: number; clientY: number }) => localPoint(frame.current, e);

  useEffect(() => {
    const f = frame.current;
    if (f === null) return;
    // Not passive: the page itself must not scroll or zoom under the wheel.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const v = view.current;
      // Exponential, so equal turns up and down cancel out within the limits: a deltaY of -100
      // multiplies the scale by about 1.22, and +100 divides it by the same.
      const scale = clampScale(v.scale * Math.exp(-e.deltaY * 0.002));
      applyView(f, layer.current, view, zoomedAround(v, scale, localPoint(f, e)));
    };
    f.addEventListener('wheel', onWheel, { passive: false });
    return () => f.removeEventListener('wheel', onWheel);
  }, []);

  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return;
    // The distance is at least 1 because a move divides by it, and two pointers may share a point.
    pinch.current = {
      dist: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      view: view.current,
    };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size >= 2) startPinch();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    if (prev === undefined) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const pn = pinch.current;
    if (pointers.current.size >= 2 && pn !== null) {
      // Setting an existing key keeps its place in the map, so these are the same two pointers the
      // pinch began with; a third is ignored.
      const [a, b] = [...pointers.current.values()];
      if (a === undefined || b === undefined) return;
      const dist = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // Fingers going from 100 to 150 apart take a starting scale of 2 to 3. It is worked out from
      // the view at the pinch start, so clamped steps don't add up.
      const scale = clampScale((pn.view.scale * dist) / pn.dist);
      const z = zoomedAround(pn.view, scale, pn.mid);
      apply({ scale, x: z.x + mid.x - pn.mid.x, y: z.y + mid.y - pn.mid.y });
    } else if (pointers.current.size === 1) {
      const v = view.current;
      apply({ scale: v.scale, x: v.x + p.x - prev.x, y: v.y + p.y - prev.y });
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    // With two pointers still down the pinch starts afresh from the current view, as the lifted
    // one may have been part of it. With one left, moves pan from its last stored point, without a
    // jump.
    if (pointers.current.size >= 2) startPinch();
    else pinch.current = null;
  };

  return (
    <Box
      data-ko="image-viewer"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar
        position="static"
        sx={{ pt: 'env(safe-area-inset-top)', bgcolor: '#000', color: '#FFF' }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 52 }}>
          <IconButton aria-label="返回" edge="start" sx={{ color: '#FFF' }} onClick={nav.pop}>
            <ArrowBackRounded />
          </IconButton>
        </Toolbar>
      </AppBar>
      <div
        ref={frame}
        data-ko="image-viewer-frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <div
          ref={layer}
          data-ko="image-viewer-layer"
          data-scale="1.000"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transformOrigin: '0 0',
          }}
        >
          <img
            src={props.src}
            alt="图片"
            draggable={false}
            style={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        </div>
      </div>
    </Box>
  );
}
