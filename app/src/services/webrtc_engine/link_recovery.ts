// Watches one connection's path after it first connected: a path that stays down is restarted
// (ICE restart) at intervals, and a call whose path never comes back is given up.

/** How long a disconnection may last before the path is restarted. */
export const RESTART_AFTER_MS = 3000;
/** Time between two restarts while the path stays down. */
export const RESTART_EVERY_MS = 5000;
/** How long the path may stay down before the call is given up. */
export const GIVE_UP_AFTER_MS = 30_000;

export interface RecoveryActions {
  /** Restart the path now (an ICE-restart offer, or a request for one). */
  restart(): void;
  /** The path did not come back in time; it has been down for `downMs`. */
  giveUp(downMs: number): void;
}

export class LinkRecovery {
  private downSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly actions: RecoveryActions,
    private readonly now: () => number = Date.now,
  ) {}

  get recovering(): boolean {
    return this.downSince !== null;
  }

  /** The path's state changed: `failed` restarts at once, a disconnection after a while. */
  update(down: boolean, failed: boolean): void {
    if (!down) {
      this.stop();
      return;
    }
    if (this.downSince === null) this.downSince = this.now();
    if (failed) this.schedule(0);
    else if (this.timer === null) this.schedule(RESTART_AFTER_MS);
  }

  private schedule(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), ms);
  }

  private tick(): void {
    this.timer = null;
    if (this.downSince === null) return;
    const downMs = this.now() - this.downSince;
    if (downMs >= GIVE_UP_AFTER_MS) {
      this.stop();
      this.actions.giveUp(downMs);
      return;
    }
    this.actions.restart();
    this.schedule(RESTART_EVERY_MS);
  }

  stop(): void {
    this.downSince = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The path is down or being restarted. */
export function pathDown(pc: RTCPeerConnection | null, recovery: LinkRecovery | null): boolean {
  if (pc === null) return false;
  const ice = pc.iceConnectionState;
  return (
    recovery?.recovering === true ||
    ice === 'disconnected' ||
    ice === 'failed' ||
    pc.connectionState === 'failed'
  );
}
