import type { ServerEvent } from '@duoyu/protocol';
import { LocalHub, type Hub, type PresenceListener } from '../realtime/hub';
import { encode, type Conn, type DeviceFrames } from '../wire';
import type { Bus, ConnRef } from './bus';
import type { Nodes } from './nodes';

const RESYNC = encode({ type: 'chat:resync' });
// A user's list of links outlives no quiet day: nodes that die leave theirs behind.
const LINKS_TTL_MS = 24 * 3600_000;

/** The node of a member of a list of links, "node/id". */
const nodeOf = (member: string): string => member.slice(0, member.indexOf('/'));

/** A link held by another node, as the calls held here see it. */
export class RemoteConn implements Conn {
  constructor(
    readonly ref: ConnRef,
    private readonly bus: Bus,
  ) {}

  get username(): string {
    return this.ref.username;
  }

  get tokenHash(): string {
    return this.ref.tokenHash;
  }

  sendText(text: string): void {
    this.bus.toNode(this.ref.node, { k: 'conn', id: this.ref.id, text });
  }

  close(code: number, reason: string): void {
    this.bus.toNode(this.ref.node, { k: 'closeConn', id: this.ref.id, code, reason });
  }
}

const refKey = (r: Pick<ConnRef, 'node' | 'id'>): string => `${r.node}/${r.id}`;

/**
 * The hub of one node among several. Every node keeps a copy of who is online where, from the
 * others' announcements, so that the online check stays a lookup and an event goes straight to
 * the nodes that hold the user's links.
 */
export class SharedHub implements Hub {
  private readonly local = new LocalHub();
  /** Per user, the other nodes that hold a link of the user. */
  private readonly elsewhere = new Map<string, Set<string>>();
  /** Per other node, the users it holds. */
  private readonly usersOf = new Map<string, Set<string>>();
  private readonly listeners: PresenceListener[] = [];
  private readonly ids = new WeakMap<Conn, string>();
  private readonly byId = new Map<string, Conn>();
  private readonly remotes = new Map<string, RemoteConn>();
  private nextId = 0;
  /** Per user, links here and links about to be: while any, the node listens for the user. */
  private readonly joined = new Map<string, number>();

  constructor(
    private readonly bus: Bus,
    private readonly nodes: Nodes,
  ) {
    bus.on('presence', (m, from) => this.heard(from, m.user, m.online));
    bus.on('send', (m) => this.local.sendText(m.user, m.text, this.localExcept(m.except)));
    bus.on('frames', (m) => this.local.sendFrames(m.user, m.frames, this.localExcept(m.except)));
    bus.on('device', (m) => this.local.setDevice(m.tokenHash, m.device));
    bus.on('conn', (m) => this.byId.get(m.id)?.sendText(m.text));
    bus.on('closeConn', (m) => this.byId.get(m.id)?.close(m.code, m.reason));
    bus.on('closeSession', (m) => this.local.closeSession(m.tokenHash, m.code, m.reason));
    nodes.onDown((node) => this.nodeDown(node));
    nodes.onReap((node) => this.forgetLinksOf(node));
    nodes.onRevive(() => this.announceAll());
    bus.onReconnect(() => {
      this.announceAll();
      // Pushes sent through Redis while it was away are lost: the links here fetch what they
      // missed, once now and once more when the nodes have settled. Who is online elsewhere is
      // read only then, when every live node has written its users again.
      this.local.sendToAll(RESYNC);
      const settled = setTimeout(() => {
        this.local.sendToAll(RESYNC);
        this.resync().catch(() => {});
      }, nodes.settleMs);
      settled.unref();
    });
  }

  /** The link of this node an "except" of another node names. */
  private localExcept(except: string | undefined): Conn | undefined {
    const [node, id] = (except ?? '').split('/');
    return node === this.bus.node && id !== undefined ? this.byId.get(id) : undefined;
  }

  /** The user's links on every node, by when they opened. */
  private linksKey(username: string): string {
    return this.bus.key(`links:${username}`);
  }

