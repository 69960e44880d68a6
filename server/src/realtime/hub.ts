import type { ServerEvent } from '@duoyu/protocol';
import { encode, frameFor, type Conn, type DeviceFrames } from '../wire';

/** Told the user whose online state may have changed; the listener reads the state itself. */
export type PresenceListener = (username: string) => void;

/** Who is connected, and delivery to every open link of a user wherever it is held. */
export interface Hub {
  /**
   * From when this is kept, events for the user reach this node, so that a link that opens now
   * misses nothing sent after it was told it is ready; `add` or `leave` follows every join.
   */
  join(username: string): Promise<void>;
  /** A join whose link went before it was added. */
  leave(username: string): void;
  /** A link of this node opened. */
  add(conn: Conn): void;
  /** A link of this node closed. */
  remove(conn: Conn): void;
  /** True while any link of the user is open. */
  readonly isOnline: (username: string) => boolean;
  /** Like isOnline, but also asks the other nodes when this one has not heard of a link yet. */
  checkOnline(username: string): Promise<boolean>;
  /** The user's open links on this node, oldest first. */
  linksOf(username: string): Conn[];
  /** The user's oldest links, wherever they are held, past the newest `cap` of them. */
  surplusLinks(username: string, cap: number): Promise<Conn[]>;
  /** Sends to every open link of the user but `except`. */
  send(username: string, event: ServerEvent, except?: Conn): void;
  /** `send` of an event already encoded. */
  sendText(username: string, text: string, except?: Conn): void;
  /** Sends each open link of the user but `except` the frame for its device. */
  sendFrames(username: string, frames: DeviceFrames, except?: Conn): void;
  /** Sends to the user's open links on this node only. */
  sendLocal(username: string, event: ServerEvent): void;
  /** The links of a session learn the device it registered, wherever they are held. */
  setDevice(tokenHash: string, device: string | null): void;
  /** Closes every link opened with one session. */
  closeSession(tokenHash: string, code: number, reason: string): void;
  /** Called on every change of a user's online state, for the links of this node to hear. */
  onPresence(listener: PresenceListener): void;
}

/** The open links of this process. */
export class LocalHub implements Hub {
  private readonly byUser = new Map<string, Set<Conn>>();
  private readonly listeners: PresenceListener[] = [];

  async join(): Promise<void> {}

  leave(): void {}

  async surplusLinks(username: string, cap: number): Promise<Conn[]> {
    return this.linksOf(username).slice(0, -cap);
  }

  /** Sends to every open link of this node. */
  sendToAll(text: string): void {
    for (const set of this.byUser.values()) for (const c of set) c.sendText(text);
  }

  /** True when this is the user's first open link here. */
  add(conn: Conn): boolean {
    let set = this.byUser.get(conn.username);
    const first = !set;
    if (!set) {
      set = new Set();
      this.byUser.set(conn.username, set);
    }
    set.add(conn);
    if (first) this.changed(conn.username);
    return first;
  }

  /** True when this was the user's last open link here. */
  remove(conn: Conn): boolean {
    const set = this.byUser.get(conn.username);
    if (!set || !set.delete(conn)) return false;
    if (set.size > 0) return false;
    this.byUser.delete(conn.username);
    this.changed(conn.username);
    return true;
  }

  readonly isOnline = (username: string): boolean => this.byUser.has(username);

  async checkOnline(username: string): Promise<boolean> {
    return this.isOnline(username);
  }

  linksOf(username: string): Conn[] {
    return [...(this.byUser.get(username) ?? [])];
  }

  send(username: string, event: ServerEvent, except?: Conn): void {
    if (this.byUser.has(username)) this.sendText(username, encode(event), except);
  }

  sendLocal(username: string, event: ServerEvent): void {
    this.send(username, event);
  }

  sendText(username: string, text: string, except?: Conn): void {
    const set = this.byUser.get(username);
    if (!set) return;
    for (const c of set) if (c !== except) c.sendText(text);
  }

  sendFrames(username: string, frames: DeviceFrames, except?: Conn): void {
    const set = this.byUser.get(username);
    if (!set) return;
    for (const c of set) if (c !== except) c.sendText(frameFor(frames, c.device));
  }

  setDevice(tokenHash: string, device: string | null): void {
    for (const set of this.byUser.values()) {
      for (const c of set) if (c.tokenHash === tokenHash) c.device = device;
    }
  }

  closeSession(tokenHash: string, code: number, reason: string): void {
    for (const set of this.byUser.values()) {
      for (const c of [...set]) if (c.tokenHash === tokenHash) c.close(code, reason);
    }
  }

  onPresence(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  /** Tells the listeners; a shared hub that keeps its own listeners passes none to this one. */
  changed(username: string): void {
    for (const l of this.listeners) l(username);
  }

  users(): string[] {
    return [...this.byUser.keys()];
  }

  conns(): Conn[] {
    return [...this.byUser.values()].flatMap((s) => [...s]);
  }
}
