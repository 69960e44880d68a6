// Where the next catch-up starts: the highest seq below which every message of this user has
// been taken in and stored. Answers that show newer messages out of order (a bootstrap, a
// history page, an HTTP send) raise `latestSeq` but never this.
import type { PreferencesStore } from '../../platform/types';

export const PREF_SYNC_CURSOR = 'ko_sync_cursor';

export class CatchUpCursor {
  /** None until the session has a starting point. */
  private _value: number | null = null;
  /**
   * The link whose pushes arrive in order after a finished catch-up; pushes on it move the
   * cursor. None while the link is down or still catching up.
   */
  private inOrderLink: number | null = null;

  constructor(private readonly prefs: () => PreferencesStore | null) {}

  get value(): number | null {
    return this._value;
  }

  async load(fallback: number | null): Promise<void> {
    const stored = (await this.prefs()?.getInt(PREF_SYNC_CURSOR)) ?? null;
    this._value = stored ?? fallback;
  }

  /** A fresh session starts from what its first answer shows; history comes by paging. */
  async startAt(seq: number): Promise<void> {
    if (this._value !== null) return;
    await this.advance(seq);
  }

  /** Moves forward only, after what it covers is stored. */
  async advance(seq: number): Promise<void> {
    if (this._value !== null && seq <= this._value) return;
    this._value = seq;
    await this.prefs()?.setInt(PREF_SYNC_CURSOR, seq);
  }

  async clear(): Promise<void> {
    this._value = null;
    this.inOrderLink = null;
    await this.prefs()?.remove(PREF_SYNC_CURSOR);
  }

  /** A catch-up on this link has reached the end: what it pushes from now on is in order. */
  caughtUp(link: number): void {
    this.inOrderLink = link;
  }

  /** The link went down, or something was not stored: only a catch-up can move on. */
  outOfOrder(): void {
    this.inOrderLink = null;
  }

  isInOrder(link: number): boolean {
    return this.inOrderLink === link;
  }
}