  async surplusLinks(username: string, cap: number): Promise<Conn[]> {
    const all = await this.bus.redis.zrange(this.linksKey(username), 0, -1);
    // Links of a node that went went with it, even before it is cleared up after.
    const live = all.filter((m) => !this.nodes.isDown(nodeOf(m)));
    return live.slice(0, Math.max(0, live.length - cap)).map((m) => {
      const node = nodeOf(m);
      const id = m.slice(node.length + 1);
      return this.connOf({ node, id, username, tokenHash: '' });
    });
  }

  /** Takes a node that went out of its users' lists of links. */
  private async forgetLinksOf(node: string): Promise<void> {
    const r = this.bus.redis;
    for (const user of await r.smembers(this.usersKey(node))) {
      const key = this.linksKey(user);
      const theirs = (await r.zrange(key, 0, -1)).filter((m) => nodeOf(m) === node);
      if (theirs.length > 0) await r.zrem(key, ...theirs);
    }
  }

  private usersKey(node: string): string {
    return this.bus.key(`users:${node}`);
  }

  /** Reads who is online on the others; the bus must be started and not yet open. */
  async start(): Promise<void> {
    // No link here yet: nobody to tell.
    this.quiet = true;
    try {
      await this.resync();
    } finally {
      this.quiet = false;
    }
  }

  private quiet = false;

  /** Who is online on the others, as Redis has it now, replaces what this node heard. */
  private async resync(): Promise<void> {
    const seen = new Map<string, Set<string>>();
    for (const node of this.nodes.aliveNodes()) {
      if (node === this.bus.node) continue;
      seen.set(node, new Set(await this.bus.redis.smembers(this.usersKey(node))));
    }
    for (const [node, users] of [...this.usersOf]) {
      for (const user of users) if (!seen.get(node)?.has(user)) this.heard(node, user, false);
    }
    for (const [node, users] of seen) for (const user of users) this.heard(node, user, true);
  }

  private heard(node: string, user: string, online: boolean): void {
    const was = this.isOnline(user);
    let nodes = this.elsewhere.get(user);
    let users = this.usersOf.get(node);
    if (online) {
      if (!nodes) this.elsewhere.set(user, (nodes = new Set()));
      if (!users) this.usersOf.set(node, (users = new Set()));
      nodes.add(node);
      users.add(user);
    } else {
      nodes?.delete(node);
      if (nodes?.size === 0) this.elsewhere.delete(user);
      users?.delete(user);
    }
    if (was !== this.isOnline(user)) this.changed(user);
  }

  private nodeDown(node: string): void {
    const users = this.usersOf.get(node) ?? new Set<string>();
    this.usersOf.delete(node);
    for (const user of users) this.heard(node, user, false);
  }

  /** The links of another node that calls held here still know. */
  remoteConnsOf(node: string): RemoteConn[] {
    const out = [...this.remotes.values()].filter((c) => c.ref.node === node);
    for (const c of out) this.remotes.delete(refKey(c.ref));
    return out;
  }

  private changed(user: string): void {
    if (this.quiet) return;
    for (const l of this.listeners) l(user);
  }

  private announce(user: string, online: boolean): void {
    const r = this.bus.redis;
    const done = online
      ? r.sadd(this.usersKey(this.bus.node), user)
      : r.srem(this.usersKey(this.bus.node), user);
    done.catch(() => {});
    this.bus.toAll({ k: 'presence', user, online });
  }

  private announceAll(): void {
    for (const user of this.local.users()) this.announce(user, true);
  }

  async join(username: string): Promise<void> {
    const n = this.joined.get(username) ?? 0;
    this.joined.set(username, n + 1);
    await this.bus.listen(username);
  }

  leave(username: string): void {
    const n = (this.joined.get(username) ?? 1) - 1;
    if (n > 0) {
      this.joined.set(username, n);
      return;
    }
    this.joined.delete(username);
    this.bus.unlisten(username);
  }

