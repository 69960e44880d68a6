const HOUR_MS = 60 * 60_000;
const MAX_ADDRESSES = 100_000;

/** What a registration asks before and tells after. */
export interface RegistrationGuard {
  allowed(address: string): boolean | Promise<boolean>;
  record(address: string): void | Promise<void>;
}

export const REGISTER_WINDOW_MS = HOUR_MS;

/** Registrations per address in any hour; 0 for no limit. */
export class RegisterLimit implements RegistrationGuard {
  // Per address, the times of its registrations within the last hour, oldest first.
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(address: string, t: number): number[] {
    const times = (this.byAddress.get(address) ?? []).filter((x) => t - x < HOUR_MS);
    if (times.length === 0) this.byAddress.delete(address);
    return times;
  }

  allowed(address: string): boolean {
    return this.perHour === 0 || this.recent(address, this.now()).length < this.perHour;
  }

  record(address: string): void {
    if (this.perHour === 0) return;
    const t = this.now();
    const times = this.recent(address, t);
    this.byAddress.delete(address);
    if (this.byAddress.size >= MAX_ADDRESSES) {
      for (const [a, ts] of this.byAddress)
        if (ts.every((x) => t - x >= HOUR_MS)) this.byAddress.delete(a);
      const oldest = this.byAddress.keys().next();
      if (this.byAddress.size >= MAX_ADDRESSES && !oldest.done) this.byAddress.delete(oldest.value);
    }
    this.byAddress.set(address, [...times, t]);
  }
}
