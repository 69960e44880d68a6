// The realtime link: one socket at a time, its ping, and the back-off between attempts.
import {
  MAX_SERVER_FRAME_LENGTH,
  WS_CLOSE_SERVICE_RESTART,
  WS_CLOSE_UNAUTHORIZED,
  type ClientEvent,
} from '@duoyu/protocol';
import type { WebSocketLike } from '../../platform/types';

export const PING_INTERVAL_MS = 18_000;
/** How long a check (the network came back, the app came to the front) waits for its pong. */
export const CHECK_TIMEOUT_MS = 5_000;
const WS_OPEN = 1;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The cancellable listener on one link. */
export interface WsSubscription {
  cancel(): void;
}

/**
 * closed: no socket; connecting: a socket without "ws:ready" yet; ready: usable;
 * waiting: a reconnect is pending (the failed socket may still be held until it runs).
 */
/** What the screens tell of the link. */
export type LinkState = 'ready' | 'connecting' | 'reconnecting';

export type LinkPhase = 'closed' | 'connecting' | 'ready' | 'waiting';

export interface LinkHost {
  /** The address to open, or none while signed out. */
  address(): string | null;
  openWebSocket(url: string): WebSocketLike;
  onFrame(data: unknown): void;
  /** The link went down (or a connection attempt failed): screens show it. */
  onDown(): void;
  /** The server refused the session on the link. */
  onUnauthorized(): void;
}

/** A received frame's length: code units of a text, bytes of binary data. */
function frameLength(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}

export function wsUrl(serverUrl: string, token: string): string {
  const base = serverUrl.startsWith('https://')
    ? serverUrl.replace('https://', 'wss://')
    : serverUrl.replace('http://', 'ws://');
  return `${base}/?token=${encodeURIComponent(token)}`;
}

export class RealtimeLink {
  private _ready = false;
  private _socket: WebSocketLike | null = null;
  private _subscription: WsSubscription | null = null;
  private _pingTimer: Interval | null = null;
  private _reconnectTimer: Timer | null = null;
  private _attempts = 0;
  /** Counts the sockets opened, so work can tell whether it still runs on the same one. */
  private _generation = 0;
  /** A ping went out and no pong has come back since. */
  private awaitingPong = false;
  private checkTimer: Timer | null = null;
  /** An attempt failed or a ready link went down since the session (or the address) began. */
  private _wentDown = false;

  constructor(private readonly host: LinkHost) {}

  get phase(): LinkPhase {
    if (this._reconnectTimer !== null && !this._ready) return 'waiting';
    if (this._socket === null) return 'closed';
    return this._ready ? 'ready' : 'connecting';
  }
  get ready(): boolean {
    return this._ready;
  }
  /** Until a first attempt fails, a link that is not ready is still coming up, not lost. */
  get wentDown(): boolean {
    return this._wentDown;
  }
  /** A new session starts with nothing failed. */
  forgetDowns(): void {
    this._wentDown = false;
  }
  get socket(): WebSocketLike | null {
    return this._socket;
  }
  get subscription(): WsSubscription | null {
    return this._subscription;
  }
  get pingTimer(): Interval | null {
    return this._pingTimer;
  }
  get reconnectTimer(): Timer | null {
    return this._reconnectTimer;
  }
  get attempts(): number {
    return this._attempts;
  }
  get generation(): number {
    return this._generation;
  }

  /** A new server address starts the back-off afresh. */
  resetAttempts(): void {
    this._attempts = 0;
    this._wentDown = false;
  }

