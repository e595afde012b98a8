import type { Db } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';

/** What a command works with: the server's database and clock, and where its lines go. */
export interface OperatorContext {
  db: Db;
  clock: Clock;
  print: (line: string) => void;
}

export interface OperatorCommand {
  /** One line of the overview. */
  summary: string;
  /** The forms of the command, each shown as `npm run operator -- <usage>`. */
  usage: string[];
  run(context: OperatorContext, args: string[]): Promise<void>;
}

/** Wrong arguments: the command's usage is shown. */
export class UsageError extends Error {}
