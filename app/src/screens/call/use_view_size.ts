import { useLayoutEffect, useState, type RefObject } from 'react';
import type { Size } from './call_rules';

function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The size the screen has to fill: its own box (the app column, which in a picture-in-picture
 * window is the whole window), or the window's while the box has not been laid out.
 */
export function useViewSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(windowSize);

  useLayoutEffect(() => {
    const measure = () => {
      const el = ref.current;
      const w = el?.clientWidth ?? 0;
      const h = el?.clientHeight ?? 0;
      const next = w > 0 && h > 0 ? { width: w, height: h } : windowSize();
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    measure();
    window.addEventListener('resize', measure);
    const el = ref.current;
    const observer =
      el !== null && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (el !== null) observer?.observe(el);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [ref]);

  return size;
}
