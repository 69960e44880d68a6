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
  pagesRef.current = pages;
  const nextKey = useRef(1);
  // History entries that we are popping ourselves, so that their popstate is not a second pop.
  const selfPops = useRef(0);

  const removeTop = useCallback(() => {
    const top = pagesRef.current[pagesRef.current.length - 1];
    if (top === undefined) return;
    const rest = pagesRef.current.slice(0, -1);
    pagesRef.current = rest;
    setPages(rest);
    top.done();
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (selfPops.current > 0) {
        selfPops.current--;
        return;
      }
      removeTop();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeTop]);

  const nav = useMemo<Navigator>(
    () => ({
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
          window.history.pushState({ duoyuPage: entry.key }, '');
        });
      },
      pop() {
        if (pagesRef.current.length === 0) return;
        selfPops.current++;
        removeTop();
        window.history.back();
      },
      popToRoot() {
        const n = pagesRef.current.length;
        if (n === 0) return;
        selfPops.current++;
        while (pagesRef.current.length > 0) removeTop();
        window.history.go(-n);
      },
      get depth() {
        return pagesRef.current.length;
      },
    }),
    [removeTop],
  );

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
