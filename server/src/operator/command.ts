import type { Db } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import { MAX_ID } from '../domain/ids.js';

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

/** The number of a row as typed after a command. */
export function parseId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !/^\d+$/.test(text) || id < 1 || id > MAX_ID) throw new UsageError('请给出正确的编号');
  return id;
}
