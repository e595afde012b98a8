import type { OutboxEntry } from '@marvesta/protocol/operators';

/**
 * The messages of the embedded run, which has no mail or SMS provider: the newest ones, kept in memory for the
 * operators' console beside the log lines (a code is void after ten minutes anyway, and never stored in clear).
 */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];
  private lastId = 0;

  constructor(private readonly capacity = 200) {}

  record(entry: Omit<OutboxEntry, 'id'>): void {
    this.entries.push({ id: ++this.lastId, ...entry });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return [...this.entries].reverse();
  }
}
