import type { Db } from '../db/schema.js';

/** What a command of the operator tool works with. */
export interface OperatorContext {
  db: Db;
  now(): Date;
  /** One line of output for the operator. */
  print(line: string): void;
}

export interface OperatorCommand {
  /** One line per form of the command, shown by the help. */
  usage: string[];
  run(args: string[], context: OperatorContext): Promise<void>;
}

/** The command was called wrongly; the message says how to call it. */
export class UsageError extends Error {}

/** A request id as typed on the command line. */
export function parseId(text: string | undefined, usage: string): number {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) throw new UsageError(usage);
  return Number(text);
}
