import { App } from '@capacitor/app';
import type { AppLifecycleState } from '../../services/app_controller';

/** The state of a browser page: shown and focused, shown behind another window, or hidden. */
export function webLifecycleState(visible: boolean, focused: boolean): AppLifecycleState {
  if (!visible) return 'paused';
  return focused ? 'resumed' : 'inactive';
}

type Sink = (state: AppLifecycleState) => void;

/** Reports every change after the start; the page starts as resumed, as the controller does. */
function deduplicated(sink: Sink): Sink {
  let last: AppLifecycleState = 'resumed';
  return (state) => {
    if (state === last) return;
    last = state;
    sink(state);
  };
}

/**
 * Page Visibility and focus as lifecycle states: hidden tab → paused, shown but unfocused →
 * inactive, shown and focused → resumed; a page being left (pagehide) → hidden.
 */
export function watchWebLifecycle(sink: Sink, win: Window = window): () => void {
  const report = deduplicated(sink);
  const doc = win.document;
  const update = () => report(webLifecycleState(doc.visibilityState === 'visible', doc.hasFocus()));
  const onPageHide = () => report('hidden');
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  win.addEventListener('pageshow', update);
  win.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', update);
    win.removeEventListener('focus', update);
    win.removeEventListener('blur', update);
    win.removeEventListener('pageshow', update);
    win.removeEventListener('pagehide', onPageHide);
  };
}

/** Inside the Android app the host's own state counts: active → resumed, otherwise paused. */
export function watchNativeLifecycle(sink: Sink): () => void {
  const report = deduplicated(sink);
  let stopped = false;
  let remove: (() => void) | null = null;
  void App.addListener('appStateChange', ({ isActive }) => report(isActive ? 'resumed' : 'paused'))
    .then((handle) => {
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch(() => {
      // Without the plugin the app simply stays resumed.
    });
  return () => {
    stopped = true;
    remove?.();
  };
}
