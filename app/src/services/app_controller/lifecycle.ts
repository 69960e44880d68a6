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

  constructor(private readonly host: LifecycleHost) {}

  set(state: AppLifecycleState): void {
    this.appForeground = state === 'resumed';
    if (state === 'resumed') this.host.resumed();
    else if (state === 'paused' || state === 'inactive') this.host.backgrounded();
  }
}
