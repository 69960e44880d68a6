import {
  parseClientEvent,
  type CallAcceptEvent,
  type CallCancelEvent,
  type CallConnectedEvent,
  type CallHangupEvent,
  type CallInviteEvent,
  type CallRejectEvent,
  type CallSignalOutEvent,
  type CallSyncEvent,
  type ServerErrorCode,
} from '@duoyu/protocol';
import type { Conn } from '../wire';
import type { CallFrames, Calls } from '../realtime/calls';
import type { Bus, CallOp } from './bus';
import type { SharedCallDirectory } from './call_directory';
import type { SharedHub } from './hub';
import type { Nodes } from './nodes';

/** The events about a call that the node holding it handles. */
type RoutedEvent =
  | CallAcceptEvent
  | CallRejectEvent
  | CallCancelEvent
  | CallHangupEvent
  | CallSignalOutEvent
  | CallSyncEvent
  | CallConnectedEvent;

/** A handed-over event, read again as its link read it: the bus carries JSON. */
function routedEvent(e: unknown): RoutedEvent | undefined {
  const event = parseClientEvent(e);
  if (event === null || 'refused' in event) return undefined;
  switch (event.type) {
    case 'ping':
    case 'chat:send':
    case 'chat:typing':
    case 'call:invite':
      return undefined;
    default:
      return event;
  }
}

/**
 * Calls across nodes: a call is held by the node its caller placed it from, with its timers;
 * what the other side's links do is handed to that node, and what it sends them goes back
 * through the hub. A node that dies takes its calls with it, as a restart does on one node:
 * the survivors tell both sides and record them; a side whose node died may come back to any
 * other node within the grace time.
 */
export class RoutedCalls implements CallFrames {
  /** Per remote link, its handed-over frames in order. */
  private readonly lines = new Map<string, Promise<void>>();

  constructor(
    private readonly calls: Calls,
    private readonly hub: SharedHub,
    private readonly bus: Bus,
    private readonly directory: SharedCallDirectory,
    nodes: Nodes,
    private readonly log: (line: string) => void,
  ) {
    bus.on('call', (m) => {
      const conn = hub.connOf(m.conn);
      const key = `${m.conn.node}/${m.conn.id}`;
      const line = (this.lines.get(key) ?? Promise.resolve())
        .then(() => this.run(m.op, conn, routedEvent(m.e)))
        .catch((err: unknown) => this.log(`call ${m.op} failed: ${(err as Error).message}`))
        .finally(() => {
          if (this.lines.get(key) === line) this.lines.delete(key);
          // Kept only while it may hold a side of a call here.
          if (m.op === 'linkClosed' || !calls.holds(m.conn.username)) hub.forget(m.conn);
        });
      this.lines.set(key, line);
    });
    nodes.onDown((node) => this.nodeDown(node));
    nodes.onReap((node) => this.reap(node));
  }

  /** A link's opening or closing, else the event (the op names its type). */
  private run(op: CallOp, conn: Conn, event: RoutedEvent | undefined): void | Promise<void> {
    if (op === 'linkOpened') return this.calls.linkOpened(conn);
    if (op === 'linkClosed') return this.calls.linkClosed(conn);
    if (event === undefined) return;
    switch (event.type) {
      case 'call:accept':
        return this.calls.accept(conn, event);
      case 'call:reject':
        return this.calls.reject(conn, event);
      case 'call:cancel':
        return this.calls.cancel(conn, event);
      case 'call:hangup':
        return this.calls.hangup(conn, event);
      case 'call:signal':
        return this.calls.signal(conn, event);
      case 'call:sync':
        return this.calls.sync(conn, event);
      case 'call:connected':
        return this.calls.connected(conn, event);
      default:
        return event satisfies never;
    }
  }

  /** Here when this node holds the user's call or nobody does; else on the node that holds it. */
  private async route(op: CallOp, conn: Conn, event?: RoutedEvent): Promise<void> {
    if (!this.calls.holds(conn.username)) {
      const owner = await this.directory.ownerOf(conn.username);
      if (owner !== null && owner !== this.bus.node) {
        const ref = this.hub.refOf(conn);
        this.bus.toNode(owner, { k: 'call', op, conn: ref, ...(event ? { e: event } : {}) });
        return;
      }
    }
    await this.run(op, conn, event);
  }

  private async nodeDown(node: string): Promise<void> {
    // Its links that held a side of a call here are gone: their grace time starts.
    for (const conn of this.hub.remoteConnsOf(node)) await this.calls.linkClosed(conn);
  }

  /** The calls the node held end: both sides are told, and the record is written. */
  private async reap(node: string): Promise<void> {
    for (const call of await this.directory.reap(node)) {
      for (const user of [call.caller, call.callee]) {
        this.hub.send(user, { type: 'call:terminated', callId: call.id });
      }
    }
    await this.calls.recover();
  }

  invite(conn: Conn, e: CallInviteEvent): Promise<void> {
    return this.calls.invite(conn, e);
  }

  refuseInvite(conn: Conn, code: ServerErrorCode): void {
    this.calls.refuseInvite(conn, code);
  }

  accept = (conn: Conn, e: CallAcceptEvent) => this.route('accept', conn, e);
  reject = (conn: Conn, e: CallRejectEvent) => this.route('reject', conn, e);
  cancel = (conn: Conn, e: CallCancelEvent) => this.route('cancel', conn, e);
  hangup = (conn: Conn, e: CallHangupEvent) => this.route('hangup', conn, e);
  signal = (conn: Conn, e: CallSignalOutEvent) => this.route('signal', conn, e);
  sync = (conn: Conn, e: CallSyncEvent) => this.route('sync', conn, e);
  connected = (conn: Conn, e: CallConnectedEvent) => this.route('connected', conn, e);
  linkOpened = (conn: Conn) => this.route('linkOpened', conn);
  linkClosed = (conn: Conn) => this.route('linkClosed', conn);
}
