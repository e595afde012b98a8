// The operators' tool: `npm run operator -- <command> ...` from the repository root. It works on the database
// of the same settings as the server.
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { DomainError } from '../domain/errors.js';
import { certificationCommand } from './certification.js';
import { UsageError, type OperatorCommand } from './command.js';

const COMMANDS: Record<string, OperatorCommand> = {
  certification: certificationCommand,
};

function help(): string {
  return ['用法：npm run operator -- <命令>', ...Object.values(COMMANDS).flatMap((c) => c.usage)].join(
    '\n  ',
  );
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    process.stderr.write(`${help()}\n`);
    return 2;
  }
  // npm runs this inside server/; relative settings are meant from where the operator typed the command.
  const db = openDatabase(loadConfig(process.env, process.env.INIT_CWD ?? process.cwd()));
  try {
    await migrateToLatest(db);
    await command.run(args, {
      db,
      now: () => new Date(),
      print: (line) => process.stdout.write(`${line}\n`),
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`用法：npm run operator -- ${error.message}\n`);
      return 2;
    }
    if (error instanceof DomainError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    process.exitCode = 1;
  },
);
