/**
 * "Latest answer wins": a request takes a ticket, and its answer counts only while that ticket
 * is still the newest. An answer that arrives after a newer request, or after `drop`, is
 * ignored, so a slow early answer never overwrites a later one.
 */
export class Latest {
  private _count = 0;

  /** Starts a request; the check says whether it is still the newest. */
  take(): () => boolean {
    this.drop();
    return this.current();
  }

  /** A check for what runs now, starting nothing; it fails once `take` or `drop` is called. */
  current(): () => boolean {
    const ticket = this._count;
    return () => ticket === this._count;
  }

  /** Every answer still on its way will be ignored. */
  drop(): void {
    this._count++;
  }
}
