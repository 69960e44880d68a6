import { startTransition, useEffect, useState, type ReactNode } from 'react';

/** A module loaded apart from the entry, which can be started early and read once it is in. */
export interface LoadableModule<T> {
  /** The module once loaded, else null. */
  readonly current: T | null;
  /** Starts loading (once); a failed load is tried again on the next call. */
  load(): Promise<T>;
}

export function loadableModule<T>(importer: () => Promise<T>): LoadableModule<T> {
  let current: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get current() {
      return current;
    },
    load() {
      pending ??= importer().then(
        (m) => (current = m),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
}

/**
 * The module, or null while it loads. Unlike a lazy component this never suspends, so a screen
 * whose code is already in shows in the same frame as its data (no fallback, no reveal delay).
 * While not `wanted`, it is neither loaded nor waited for (its arrival renders nothing again).
 */
export function useModule<T>(m: LoadableModule<T>, wanted = true): T | null {
  const [, setLoaded] = useState(m.current !== null);
  useEffect(() => {
    if (!wanted || m.current !== null) return;
    let live = true;
    m.load().then(
      // A screen that comes in is built in slices, leaving the page free to answer input.
      () => live && startTransition(() => setLoaded(true)),
      (e: unknown) => {
        // Shown as any failure of rendering would be: the page stays empty, the app runs on.
        console.error(e);
      },
    );
    return () => {
      live = false;
    };
  }, [m, wanted]);
  return m.current;
}

/** Renders from a module loaded apart, with `fallback` until it is in. */
export function Deferred<T>(props: {
  module: LoadableModule<T>;
  render: (m: T) => ReactNode;
  fallback?: ReactNode;
}) {
  const m = useModule(props.module);
  return m === null ? (props.fallback ?? null) : props.render(m);
}
