import { useSyncExternalStore } from 'react';

// The height the page may use: the visual viewport's, which excludes an on-screen keyboard also
// where the browser pans the page instead of resizing it. 100dvh until it is known.

function subscribe(onChange: () => void): () => void {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (vv === undefined || vv === null) return () => {};
  vv.addEventListener('resize', onChange);
  return () => vv.removeEventListener('resize', onChange);
}

function snapshot(): string {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  // A pinch zoom shrinks the visual viewport too; only the keyboard should shrink the page.
  if (vv === undefined || vv === null || vv.scale > 1.01) return '100dvh';
  return `${Math.round(vv.height)}px`;
}

export function useViewportHeight(): string {
  return useSyncExternalStore(subscribe, snapshot, () => '100dvh');
}
