// The app's state from the page (Page Visibility and focus) or, inside the Android app, from
// the host (Capacitor App state, picture-in-picture, the back button).

import { App } from '@capacitor/app';
import type { HostLifecycleState as AppLifecycleState } from '../types';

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

/** What the Android side of the lifecycle listens to; the defaults are Capacitor's App plugin. */
export interface NativeLifecycleSource {
  onAppState(listener: (isActive: boolean) => void): Promise<{ remove(): Promise<void> }>;
  onBackButton(listener: (canGoBack: boolean) => void): Promise<{ remove(): Promise<void> }>;
  onPipModeChange(listener: (inPip: boolean) => void): () => void;
  goBack(): void;
  /** Sends the app to the background, where its keep-alive and a running call go on. */
  minimize(): void;
}

export function capacitorLifecycleSource(
  onPipModeChange: NativeLifecycleSource['onPipModeChange'],
): NativeLifecycleSource {
  return {
    onAppState: (l) => App.addListener('appStateChange', ({ isActive }) => l(isActive)),
    onBackButton: (l) => App.addListener('backButton', ({ canGoBack }) => l(canGoBack)),
    onPipModeChange,
    goBack: () => history.back(),
    minimize: () => void App.minimizeApp().catch(() => undefined),
  };
}

/**
 * Inside the Android app the host's own state counts: in picture-in-picture (shown, without
 * focus) → inactive, whatever Capacitor says: an activity entering PiP is only paused, and
 * Capacitor reports it inactive on stop alone; otherwise active → resumed, else paused. Back pops the page stack through the
 * history it is tied to and, at the root, leaves the app running instead of closing it.
 */
export function watchNativeLifecycle(sink: Sink, source: NativeLifecycleSource): () => void {
  const report = deduplicated(sink);
  let active = true;
  let inPip = false;
  const update = () => report(inPip ? 'inactive' : active ? 'resumed' : 'paused');
  let stopped = false;
  const removers: (() => void)[] = [];
  const keep = (p: Promise<{ remove(): Promise<void> }>) =>
    void p
      .then((handle) => {
        if (stopped) void handle.remove();
        else removers.push(() => void handle.remove());
      })
      .catch(() => {
        // Without the plugin the app simply stays resumed.
      });
  keep(
    source.onAppState((isActive) => {
      active = isActive;
      update();
    }),
  );
  keep(
    source.onBackButton((canGoBack) => {
      if (canGoBack) source.goBack();
      else source.minimize();
    }),
  );
  removers.push(
    source.onPipModeChange((pip) => {
      inPip = pip;
      update();
    }),
  );
  return () => {
    stopped = true;
    for (const r of removers.splice(0)) r();
  };
}