  add(conn: Conn): void {
    const was = this.isOnline(conn.username);
    const id = String(this.nextId++);
    this.ids.set(conn, id);
    this.byId.set(id, conn);
    this.bus.redis
      .multi()
      .zadd(this.linksKey(conn.username), Date.now(), `${this.bus.node}/${id}`)
      .pexpire(this.linksKey(conn.username), LINKS_TTL_MS)
      .exec()
      .catch(() => {});
    if (this.local.add(conn)) this.announce(conn.username, true);
    if (!was) this.changed(conn.username);
  }

  remove(conn: Conn): void {
    const id = this.ids.get(conn);
    if (id !== undefined) {
      this.byId.delete(id);
      this.bus.redis.zrem(this.linksKey(conn.username), `${this.bus.node}/${id}`).catch(() => {});
    }
    const last = this.local.remove(conn);
    if (id !== undefined) this.leave(conn.username);
    if (!last) return;
    this.announce(conn.username, false);
    if (!this.isOnline(conn.username)) this.changed(conn.username);
  }

  readonly isOnline = (username: string): boolean =>
    this.local.isOnline(username) || this.elsewhere.has(username);

  async checkOnline(username: string): Promise<boolean> {
    if (this.isOnline(username)) return true;
    const pipe = this.bus.redis.pipeline();
    for (const node of this.nodes.aliveNodes()) pipe.sismember(this.usersKey(node), username);
    const res = (await pipe.exec()) ?? [];
    return res.some(([err, v]) => !err && v === 1);
  }

  linksOf(username: string): Conn[] {
    return this.local.linksOf(username);
  }

  send(username: string, event: ServerEvent, except?: Conn): void {
    this.sendText(username, encode(event), except);
  }

  sendText(username: string, text: string, except?: Conn): void {
    this.local.sendText(username, text, except);
    // Whether or not this node has heard of the user's other links yet.
    const skip = except instanceof RemoteConn ? except.ref : null;
    this.bus.toUser(username, {
      k: 'send',
      user: username,
      text,
      ...(skip ? { except: `${skip.node}/${skip.id}` } : {}),
    });
  }

  sendFrames(username: string, frames: DeviceFrames, except?: Conn): void {
    this.local.sendFrames(username, frames, except);
    const skip = except instanceof RemoteConn ? except.ref : null;
    this.bus.toUser(username, {
      k: 'frames',
      user: username,
      frames,
      ...(skip ? { except: `${skip.node}/${skip.id}` } : {}),
    });
  }

  setDevice(tokenHash: string, device: string | null): void {
    this.local.setDevice(tokenHash, device);
    this.bus.toAll({ k: 'device', tokenHash, device });
  }

  sendLocal(username: string, event: ServerEvent): void {
    this.local.send(username, event);
  }

  closeSession(tokenHash: string, code: number, reason: string): void {
    this.local.closeSession(tokenHash, code, reason);
    this.bus.toAll({ k: 'closeSession', tokenHash, code, reason });
  }

  onPresence(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  /** The name of a link, for another node to reach it. */
  refOf(conn: Conn): ConnRef {
    if (conn instanceof RemoteConn) return conn.ref;
    const id = this.ids.get(conn) ?? '';
    return { node: this.bus.node, id, username: conn.username, tokenHash: conn.tokenHash };
  }

  /** The link a name stands for: the same object for the same link, as calls compare them. */
  connOf(ref: ConnRef): Conn {
    if (ref.node === this.bus.node) {
      return this.byId.get(ref.id) ?? new RemoteConn(ref, this.bus);
    }
    const key = refKey(ref);
    let c = this.remotes.get(key);
    if (!c) this.remotes.set(key, (c = new RemoteConn(ref, this.bus)));
    return c;
  }

  /** A remote link closed: calls no longer need its name. */
  forget(ref: ConnRef): void {
    this.remotes.delete(refKey(ref));
  }
}
