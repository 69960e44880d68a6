import type { Store } from '../store/types';

const fold = (name: string): string => name.replace(/[A-Z]+/g, (c) => c.toLowerCase());

// Names without keys are remembered too; the bound keeps a sender of random names from growing it.
const MAX_ENTRIES = 200_000;

export type AccountListener = (user: string) => void;

/**
 * Which users set up encryption, answered from memory so that a plaintext send costs no lookup.
 * Account keys are never taken back, so a yes stays true; a no is exact as long as every set-up
 * calls `created` (and, with several nodes, each other node `heard` for it).
 */
export class AccountCache {
  private readonly known = new Map<string, boolean>();
  private readonly listeners: AccountListener[] = [];
  private generation = 0;
  private trusted = true;

  constructor(private readonly store: Pick<Store, 'withAccounts'>) {}

  /** Those of the users who set up encryption, in the order given. */
  async withAccounts(users: string[]): Promise<boolean[]> {
    const missing = users.filter((u) => this.peekOne(u) === undefined);
    if (missing.length > 0) {
      const generation = this.generation;
      const found = new Set((await this.store.withAccounts(missing)).map(fold));
      for (const u of missing) {
        const has = found.has(fold(u));
        // A no read while a set-up went on elsewhere may be stale already.
        if (has || (generation === this.generation && this.trusted)) this.remember(u, has);
      }
      return users.map((u) => this.peekOne(u) ?? found.has(fold(u)));
    }
    return users.map((u) => this.peekOne(u) === true);
  }

  private remember(user: string, has: boolean): void {
    if (this.known.size >= MAX_ENTRIES) this.known.clear();
    this.known.set(fold(user), has);
  }

  /** Whether both set up encryption, when that is known without a lookup. */
  peek(a: string, b: string): boolean | undefined {
    const x = this.peekOne(a);
    const y = this.peekOne(b);
    if (x === false || y === false) return false;
    return x === true && y === true ? true : undefined;
  }

  private peekOne(user: string): boolean | undefined {
    const v = this.known.get(fold(user));
    return v === true || this.trusted ? v : undefined;
  }

  /** The user set up encryption here: remembered, and the listeners told. */
  created(user: string): void {
    this.heard(user);
    for (const l of this.listeners) l(user);
  }

  /** The user set up encryption, here or on another node. */
  heard(user: string): void {
    this.generation += 1;
    this.remember(user, true);
  }

  /** Set-ups elsewhere may be missed: no "no" is trusted until `trust`. */
  distrust(): void {
    this.trusted = false;
    this.forgetNoes();
  }

  trust(): void {
    this.forgetNoes();
    this.trusted = true;
  }

  private forgetNoes(): void {
    this.generation += 1;
    for (const [k, v] of this.known) if (!v) this.known.delete(k);
  }

  onCreated(listener: AccountListener): void {
    this.listeners.push(listener);
  }
}
