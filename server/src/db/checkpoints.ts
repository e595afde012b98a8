import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 500;

// The worker is plain JavaScript run from this text, so it starts the same from the sources and from the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const FOLLOW_UP_PASSES = 3;
const restartFrames = Math.ceil(workerData.restartBytes / db.pragma('page_size', { simple: true }));
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
const checkpoint = () => {
  try {
    let { log } = passive();
    if (log < restartFrames) return;
    // What was committed during a pass is copied by the next, shorter one; the writer is left the last few.
    for (let pass = 0; pass < FOLLOW_UP_PASSES; pass++) {
      const after = passive();
      if (after.log === log && after.checkpointed === log) return;
      log = after.log;
    }
    parentPort.postMessage({ finish: true });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

export interface CheckpointOptions {
  /** A WAL this large is started over. */
  restartBytes: number;
  /**
   * Copies what is left of the WAL on the connection that writes, between two of its transactions (a passive
   * checkpoint there); the next commit then starts the WAL over.
   */
  finish(): void;
  onError(message: string): void;
}

/**
 * Copies the WAL back into the database file from a worker thread, on a connection of its own. SQLite's own
 * automatic checkpoint runs inside the commit that crosses its threshold, with an fsync, on the thread that
 * commits; the connection that opened the file has it switched off.
 *
 * The writer starts the WAL over only when it finds it all copied as a transaction begins. Under a steady
 * stream of commits the worker never leaves it so: what was committed while it copied is still to do, and the
 * WAL would grow without end. Past `restartBytes` the worker copies what came in meanwhile in shorter passes,
 * and the writer copies the last frames itself between two of its transactions (a pause of a few ms, mostly
 * the fsyncs), so the next one starts the WAL over.
 */
export function startCheckpoints(file: string, options: CheckpointOptions): Checkpoints {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
      restartBytes: options.restartBytes,
    },
  });
  worker.on('message', (message: { finish: true } | { error: string }) => {
    if ('error' in message) options.onError(message.error);
    else options.finish();
  });
  worker.on('error', (error) => options.onError(error.message));
  worker.unref();
  const exited = once(worker, 'exit');
  return {
    async stop() {
      // Kept alive until the last checkpoint is done and the worker's connection is closed.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
