/*
 * Keeps one SQLite connection committing without a break while `startCheckpoints` works on the
 * same file, and checks that the write-ahead log still starts over repeatedly. The test reads the
 * log's header after each commit and collects the distinct salts it sees. At the end no error may
 * have been reported and no row may be lost.
 */
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { startCheckpoints } from '../../src/db/checkpoints.js';

const RESTART_BYTES = 1024 * 1024;
const ROWS_PER_COMMIT = 5;
const ROW = 'x'.repeat(1000);

it('starts the WAL over though commits never pause', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'checkpoints-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'busy.db');
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  // Turns off SQLite's automatic checkpoints, so the restarts seen below cannot come from them.
  database.pragma('wal_autocheckpoint = 0');
  database.pragma(`journal_size_limit = ${RESTART_BYTES}`);
  // This write also ensures that the `-wal` file exists when it is opened for reading below.
  database.exec('create table rows (id integer primary key, body text not null)');
  const insert = database.prepare('insert into rows (body) values (?)');
  const commit = database.transaction(() => {
    for (let i = 0; i < ROWS_PER_COMMIT; i++) insert.run(ROW);
  });

  const errors: string[] = [];
  const checkpoints = startCheckpoints(file, {
    restartBytes: RESTART_BYTES,
    finish: () => database.pragma('wal_checkpoint(PASSIVE)'),
    onError: (message) => errors.push(message),
  });
  // A commit every millisecond, far more often than a checkpoint is done, until 15 MB of rows are stored.
  // Each time the WAL starts over, its header gets new salts.
  const wal = openSync(`${file}-wal`, 'r');
  const header = Buffer.alloc(32);
  const salts = new Set<string>();
  let commits = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      commit();
      commits += 1;
      readSync(wal, header, 0, 32, 0);
      // Bytes 16 to 23 of the header hold the two 4-byte salts.
      salts.add(header.subarray(16, 24).toString('hex'));
      // Each commit stores 5 rows of 1000 characters, so this takes 3000 commits.
      if (commits * ROWS_PER_COMMIT * ROW.length < 15e6) return;
      clearInterval(timer);
      resolve();
    }, 1);
  });
  await checkpoints.stop();

  closeSync(wal);
  expect(errors).toEqual([]);
  expect(database.prepare('select count(*) from rows').pluck().get()).toBe(commits * ROWS_PER_COMMIT);
  // Started over at about every checkpoint, not once.
  expect(salts.size).toBeGreaterThan(3);
  database.close();
});
