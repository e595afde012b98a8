/**
 * Puts the signed-in user's deliveries in order (see the service's hub): `position` is the highest number up to
 * which every delivery has been passed on; a delivery beyond the next number waits until the gap before it is
 * filled, so that the app sees the messages of a resync before the newer live ones.
 */
export class DeliveryCursor<T> {
  private ahead = new Map<number, T>();
  position = 0;

  reset(position: number): void {
    this.position = position;
    this.ahead.clear();
  }

  /** The deliveries that `seq` lets through, oldest first: none for a number seen before or one that waits. */
  take(seq: number, item: T): T[] {
    if (seq <= this.position || this.ahead.has(seq)) return [];
    this.ahead.set(seq, item);
    const ready: T[] = [];
    for (let next = this.position + 1; this.ahead.has(next); next++) {
      ready.push(this.ahead.get(next)!);
      this.ahead.delete(next);
      this.position = next;
    }
    return ready;
  }

  /** Some number below one already seen has not arrived. */
  get hasGap(): boolean {
    return this.ahead.size > 0;
  }

  /** The highest number waiting, or the position when none waits. */
  get highestWaiting(): number {
    return Math.max(this.position, ...this.ahead.keys());
  }

  /**
   * Takes the numbers up to `seq` that have not come as never coming, and lets through what waited up to
   * there and what follows it without a gap.
   */
  skipTo(seq: number): T[] {
    const ready: T[] = [];
    for (const [waiting, item] of [...this.ahead].sort(([a], [b]) => a - b)) {
      if (waiting > seq) break;
      ready.push(item);
      this.ahead.delete(waiting);
    }
    this.position = Math.max(this.position, seq);
    for (let next = this.position + 1; this.ahead.has(next); next++) {
      ready.push(this.ahead.get(next)!);
      this.ahead.delete(next);
      this.position = next;
    }
    return ready;
  }
}
