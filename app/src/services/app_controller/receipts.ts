// Read receipts as the sender sees them: up to which seq each friend has read my messages, and
// the user's own switch, which turns them off both ways.
import type { Http } from './http';

export interface ReceiptsHost {
  readonly http: Pick<Http, 'endpoint'>;
  announce(): void;
}

export class Receipts {
  enabled = true;
  private readonly readSeqs = new Map<string, number>();

  constructor(private readonly host: ReceiptsHost) {}

  /** 0 while receipts are off on either side. */
  readSeqOf(peer: string): number {
    return this.enabled ? (this.readSeqs.get(peer) ?? 0) : 0;
  }

  /**
   * The bootstrap's view. A live mark newer than the answer stays, unless the answer says
   * the friend shows none now.
   */
  take(on: boolean, seqs: ReadonlyMap<string, number>): void {
    this.enabled = on;
    for (const [peer, seq] of seqs) {
      const held = this.readSeqs.get(peer) ?? 0;
      this.readSeqs.set(peer, seq === 0 ? 0 : Math.max(seq, held));
    }
  }

  /** A live read mark of the friend. */
  onRead(reader: string, seq: number): void {
    if (seq <= (this.readSeqs.get(reader) ?? 0)) return;
    this.readSeqs.set(reader, seq);
    this.host.announce();
  }

  async setEnabled(on: boolean): Promise<void> {
    const answer = await this.host.http.endpoint('settings', { readReceipts: on });
    this.enabled = answer.readReceipts;
    if (!this.enabled) this.readSeqs.clear();
    this.host.announce();
  }

  clear(): void {
    this.enabled = true;
    this.readSeqs.clear();
  }
}
