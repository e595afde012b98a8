/**
 * Tracks the signed-in user's delivery numbers (see the service's hub): `position` is the highest number
 * up to which every message has been seen; numbers seen beyond it wait in `ahead` until the gap closes.
 */
export class DeliveryCursor {
  private ahead = new Set<number>();
  position = 0;

  reset(position: number): void {
    this.position = position;
    this.ahead.clear();
  }

  /** True when `seq` is new; a number seen before (a redelivery) gives false. */
  accept(seq: number): boolean {
    if (seq <= this.position || this.ahead.has(seq)) return false;
    this.ahead.add(seq);
    while (this.ahead.delete(this.position + 1)) this.position += 1;
    return true;
  }

  /** Some number below one already seen has not arrived. */
  get hasGap(): boolean {
    return this.ahead.size > 0;
  }
}
