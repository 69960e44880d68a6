import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { KoPalette } from '../../theme/ko_theme';

/** How far (after resistance) the list must be pulled before letting go refreshes it. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 110;
const SPINNER_OFFSET = 48;

/** The finger's travel turned into the indicator's travel: follows at half speed, capped. */
export function pullDistance(travel: number): number {
  if (travel <= 0) return 0;
  return Math.min(PULL_MAX, travel * 0.5);
}

interface Gesture {
  startY: number;
  pulled: number;
  mouse: boolean;
}

/**
 * Pull-down-to-refresh on a scroller: a pull that starts at the top and goes past the trigger
 * runs `onRefresh`, with a spinner until it settles. Failures are the caller's concern; the
 * spinner ends either way.
 */
export function usePullToRefresh(
  scroller: HTMLElement | null,
  onRefresh: () => Promise<unknown>,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    if (scroller === null) return;
    let g: Gesture | null = null;
    // A mouse drag that pulled must not also click the row it started on.
    let swallowClick = false;

    const begin = (y: number, mouse: boolean) => {
      if (refreshingRef.current || scroller.scrollTop > 0) return;
      g = { startY: y, pulled: 0, mouse };
    };
    const move = (y: number, ev: Event) => {
      if (g === null) return;
      const d = pullDistance(y - g.startY);
      if (d <= 0 && g.pulled <= 0) {
        // Scrolling up into the list: not a pull.
        if (y < g.startY) g = null;
        return;
      }
      if (ev.cancelable) ev.preventDefault();
      g.pulled = d;
      setPull(d);
    };
    const end = () => {
      if (g === null) return;
      const { pulled, mouse } = g;
      g = null;
      if (mouse && pulled > 4) swallowClick = true;
      setPull(0);
      if (pulled < PULL_TRIGGER) return;
      refreshingRef.current = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => {
          // The list shows what it had; the failing request reports itself where it must.
        })
        .finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY, false);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) move(e.touches[0]!.clientY, e);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY, true);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (g?.mouse) move(e.clientY, e);
    };
    const onMouseUp = () => {
      if (g?.mouse) end();
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    scroller.addEventListener('mousedown', onMouseDown);
    scroller.addEventListener('click', onClick, true);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('mousedown', onMouseDown);
      scroller.removeEventListener('click', onClick, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [scroller]);

  return { pull, refreshing };
}

/** The round spinner that comes down with the pull and turns while refreshing. */
export function RefreshIndicator(props: { pull: number; refreshing: boolean }): ReactNode {
  const { pull, refreshing } = props;
  if (!refreshing && pull <= 0) return null;
  const y = refreshing ? SPINNER_OFFSET : Math.min(pull, SPINNER_OFFSET + 16);
  const progress = Math.min(100, (pull / PULL_TRIGGER) * 100);
  return (
    <div
      data-ko="refresh"
      style={{
        position: 'absolute',
        left: '50%',
        top: 0,
        zIndex: 2,
        transform: `translate(-50%, ${y - 36}px)`,
        width: 36,
        height: 36,
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress
        size={20}
        thickness={5}
        aria-label="正在刷新"
        sx={{ color: KoPalette.brand }}
        {...(refreshing ? {} : { variant: 'determinate', value: progress })}
      />
    </div>
  );
}

/** Hands the list its scroller; Virtuoso reports it as an element (or the window). */
export type ScrollerRef = (el: HTMLElement | Window | null) => void;

/**
 * A tab body that can be pulled down to refresh: the indicator, the body following the pull,
 * and the scroller of the list inside, which `children` receives to attach.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  dataKo: string;
  children: (scrollerRef: ScrollerRef) => ReactNode;
}): ReactNode {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const { pull, refreshing } = usePullToRefresh(scroller, props.onRefresh);
  const scrollerRef = useCallback<ScrollerRef>((el) => {
    setScroller(el instanceof HTMLElement ? el : null);
  }, []);
  return (
    <div style={{ position: 'relative', height: '100%' }} data-ko={props.dataKo}>
      <RefreshIndicator pull={pull} refreshing={refreshing} />
      <div
        style={{
          height: '100%',
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          transition: pull > 0 ? undefined : 'transform 0.2s',
        }}
      >
        {props.children(scrollerRef)}
      </div>
    </div>
  );
}
