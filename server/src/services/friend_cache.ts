import type { Store } from '../store/types';

/** Account names as the store compares them: ASCII letters regardless of case, nothing else. */
const fold = (name: string): string => name.replace(/[A-Z]+/g, (c) => c.toLowerCase());

const keyOf = (owner: string, name: string): string => `${fold(owner)}\n${fold(name)}`;

// Refused names are remembered too; the bound keeps a sender of random names from growing it.
const MAX_ENTRIES = 200_000;

export type FriendshipListener = (a: string, b: string) => void;

/**
 * Whose friend is who, answered from memory so that a message costs no lookup. Exact as long
 * as every change of a friendship calls `changed` (and, with several nodes, each other node
 * calls `invalidate` for it): a lookup that overlaps a change is not remembered.
 */
export class FriendCache {
  private readonly known = new Map<string, string | null>();
  private readonly listeners: FriendshipListener[] = [];
  private generation = 0;
  /** False while changes made elsewhere may not reach this node (its Redis link is down). */
  private trusted = true;

  constructor(private readonly store: Pick<Store, 'findFriend'>) {}

  /** The stored name of `name` when it is a friend of `owner`, else null. */
  async friendName(owner: string, name: string): Promise<string | null> {
    const hit = this.peek(owner, name);
    if (hit !== undefined) return hit;
    const key = keyOf(owner, name);
    const generation = this.generation;
    const friend = (await this.store.findFriend(owner, name))?.username ?? null;
    if (generation === this.generation && this.trusted) {
      if (this.known.size >= MAX_ENTRIES) this.known.clear();
      this.known.set(key, friend);
    }
    return friend;
  }

  /** `friendName` when it is known without a lookup, else undefined. */
  peek(owner: string, name: string): string | null | undefined {
    return this.trusted ? this.known.get(keyOf(owner, name)) : undefined;
  }

  /**
   * Changes made on other nodes may be missed from now on: every answer comes from the store
   * until `trust`.
   */
  distrust(): void {
    this.trusted = false;
    this.forgetAll();
  }

  /** Changes made elsewhere reach this node again; what was missed meanwhile is forgotten. */
  trust(): void {
    this.forgetAll();
    this.trusted = true;
  }

  private forgetAll(): void {
    this.generation += 1;
    this.known.clear();
  }

  /** The friendship of `a` and `b` changed here: forget it and tell the listeners. */
  changed(a: string, b: string): void {
    this.invalidate(a, b);
    for (const listener of this.listeners) listener(a, b);
  }

  /** Forgets what is known of the friendship of `a` and `b`, changed here or elsewhere. */
  invalidate(a: string, b: string): void {
    this.generation += 1;
    this.known.delete(keyOf(a, b));
    this.known.delete(keyOf(b, a));
  }

  /** Calls `listener` on every change made here (to pass it on to other nodes). */
  onChange(listener: FriendshipListener): void {
    this.listeners.push(listener);
  }
}
