/**
 * The operators' command line, with the server's own settings: `npm run operator -- <command> ...`.
 * Exit status 0 done, 1 refused (the reason is printed), 2 wrong arguments.
 */
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { systemClock } from '../domain/clock.js';
import { DomainError } from '../domain/errors.js';
import { UsageError, type OperatorCommand } from './command.js';
import { commands } from './commands.js';

const print = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Goes to standard error, which keeps complaints out of output that is piped or redirected from
 * standard output.
 */
const complain = (line: string) => process.stderr.write(`${line}\n`);

function usageOf(name: string, command: OperatorCommand): string[] {
  return [`${name}：${command.summary}`, ...command.usage.map((form) => `  npm run operator -- ${form}`)];
}

function overview(): string[] {
  return ['用法：', ...Object.entries(commands).flatMap(([name, command]) => usageOf(name, command))];
}

/**
 * Returns the exit status instead of exiting, so the `finally` below can close the database first.
 */
async function main(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    if (name !== undefined && name !== 'help') complain(`未知命令：${name}`);
    // Requested help goes to standard output with status 0; after an unknown name the same text
    // goes to standard error with status 2. Both return before settings are loaded, so help works
    // without a valid configuration.
    overview().forEach(name === undefined || name === 'help' ? print : complain);
    return name === undefined || name === 'help' ? 0 : 2;
  }
  // npm runs this inside server/; relative settings mean the folder the operator typed the command in.
  const config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    await command.run({ db, clock: systemClock, print }, rest);
    return 0;
  } catch (error) {
    // Only argument errors repeat the command's usage; a domain refusal prints its reason alone.
    if (error instanceof UsageError) {
      complain(error.message);
      usageOf(name!, command).forEach(complain);
      return 2;
    }
    if (error instanceof DomainError) {
      complain(error.message);
      return 1;
    }
    // Anything else rejects `main` and is reported by the handler at the bottom with status 1.
    throw error;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    // Setting `exitCode` rather than calling `process.exit` lets pending output be written before
    // the process ends.
    process.exitCode = status;
  },
  (error: unknown) => {
    complain(error instanceof ConfigError ? error.message : `操作失败：${String(error)}`);
    process.exitCode = 1;
  },
);
