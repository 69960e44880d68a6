// Where the app is: in the foreground or not, as the host reports it.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecycleHost {
  /** Back in the foreground, signed in: the link proves itself and what was missed comes. */
  resumed(): void;
  /** Going to the background. */
  backgrounded(): void;
}

export class Lifecycle {
  appForeground = true;
  private readonly resumeListeners = new Set<() => void>();

  constructor(private readonly host: LifecycleHost) {}

  set(state: AppLifecycleState): void {
    this.appForeground = state === 'resumed';
    if (state === 'resumed') {
      this.host.resumed();
      for (const l of [...this.resumeListeners]) l();
    } else if (state === 'paused' || state === 'inactive') this.host.backgrounded();
  }

  /**
   * The listener hears every return to the foreground (a system page or dialog the app opened
   * was left, say); the result unsubscribes.
   */
  onResumed(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
}
