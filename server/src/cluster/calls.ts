import type { Conn } from '../wire';
import type { CallFrames, Calls } from '../realtime/calls';
import type { JsonObject } from '../validate';
import type { Bus, CallOp } from './bus';
import type { SharedCallDirectory } from './call_directory';
import type { SharedHub } from './hub';
import type { Nodes } from './nodes';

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
        .then(() => this.run(m.op, conn, (m.e ?? {}) as JsonObject))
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

  private run(op: CallOp, conn: Conn, e: JsonObject): void | Promise<void> {
    switch (op) {
      case 'linkOpened':
        return this.calls.linkOpened(conn);
      case 'linkClosed':
        return this.calls.linkClosed(conn);
      default:
        return this.calls[op](conn, e);
    }
  }

  /** Here when this node holds the user's call or nobody does; else on the node that holds it. */
  private async route(op: CallOp, conn: Conn, e: JsonObject = {}): Promise<void> {
    if (!this.calls.holds(conn.username)) {
      const owner = await this.directory.ownerOf(conn.username);
      if (owner !== null && owner !== this.bus.node) {
        this.bus.toNode(owner, { k: 'call', op, conn: this.hub.refOf(conn), e });
        return;
      }
    }
    await this.run(op, conn, e);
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

  invite(conn: Conn, e: JsonObject): Promise<void> {
    return this.calls.invite(conn, e);
  }

  accept = (conn: Conn, e: JsonObject) => this.route('accept', conn, e);
  reject = (conn: Conn, e: JsonObject) => this.route('reject', conn, e);
  cancel = (conn: Conn, e: JsonObject) => this.route('cancel', conn, e);
  hangup = (conn: Conn, e: JsonObject) => this.route('hangup', conn, e);
  signal = (conn: Conn, e: JsonObject) => this.route('signal', conn, e);
  sync = (conn: Conn, e: JsonObject) => this.route('sync', conn, e);
  connected = (conn: Conn, e: JsonObject) => this.route('connected', conn, e);
  linkOpened = (conn: Conn) => this.route('linkOpened', conn);
  linkClosed = (conn: Conn) => this.route('linkClosed', conn);
}
