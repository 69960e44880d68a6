/** Prints at most `limit` reports per `windowMs`; the rest are counted and summed up later. */
export function rateLimitedPrinter(
  print: (text: string) => void,
  now: () => number = () => Date.now(),
  limit = 10,
  windowMs = 1000,
): (text: string) => void {
  let windowStart = -Infinity;
  let printed = 0;
  let dropped = 0;
  return (text) => {
    const t = now();
    if (t - windowStart >= windowMs) {
      windowStart = t;
      printed = 0;
      if (dropped > 0) {
        print(`[GlobalError] (${dropped} more not shown)`);
        printed++;
        dropped = 0;
      }
    }
    if (printed < limit) {
      printed++;
      print(text);
    } else {
      dropped++;
    }
  };
}

/** The text form of a failure: "Exception: …" for the app's own errors, "Error: …" otherwise. */
export function errorTextForm(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

export interface GlobalErrorReporter {
  /** Where failures of work nobody waits for go ("[GlobalError] " + the error's text). */
  reportUncaught(e: unknown): void;
  /** Removes the window handlers again. */
  uninstall(): void;
}

/**
 * Keeps the app running on failures nobody handled: script errors are printed as the browser
 * would, rejected promises as "[GlobalError] " + the error's text, rate-limited.
 */
export function installGlobalErrorHandlers(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  log: Pick<Console, 'error'> = console,
): GlobalErrorReporter {
  const printGlobal = rateLimitedPrinter((text) => log.error(text));
  const reportUncaught = (e: unknown) => printGlobal(`[GlobalError] ${errorTextForm(e)}`);
  const onError = (ev: ErrorEvent) => {
    ev.preventDefault();
    log.error(ev.error ?? ev.message);
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    ev.preventDefault();
    reportUncaught(ev.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    reportUncaught,
    uninstall() {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
