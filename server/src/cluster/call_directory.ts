import type { CallDirectory, Claim } from '../realtime/call_directory';
import type { Bus } from './bus';
import type { Nodes } from './nodes';

// Both users at once, or neither: a call claims its two users in one step.
const CLAIM = `
if redis.call('EXISTS', KEYS[2]) == 1 then return 'peerBusy' end
if redis.call('EXISTS', KEYS[1]) == 1 then return 'selfBusy' end
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SET', KEYS[2], ARGV[1])
redis.call('SADD', KEYS[3], ARGV[2])
redis.call('SET', KEYS[4], ARGV[3])
return 'ok'`;

// Only the call's own marks: the users may already be in a new call.
const RELEASE = `
for _, k in ipairs(KEYS) do
  if redis.call('GET', k) == ARGV[1] then redis.call('DEL', k) end
end
return 0`;

interface Users {
  caller: string;
  callee: string;
}

/** Which node holds each user's call, in Redis; the node that placed a call holds it. */
export class SharedCallDirectory implements CallDirectory {
  constructor(
    private readonly bus: Bus,
    private readonly nodes: Nodes,
    private readonly log: (line: string) => void,
  ) {}

  private userKey(username: string): string {
    return this.bus.key(`call:${username}`);
  }

  private heldKey(node: string): string {
    return this.bus.key(`calls:${node}`);
  }

  private usersKey(callId: string): string {
    return this.bus.key(`callusers:${callId}`);
  }

  private mark(callId: string, node: string): string {
    return `${callId} ${node}`;
  }

  async claim(callId: string, caller: string, callee: string): Promise<Claim> {
    const keys = [this.userKey(caller), this.userKey(callee)];
    keys.push(this.heldKey(this.bus.node), this.usersKey(callId));
    const users = JSON.stringify({ caller, callee } satisfies Users);
    const args = [this.mark(callId, this.bus.node), callId, users];
    return (await this.bus.redis.eval(CLAIM, keys.length, ...keys, ...args)) as Claim;
  }

  release(callId: string, caller: string, callee: string): void {
    this.releaseOf(callId, this.bus.node, { caller, callee }).catch((err: unknown) =>
      this.log(`call release failed: ${(err as Error).message}`),
    );
  }

  private async releaseOf(callId: string, node: string, users: Users): Promise<void> {
    const keys = [this.userKey(users.caller), this.userKey(users.callee)];
    await this.bus.redis.eval(RELEASE, keys.length, ...keys, this.mark(callId, node));
  }

  forget(callId: string): void {
    this.bus.redis
      .multi()
      .srem(this.heldKey(this.bus.node), callId)
      .del(this.usersKey(callId))
      .exec()
      .catch(() => {});
  }

  /** The node that holds the user's call; null when the user is in none. */
  async ownerOf(username: string): Promise<string | null> {
    const mark = await this.bus.redis.get(this.userKey(username));
    return mark === null ? null : (mark.split(' ')[1] ?? null);
  }

  async orphans(ids: string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const held = await this.bus.redis.sunion(
      ...this.nodes.aliveNodes().map((n) => this.heldKey(n)),
    );
    const out: string[] = [];
    for (const id of ids.filter((i) => !held.includes(i))) {
      // Two nodes looking at once: only one records the call.
      const lock = this.bus.key(`recording:${id}`);
      if ((await this.bus.redis.set(lock, this.bus.node, 'PX', 60_000, 'NX')) === 'OK')
        out.push(id);
    }
    return out;
  }

  /** Frees the users of the calls a dead node held; their records are left to `orphans`. */
  async reap(node: string): Promise<(Users & { id: string })[]> {
    const r = this.bus.redis;
    const out: (Users & { id: string })[] = [];
    for (const id of await r.smembers(this.heldKey(node))) {
      const raw = await r.get(this.usersKey(id));
      if (raw === null) continue;
      const users = JSON.parse(raw) as Users;
      await this.releaseOf(id, node, users);
      out.push({ id, ...users });
    }
    return out;
  }
}
