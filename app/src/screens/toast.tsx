import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { loadableModule, useModule } from './root/use_module';

/**
 * The toast's own look comes with its first text (or once the page is idle), so that the first
 * screen does without the toolkit's snackbar.
 */
export const toastViewModule = loadableModule(() => import('./toast_view'));

/** How long one toast stays up. */
export const TOAST_DURATION_MS = 2200;

/** The toast's margin above the bottom edge, or above what covers the bottom. */
const TOAST_MARGIN = 24;
/** Room the toast needs above its margin; what reaches into it is in the way. */
const TOAST_BAND = 56;

/**
 * What a toast must stay above when it is open at the bottom: the marked controls (the chat's
 * composer and its panels) and every dialog and sheet.
 */
export const TOAST_OBSTACLES = '[data-toast-clear], .MuiDialog-paper, .MuiDrawer-paper';

/**
 * How far above the bottom of `column` the toast must sit so that nothing open at the bottom
 * lies under it; 0 when nothing does.
 */
export function obstacleClearance(column: Element): number {
  const col = column.getBoundingClientRect();
  const band = col.bottom - TOAST_MARGIN - TOAST_BAND;
  let clearance = 0;
  for (const el of document.querySelectorAll(TOAST_OBSTACLES)) {
    if (
      typeof el.checkVisibility === 'function' &&
      !el.checkVisibility({ visibilityProperty: true })
    )
      continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= band || r.top >= col.bottom) continue;
    if (r.right <= col.left || r.left >= col.right) continue;
    clearance = Math.max(clearance, col.bottom - r.top);
  }
  // Over a thing taller than the screen, the toast still stays on it.
  return Math.round(Math.min(clearance, col.height - TOAST_MARGIN * 2 - TOAST_BAND));
}

/** Follows the obstacles each frame while `active` (they slide in and grow). */
function useClearance(root: { current: HTMLElement | null }, active: boolean): number {
  const [clearance, setClearance] = useState(0);
  useEffect(() => {
    if (!active) return;
    let frame = 0;
    const measure = () => {
      const column = root.current?.parentElement;
      if (column) setClearance(obstacleClearance(column));
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [root, active]);
  return clearance;
}

type ShowToast = (text: string) => void;

const ToastContext = createContext<ShowToast | null>(null);
const LiftContext = createContext<(px: number) => void>(() => {});

/**
 * Keeps toasts above a bar at the bottom of the screen on display (the home screen's tab bar),
 * as long as the caller is mounted and `px` is above 0.
 */
export function useToastLift(px: number): void {
  const setLift = useContext(LiftContext);
  useEffect(() => {
    setLift(px);
    return () => setLift(0);
  }, [setLift, px]);
}

/** Shows a toast; a newer one dismisses the one on display instead of waiting for its time. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (show === null) throw new Error('useToast outside the toast provider');
  return show;
}

interface Shown {
  key: number;
  text: string;
}

/**
 * The app's one toast: floating, centred, for 2200 ms. Texts wait in order; a text that arrives
 * while one is up sends that one off at once (with its exit animation), and every text, once it
 * is up, gets its full time unless a later text arrives meanwhile.
 */
export function ToastProvider(props: { children: ReactNode }) {
  const queue = useRef<Shown[]>([]);
  const nextKey = useRef(1);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [lift, setLift] = useState(0);
  // Mirrors of the state, read by `show` between renders.
  const currentRef = useRef<Shown | null>(null);
  const openRef = useRef(false);

  const display = useCallback((next: Shown | null) => {
    currentRef.current = next;
    openRef.current = next !== null;
    setCurrent(next);
    setOpen(next !== null);
  }, []);

  const show = useCallback<ShowToast>(
    (text) => {
      const entry = { key: nextKey.current++, text };
      if (currentRef.current === null) {
        display(entry);
        return;
      }
      queue.current.push(entry);
      if (openRef.current) {
        openRef.current = false;
        setOpen(false);
      }
    },
    [display],
  );

  const onClose = useCallback(() => {
    openRef.current = false;
    setOpen(false);
  }, []);

  const onExited = useCallback(() => display(queue.current.shift() ?? null), [display]);
  const root = useRef<HTMLDivElement | null>(null);
  // A text waits for the look to come in; its time starts once it is up.
  const view = useModule(toastViewModule, current !== null);
  const clearance = useClearance(root, current !== null);
  const plain = `calc(${TOAST_MARGIN + lift}px + env(safe-area-inset-bottom))`;
  const bottom = clearance > 0 ? `max(${plain}, ${clearance + TOAST_MARGIN}px)` : plain;

  return (
    <ToastContext.Provider value={show}>
      <LiftContext.Provider value={setLift}>{props.children}</LiftContext.Provider>
      {view !== null && current !== null && (
        <view.ToastView
          key={current.key}
          ref={root}
          open={open}
          text={current.text}
          duration={TOAST_DURATION_MS}
          bottom={bottom}
          onClose={onClose}
          onExited={onExited}
        />
      )}
    </ToastContext.Provider>
  );
}
