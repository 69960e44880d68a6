export type Claim = 'ok' | 'peerBusy' | 'selfBusy';

/** Who is in a call, wherever the call is held. */
export interface CallDirectory {
  /** Marks both users busy with the call, unless one of them already is. */
  claim(callId: string, caller: string, callee: string): Promise<Claim>;
  /** The call is over: its users are free again (its record may still be on its way). */
  release(callId: string, caller: string, callee: string): void;
  /** The call's record is stored and its trace gone. */
  forget(callId: string): void;
  /** Of these calls kept in the store, the ones no running server holds. */
  orphans(ids: string[]): Promise<string[]>;
}

/** One server holds every call. */
export class LocalCallDirectory implements CallDirectory {
  private readonly busy = new Set<string>();

  async claim(_callId: string, caller: string, callee: string): Promise<Claim> {
    if (this.busy.has(callee)) return 'peerBusy';
    if (this.busy.has(caller)) return 'selfBusy';
    this.busy.add(caller);
    this.busy.add(callee);
    return 'ok';
  }

  release(_callId: string, caller: string, callee: string): void {
    this.busy.delete(caller);
    this.busy.delete(callee);
  }

  forget(): void {}

  async orphans(ids: string[]): Promise<string[]> {
    return ids;
  }
}
