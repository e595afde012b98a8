import type { CodeChannel } from '../db/schema.js';

/** One message that went to the log instead of a mail or SMS provider. */
export interface OutboxEntry {
  id: number;
  /** When it was written, ISO time. */
  at: string;
  channel: CodeChannel;
  /** The mobile number or e-mail address it was meant for. */
  address: string;
  /** "验证码" or "提醒". */
  kind: string;
  text: string;
}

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