  connect(): void {
    const url = this.host.address();
    if (url === null) return;
    this.disconnect();
    try {
      const ws = this.host.openWebSocket(url);
      let active = true;
      const sub: WsSubscription = {
        cancel() {
          active = false;
        },
      };
      ws.onmessage = (ev) => {
        if (!active) return;
        // Parsing a frame no server should send would hold the page for seconds.
        if (frameLength(ev.data) > MAX_SERVER_FRAME_LENGTH) return this.dropDead();
        this.host.onFrame(ev.data);
      };
      // The first error cancels the subscription, so the end that follows it schedules nothing.
      ws.onerror = () => {
        if (!active) return;
        active = false;
        this.scheduleReconnect();
      };
      ws.onclose = (ev) => {
        if (!active) return;
        active = false;
        if (ev.code === WS_CLOSE_UNAUTHORIZED) {
          this.disconnect();
          this.host.onDown();
          this.host.onUnauthorized();
          return;
        }
        // A server going down on purpose: another one is likely there already.
        this.scheduleReconnect(ev.code === WS_CLOSE_SERVICE_RESTART);
      };
      this._generation++;
      this._socket = ws;
      this._subscription = sub;
      this.awaitingPong = false;
      this._pingTimer = setInterval(() => this.ping(), PING_INTERVAL_MS);
    } catch {
      this.scheduleReconnect();
    }
  }

  disconnect(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this.stopCheck();
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._subscription?.cancel();
    this._subscription = null;
    if (this._socket !== null) {
      try {
        this._socket.close();
      } catch {
        // already closed
      }
    }
    this._socket = null;
    this._ready = false;
  }

  /** The server's "ws:ready": the link is usable and the back-off starts again. */
  markReady(): void {
    if (this._socket === null) return;
    this._ready = true;
    this._attempts = 0;
  }

  /** `atOnce` tries again without waiting, once: only a link that was ready earns it. */
  scheduleReconnect(atOnce = false): void {
    if (!this._ready && this._reconnectTimer !== null) return;
    const now = atOnce && this._ready;
    this._ready = false;
    this._wentDown = true;
    this.host.onDown();
    if (this.host.address() === null) return;
    const delay = now ? 0 : Math.min(10, Math.max(1, 2 ** this._attempts));
    this._attempts = Math.min(5, Math.max(0, this._attempts + 1));
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this.connect();
    }, delay * 1000);
  }

  /** Any sign of life from the server answers the pending ping. */
  markAlive(): void {
    this.awaitingPong = false;
    this.stopCheck();
  }

  /**
   * The network came back or the app returned to the front: a ready link proves itself with a
   * pong within a short bound; a link that is down tries again now instead of after its back-off.
   */
  checkNow(): void {
    if (this.host.address() === null) return;
    if (!this._ready) {
      if (this._reconnectTimer !== null || this._socket === null) this.connect();
      return;
    }
    if (this.checkTimer !== null) return;
    if (!this.send({ type: 'ping' })) return this.dropDead();
    this.awaitingPong = true;
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      if (this.awaitingPong) this.dropDead();
    }, CHECK_TIMEOUT_MS);
  }

  /** The network went away: whatever the socket says, it cannot carry anything now. */
  markOffline(): void {
    if (this._ready || this._socket !== null) this.dropDead();
  }

  private ping(): void {
    // The last ping is still unanswered: a link that does not answer within a whole interval
    // is dead even if its socket never says so.
    if (this._ready && this.awaitingPong) return this.dropDead();
    if (this.send({ type: 'ping' })) this.awaitingPong = true;
  }

  private stopCheck(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private dropDead(): void {
    this._subscription?.cancel();
    this._subscription = null;
    try {
      this._socket?.close();
    } catch {
      // already closed
    }
    this.stopCheck();
    this.awaitingPong = false;
    this.scheduleReconnect();
  }

  /** Hands the event to a ready link; false (and nothing queued) otherwise. */
  send(event: ClientEvent): boolean {
    const ws = this._socket;
    // A socket that is closing silently discards what it is given: refuse, so callers fall back.
    if (ws === null || !this._ready || ws.readyState !== WS_OPEN) return false;
    try {
      ws.send(JSON.stringify(event));
      return true;
    } catch {
      return false;
    }
  }
}
