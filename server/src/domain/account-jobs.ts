import type { Db } from '../db/schema.js';
import type { Clock } from './clock.js';
import { deleteStaleCodes } from './codes.js';
import { runDueDeletions } from './deletion.js';
import type { Sessions } from './sessions.js';
import { deleteForgottenGuesses } from './sign-in-attempts.js';

/** Deletions fall due at midnight; a run every five minutes removes them soon after. */
const INTERVAL_MS = 5 * 60_000;

export async function runAccountJobs(db: Db, sessions: Sessions, now: Date): Promise<void> {
  await runDueDeletions(db, sessions, now);
  await deleteStaleCodes(db, now);
  await deleteForgottenGuesses(db, now);
}

/**
 * Runs the account jobs once now and then at an interval that keeps no process alive. Answers when the first
 * run is done (a server starts answering only then, so nothing that fell due stays visible), with the stop,
 * which waits for a run in progress so that the database can close after it.
 */
export async function startAccountJobs(
  db: Db,
  sessions: Sessions,
  clock: Clock,
  onError: (error: unknown) => void,
): Promise<() => Promise<void>> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(() => runAccountJobs(db, sessions, clock.now())).catch(onError);
  };
  run();
  const timer = setInterval(run, INTERVAL_MS);
  timer.unref();
  await running;
  return async () => {
    clearInterval(timer);
    await running;
  };
}
