/*
 * Turns pointer and context menu events into one long-press action, using refs alone so that no
 * press causes a render. A press starts a timer, and release, leaving or moving too far clears it.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onPointerMove: (e: PointerEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
}

/**
 * A press held for half a second, by finger or mouse. The system's own long-press menu (the
 * context menu) counts as the same press, but fires the action only once.
 */
export function useLongPress(action: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const firedAt = useRef(0);
  const actionRef = useRef(action);
  // Runs after each render, so a timer started earlier still calls the newest action.
  useEffect(() => {
    actionRef.current = action;
  });

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);

  const fire = () => {
    firedAt.current = Date.now();
    actionRef.current();
  };

  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      cancel();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onPointerMove: (e) => {
      const o = origin.current;
      if (o === null) return;
      if (Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onContextMenu: (e) => {
      e.preventDefault();
      cancel();
      // If the timer fired within the last second, this menu belongs to the same press and is
      // skipped. If the menu comes first, the cancel above has already stopped the timer.
      if (Date.now() - firedAt.current > 1000) fire();
    },
  };
}
