import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
} from 'react';

/**
 * Keeps a failing page from taking the whole app down: the error is printed, the page stays
 * empty, and Back (or a new root screen, through `resetKey`) goes on as usual.
 */
export class PageErrorBoundary extends Component<
  { children: ReactNode; resetKey?: unknown },
  { failed: boolean; resetKey: unknown }
> {
  override state = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: { resetKey?: unknown },
    state: { failed: boolean; resetKey: unknown },
  ): { failed: boolean; resetKey: unknown } | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** A page on the stack above the home screen. */
export interface PageEntry {
  key: number;
  element: ReactNode;
  /** A full-screen dialog page (the call screen): it slides up instead of in from the side. */
  fullscreenDialog: boolean;
}

export interface Navigator {
  /** Pushes a page; the returned promise settles when it is popped. */
  push(element: ReactNode, options?: { fullscreenDialog?: boolean }): Promise<void>;
  /** Pops the top page (as the system Back does). */
  pop(): void;
  /** Pops every page above the home screen. */
  popToRoot(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the page stack; every screen below the root may use it. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator outside the page stack');
  return nav;
}

/** Tells a page whether it is the one on top (pages below stay mounted, hidden). */
const TopContext = createContext(true);
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

interface Stacked extends PageEntry {
  done: () => void;
}

/** Tells this document's entries from those a previous load of the app left in the history. */
const THIS_LOAD = Math.random().toString(36).slice(2);

function leftByEarlierLoad(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    'duoyuPage' in state &&
    (state as { load?: unknown }).load !== THIS_LOAD
  );
}

/** How long a step back may take to be reported before the next step goes ahead anyway. */
const BACK_STEP_TIMEOUT_MS = 1000;

/**
 * The browser history's steps, one after the other: a step back is reported later (popstate),
 * and an entry pushed before that report would be the one undone. So every push waits until
 * the steps back before it have landed.
 */
class HistorySteps {
  private chain: Promise<void> = Promise.resolve();
  /** Steps back of ours whose popstate has not arrived yet. */
  private ownPops = 0;
  private landed: (() => void) | null = null;
  private pending = 0;
  /**
   * After a reload the browser still stands on the entry of a page that is gone; the next page
   * takes that entry over instead of stacking one more above it.
   */
  private reuseEntry = leftByEarlierLoad(window.history.state);

  push(key: number): void {
    this.then(() => {
      const state = { duoyuPage: key, load: THIS_LOAD };
      if (this.reuseEntry) window.history.replaceState(state, '');
      else window.history.pushState(state, '');
      this.reuseEntry = false;
    });
  }

  back(n: number): void {
    this.then(
      () =>
        new Promise<void>((resolve) => {
          this.ownPops++;
          const timer = setTimeout(resolve, BACK_STEP_TIMEOUT_MS);
          this.landed = () => {
            clearTimeout(timer);
            resolve();
          };
          window.history.go(-n);
        }),
    );
  }

  /** True when the popstate is the report of a step of ours (not the user's Back). */
  ownPopArrived(): boolean {
    this.reuseEntry = false;
    if (this.ownPops === 0) return false;
    this.ownPops--;
    const landed = this.landed;
    this.landed = null;
    landed?.();
    return true;
  }

  /** Runs the step at once when nothing is in flight, else after the steps before it. */
  private then(step: () => void | Promise<void>): void {
    if (this.pending === 0) {
      const running = step();
      if (running !== undefined) this.track(running);
      return;
    }
    this.track(this.chain.then(step));
  }

  private track(step: Promise<void>): void {
    this.pending++;
    this.chain = step
      .catch(() => undefined)
      .finally(() => {
        this.pending--;
      });
  }
}

/**
 * A stack of pages over a root, tied to the browser history: every push adds a history entry,
 * so the browser's (and Android's) Back pops the top page.
 */
export function PageStack(props: {
  root: ReactNode;
  /** A change of it gives a failed root page a new chance (the root screen was replaced). */
  rootKey?: unknown;
  /** Handed the navigator once, so that code outside the tree (controller callbacks) can navigate. */
  onNavigator?: (nav: Navigator | null) => void;
}) {
  const [pages, setPages] = useState<Stacked[]>([]);
  const pagesRef = useRef<Stacked[]>([]);
  const nextKey = useRef(1);
  const history = useRef<HistorySteps | null>(null);
  history.current ??= new HistorySteps();

  const removeTop = useCallback(() => {
    const top = pagesRef.current[pagesRef.current.length - 1];
    if (top === undefined) return;
    const rest = pagesRef.current.slice(0, -1);
    pagesRef.current = rest;
    setPages(rest);
    top.done();
  }, []);

  useEffect(() => {
    const steps = history.current!;
    const onPop = () => {
      if (steps.ownPopArrived()) return;
      removeTop();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeTop]);

  const nav = useMemo<Navigator>(() => {
    const steps = history.current!;
    return {
      push(element, options) {
        return new Promise<void>((resolve) => {
          const entry: Stacked = {
            key: nextKey.current++,
            element,
            fullscreenDialog: options?.fullscreenDialog ?? false,
            done: resolve,
          };
          const next = [...pagesRef.current, entry];
          pagesRef.current = next;
          setPages(next);
          steps.push(entry.key);
        });
      },
      pop() {
        if (pagesRef.current.length === 0) return;
        removeTop();
        steps.back(1);
      },
      popToRoot() {
        const n = pagesRef.current.length;
        if (n === 0) return;
        while (pagesRef.current.length > 0) removeTop();
        steps.back(n);
      },
      get depth() {
        return pagesRef.current.length;
      },
    };
  }, [removeTop]);

  const { onNavigator } = props;
  useEffect(() => {
    onNavigator?.(nav);
    return () => onNavigator?.(null);
  }, [nav, onNavigator]);

  // Every page is a full-size layer; lower ones stay laid out (hidden), so they keep their scroll.
  const layer = (visible: boolean): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    visibility: visible ? 'visible' : 'hidden',
    background: '#EDEDED',
  });
  return (
    <NavigatorContext.Provider value={nav}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <TopContext.Provider value={pages.length === 0}>
          <div className="ko-page" style={layer(pages.length === 0)}>
            <PageErrorBoundary resetKey={props.rootKey}>{props.root}</PageErrorBoundary>
          </div>
        </TopContext.Provider>
        {pages.map((p, i) => (
          <TopContext.Provider key={p.key} value={i === pages.length - 1}>
            <div
              className={p.fullscreenDialog ? 'ko-page ko-page-dialog' : 'ko-page'}
              style={layer(i === pages.length - 1)}
            >
              <PageErrorBoundary>{p.element}</PageErrorBoundary>
            </div>
          </TopContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
