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
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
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

/**
 * Copies the WAL back into the database file from a worker thread, on a connection of its own. SQLite's own
 * automatic checkpoint runs inside the commit that crosses its threshold, with an fsync, on the thread that
 * commits; the connection that opened the file has it switched off.
 */
export function startCheckpoints(file: string, onError: (message: string) => void): Checkpoints {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  worker.on('message', onError);
  worker.on('error', (error) => onError(error.message));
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
