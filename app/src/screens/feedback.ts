import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, type AppController } from '../services/app_controller';

/** Runs work; a failure is shown to the user as a toast instead of being lost. */
export async function toastingFailure(
  c: AppController,
  work: () => Promise<unknown>,
): Promise<void> {
  try {
    await work();
  } catch (e) {
    c.onToast?.(errorText(e));
  }
}

/**
 * Work started by a tap, keyed by what it acts on: while the key's work is on its way its
 * controls are disabled, so that a second tap cannot send a second answer. Failures are toasted.
 */
export function useBusyWork(c: AppController): {
  isBusy: (key: string) => boolean;
  run: (key: string, work: () => Promise<unknown>) => void;
} {
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const busyNow = useRef(new Set<string>());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(
    (key: string, work: () => Promise<unknown>) => {
      if (busyNow.current.has(key)) return;
      busyNow.current.add(key);
      setBusy(new Set(busyNow.current));
      void toastingFailure(c, work).finally(() => {
        busyNow.current.delete(key);
        if (shown.current) setBusy(new Set(busyNow.current));
      });
    },
    [c],
  );
  const isBusy = useCallback((key: string) => busy.has(key), [busy]);
  return { isBusy, run };
}
