import { Redis } from 'ioredis';
import type { DeviceFrames } from '../wire';

/** A link of this node named across the nodes. */
export interface ConnRef {
  node: string;
  id: string;
  username: string;
  tokenHash: string;
}

export type CallOp =
  | 'accept'
  | 'reject'
  | 'cancel'
  | 'hangup'
  | 'signal'
  | 'sync'
  | 'connected'
  | 'linkOpened'
  | 'linkClosed';

/** What the nodes tell each other. */
export type BusMessage =
  | { k: 'presence'; user: string; online: boolean }
  | { k: 'send'; user: string; text: string; except?: string }
  | { k: 'frames'; user: string; frames: DeviceFrames; except?: string }
  | { k: 'device'; tokenHash: string; device: string | null }
  | { k: 'account'; user: string }
  | { k: 'conn'; id: string; text: string }
  | { k: 'closeConn'; id: string; code: number; reason: string }
  | { k: 'closeSession'; tokenHash: string; code: number; reason: string }
  /** "e": the event of the op, as its link read it (JSON: the receiver reads it again). */
  | { k: 'call'; op: CallOp; conn: ConnRef; e?: unknown }
  | { k: 'friends'; a: string; b: string };

type Kind = BusMessage['k'];
type Handler<K extends Kind> = (msg: Extract<BusMessage, { k: K }>, from: string) => void;
type AnyHandler = (msg: BusMessage, from: string) => void;

export interface ClusterSettings {
  redisUrl: string;
  /** Put before every key and channel, so that deployments (or test runs) can share a Redis. */
  prefix?: string;
  /** How often a node says it is alive. Default 1 s. */
  beatMs?: number;
  /** Silence after which a node counts as dead. Default 5 s. */
  nodeTtlMs?: number;
}

export function connectRedis(url: string, name: string): Redis {
  // Commands wait through a reconnect rather than fail at once.
  return new Redis(url, { connectionName: name, lazyConnect: true, maxRetriesPerRequest: 20 });
}

/**
 * Messages between the nodes over Redis pub/sub: one channel per node and one for all. What
 * arrives before `open` waits, so that a node can read the shared state first and then apply
 * every change made since, in order.
 */
export class Bus {
  private readonly handlers = new Map<Kind, AnyHandler>();
  private held: [string, string][] | null = [];

  constructor(
    readonly redis: Redis,
    private readonly sub: Redis,
    readonly prefix: string,
    readonly node: string,
    private readonly log: (line: string) => void,
  ) {}

  key(name: string): string {
    return this.prefix + name;
  }

  private channel(node: string | null): string {
    return this.key(node === null ? 'all' : `node:${node}`);
  }

  private userChannel(username: string): string {
    return this.key(`user:${username}`);
  }

  /** Messages to the user reach this node once the promise is kept. */
  async listen(username: string): Promise<void> {
    await this.sub.subscribe(this.userChannel(username));
  }

  unlisten(username: string): void {
    this.sub.unsubscribe(this.userChannel(username)).catch(() => {});
  }

  /** To every node that holds a link of the user. */
  toUser(username: string, msg: BusMessage): void {
    this.publish(this.userChannel(username), msg);
  }

  async start(): Promise<void> {
    await Promise.all([this.redis.connect(), this.sub.connect()]);
    this.sub.on('message', (_channel: string, raw: string) => {
      if (this.held) this.held.push([_channel, raw]);
      else this.dispatch(raw);
    });
    await this.sub.subscribe(this.channel(null), this.channel(this.node));
    // What was sent while the link to Redis was down is lost: the state is read afresh.
    this.sub.on('ready', () => {
      for (const l of this.reconnectListeners) l();
    });
    this.sub.on('close', () => {
      for (const l of this.disconnectListeners) l();
    });
  }

  private readonly reconnectListeners: (() => void)[] = [];
  private readonly disconnectListeners: (() => void)[] = [];

  /** The link that brings the other nodes' messages went down: they may be missed now. */
  onDisconnect(listener: () => void): void {
    this.disconnectListeners.push(listener);
  }

  onReconnect(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }

  /** From now on messages are handled as they come; the held ones first. */
  open(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const [, raw] of held) this.dispatch(raw);
  }

  on<K extends Kind>(kind: K, handler: Handler<K>): void {
    // Dispatch looks a handler up by the kind of the message it is given.
    this.handlers.set(kind, handler as unknown as AnyHandler);
  }

  private dispatch(raw: string): void {
    let parsed: { from: string; msg: BusMessage };
    try {
      parsed = JSON.parse(raw) as { from: string; msg: BusMessage };
    } catch {
      return;
    }
    if (parsed.from === this.node) return;
    try {
      this.handlers.get(parsed.msg.k)?.(parsed.msg, parsed.from);
    } catch (err) {
      this.log(`cluster message ${parsed.msg.k} failed: ${(err as Error).message}`);
    }
  }

  toNode(node: string, msg: BusMessage): void {
    this.publish(this.channel(node), msg);
  }

  toAll(msg: BusMessage): void {
    this.publish(this.channel(null), msg);
  }

  private publish(channel: string, msg: BusMessage): void {
    this.redis
      .publish(channel, JSON.stringify({ from: this.node, msg }))
      .catch((err: unknown) => this.log(`cluster publish failed: ${(err as Error).message}`));
  }

  async stop(): Promise<void> {
    this.sub.disconnect();
    // After what is queued, such as the last announcements.
    await this.redis.quit().catch(() => {});
  }
}
