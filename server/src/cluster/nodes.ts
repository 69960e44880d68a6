import type { Bus } from './bus';

export type NodeListener = (node: string) => Promise<void> | void;

/**
 * The running nodes: each keeps a key of its own alive with a short expiry. A node whose key
 * lapsed (killed, cut off) is down; one of the others, the one that takes its reap lock,
 * clears what it left behind.
 */
export class Nodes {
  private readonly alive = new Set<string>();
  private readonly gone = new Set<string>();
  private readonly downListeners: NodeListener[] = [];
  private readonly reapListeners: NodeListener[] = [];
  private readonly reviveListeners: (() => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private checking: Promise<void> = Promise.resolve();
  /** Until then no node is taken for dead: Redis came back and the others have yet to beat. */
  private trustUntil = 0;

  constructor(
    private readonly bus: Bus,
    private readonly beatMs: number,
    private readonly ttlMs: number,
    private readonly log: (line: string) => void,
  ) {
    // A Redis that restarted holds no keys: every node is missing until its next beat.
    bus.onReconnect(() => {
      this.trustUntil = Date.now() + this.settleMs;
    });
  }

  /** How long after Redis comes back every live node has beaten again. */
  get settleMs(): number {
    return this.ttlMs + this.beatMs;
  }

  private get self(): string {
    return this.bus.node;
  }

  private nodeKey(node: string): string {
    return this.bus.key(`node:${node}`);
  }

  private get setKey(): string {
    return this.bus.key('nodes');
  }

  async start(): Promise<void> {
    await this.beat();
    await this.check();
    this.timer = setInterval(() => {
      this.checking = this.checking.then(async () => {
        try {
          await this.beat();
          await this.check();
        } catch (err) {
          this.log(`cluster heartbeat failed: ${(err as Error).message}`);
        }
      });
    }, this.beatMs);
    this.timer.unref();
  }

  /** Every node hears of every node that went, once. */
  onDown(listener: NodeListener): void {
    this.downListeners.push(listener);
  }

  /** One node clears up after one that went; another tries again should it die meanwhile. */
  onReap(listener: NodeListener): void {
    this.reapListeners.push(listener);
  }

  /** Called when the others took this node for dead (a long pause) and it is back. */
  onRevive(listener: () => void): void {
    this.reviveListeners.push(listener);
  }

  /** Whether the node was seen to go (and is not cleared up after yet). */
  isDown(node: string): boolean {
    return this.gone.has(node);
  }

  /** The nodes alive at the last look, this one included. */
  aliveNodes(): string[] {
    return [...this.alive, this.self];
  }

  private async beat(): Promise<void> {
    const r = this.bus.redis;
    const [, added] = await r
      .multi()
      .set(this.nodeKey(this.self), String(Date.now()), 'PX', this.ttlMs)
      .sadd(this.setKey, this.self)
      .exec()
      .then((res) => (res ?? []).map(([err, v]) => (err ? null : v)));
    if (added === 1 && this.started) {
      // Out of the set: taken for dead, or a Redis that lost its keys, when so are the others.
      this.trustUntil = Date.now() + this.settleMs;
      for (const l of this.reviveListeners) l();
    }
    this.started = true;
  }

  private started = false;

  private async check(): Promise<void> {
    const r = this.bus.redis;
    const members = (await r.smembers(this.setKey)).filter((n) => n !== this.self);
    const beats = members.length > 0 ? await r.mget(members.map((n) => this.nodeKey(n))) : [];
    const now = new Set(members.filter((_, i) => beats[i] !== null));
    if (Date.now() < this.trustUntil) {
      for (const n of now) this.alive.add(n);
      return;
    }
    const down = new Set([...this.alive, ...members].filter((n) => !now.has(n)));
    this.alive.clear();
    for (const n of now) this.alive.add(n);
    for (const g of [...this.gone]) if (!members.includes(g)) this.gone.delete(g);
    for (const node of down) {
      if (this.gone.has(node)) continue;
      this.gone.add(node);
      this.log(`node ${node} down`);
      await this.tell(this.downListeners, node);
    }
    for (const node of members.filter((n) => !now.has(n))) {
      const lock = await r.set(this.bus.key(`reap:${node}`), this.self, 'PX', this.ttlMs * 6, 'NX');
      if (lock !== 'OK') continue;
      this.log(`clearing up after node ${node}`);
      await this.tell(this.reapListeners, node);
      await r
        .multi()
        .srem(this.setKey, node)
        .del(this.bus.key(`users:${node}`))
        .exec();
    }
  }

  private async tell(listeners: NodeListener[], node: string): Promise<void> {
    for (const l of listeners) {
      try {
        await l(node);
      } catch (err) {
        this.log(`after node ${node} went: ${(err as Error).message}`);
      }
    }
  }

  /** Leaves the set of nodes, so that the others need not wait for the key to lapse. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.checking;
    await this.bus.redis
      .multi()
      .del(this.nodeKey(this.self))
      .srem(this.setKey, this.self)
      .del(this.bus.key(`users:${this.self}`))
      .exec();
  }
}
