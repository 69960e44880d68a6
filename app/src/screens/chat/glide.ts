export const GLIDE_MS = 220;

/** Flutter's easeOut: cubic-bezier(0, 0, 0.58, 1), solved for x by bisection. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const bez = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, y1, y2);
}

/**
 * Scrolls the element to its end over `ms`. The end is read again on every frame, so rows
 * that are measured while the list moves are followed. Returns a canceller.
 */
export function glideToEnd(el: HTMLElement, ms: number, onDone: () => void): () => void {
  const start = el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / ms);
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = start + (end - start) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else onDone();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
