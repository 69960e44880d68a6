/*
 * Builds one node's parts around a single Bus and hooks the process's caches and call handling to
 * it. Construction only creates objects and registers handlers, since the Redis links connect
 * lazily in `start`. The sharing and routing methods therefore belong between the two: a message
 * whose kind has no handler is dropped silently.
 */
import { randomUUID } from 'node:crypto';
import type { LoginThrottleOptions } from '../auth/throttle';
import type { Calls } from '../realtime/calls';
import type { AccountCache } from '../services/account_cache';
import type { FriendCache } from '../services/friend_cache';
import { Bus, connectRedis, type ClusterSettings } from './bus';
import { SharedCallDirectory } from './call_directory';
import { RoutedCalls } from './calls';
import { SharedHub } from './hub';
import { SharedInviteLimit, SharedLoginThrottle, SharedRegisterLimit } from './limits';
import { Nodes } from './nodes';

export type { ClusterSettings } from './bus';

/** This node's share of the live state the nodes of one deployment hold in Redis. */
export class Cluster {
  /**
   * New for each instance, so a restarted process joins as another node. The cut, such as
   * "1b4e28ba-2fa", has no slash or space, which link names ("node/id") and call marks ("callId
   * node") are split at.
   */
  readonly node = randomUUID().slice(0, 12);
  readonly bus: Bus;
  readonly nodes: Nodes;
  readonly hub: SharedHub;
  readonly directory: SharedCallDirectory;

  constructor(
    settings: ClusterSettings,
    private readonly log: (line: string) => void,
  ) {
    const redis = connectRedis(settings.redisUrl, `duoyu-${this.node}`);
    // A Redis connection that has subscribed cannot run ordinary commands, hence the second one.
    const sub = connectRedis(settings.redisUrl, `duoyu-${this.node}-sub`);
    for (const r of [redis, sub]) {
      r.on('error', (err: Error) => log(`redis: ${err.message}`));
    }
    this.bus = new Bus(redis, sub, settings.prefix ?? 'duoyu:', this.node, log);
    this.nodes = new Nodes(this.bus, settings.beatMs ?? 1000, settings.nodeTtlMs ?? 5000, log);
    this.hub = new SharedHub(this.bus, this.nodes);
    this.directory = new SharedCallDirectory(this.bus, this.nodes, log);
  }

  /** A friendship changed on one node is forgotten by the caches of all. */
  shareFriendships(cache: FriendCache): void {
    cache.onChange((a, b) => this.bus.toAll({ k: 'friends', a, b }));
    // The bus keeps one handler per kind: a second cache shared here would replace the first for
    // incoming messages.
    this.bus.on('friends', (m) => cache.invalidate(m.a, m.b));
    this.bus.onDisconnect(() => cache.distrust());
    this.bus.onReconnect(() => cache.trust());
  }

  /** An account set up on one node is known to the caches of all. */
  shareAccounts(cache: AccountCache): void {
    cache.onCreated((user) => this.bus.toAll({ k: 'account', user }));
    this.bus.on('account', (m) => cache.heard(m.user));
    this.bus.onDisconnect(() => cache.distrust());
    this.bus.onReconnect(() => cache.trust());
  }

  routeCalls(calls: Calls): RoutedCalls {
    return new RoutedCalls(calls, this.hub, this.bus, this.directory, this.nodes, this.log);
  }

  loginThrottle(options: LoginThrottleOptions | undefined, now: () => number) {
    return new SharedLoginThrottle(this.bus, options, now);
  }

  registrations(perHour: number, now: () => number) {
    return new SharedRegisterLimit(this.bus, perHour, now);
  }

  invites(perWindow: number, windowMs: number, now: () => number) {
    return new SharedInviteLimit(this.bus, perWindow, windowMs, now);
  }

  /** Joins the others: every listener must be in place. */
  async start(): Promise<void> {
    // Subscribes before the hub reads who is online, so a change made during that read is held and
    // applied by `open`, not lost or overwritten by the older state.
    await this.bus.start();
    await this.nodes.start();
    await this.hub.start();
    this.bus.open();
    this.log(`node ${this.node} joined`);
  }

  async stop(): Promise<void> {
    // A failure here must not keep the Redis links from closing.
    await this.nodes.stop().catch(() => {});
    await this.bus.stop();
  }
}
