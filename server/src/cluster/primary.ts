import cluster, { type Worker } from 'node:cluster';
import type { Config } from '../config.js';

/** Set in the environment of the one worker that runs the scheduled jobs (deletions, sweeps). */
export const JOBS_WORKER_ENV = 'MARVESTA_JOBS_WORKER';

/**
 * The primary process of `WORKERS=n`: it has prepared the database, then runs n server processes on the one
 * port (Node's cluster hands the connections round), prints the address once all of them listen, starts a
 * new process in place of one that dies, and stops them all on SIGINT or SIGTERM. A worker that dies before
 * it ever listened stops the whole server: it would die again.
 */
export function runWorkers(config: Config, announce: () => void): void {
  let stopping = false;
  let listening = 0;
  const started = new WeakSet<Worker>();

  const fork = (jobs: boolean) => {
    const worker = cluster.fork(jobs ? { [JOBS_WORKER_ENV]: '1' } : {});
    worker.on('listening', () => {
      if (started.has(worker)) return;
      started.add(worker);
      listening += 1;
      if (listening === config.workers) announce();
    });
    worker.on('exit', (code) => {
      if (stopping) return;
      if (!started.has(worker)) {
        stop(code || 1);
        return;
      }
      process.stderr.write(`服务进程 ${worker.process.pid} 已退出（${code}），正在重新启动\n`);
      fork(jobs);
    });
  };

  function stop(exitCode: number): void {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
    let left = workers.length;
    if (left === 0) process.exit(exitCode);
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(exitCode);
      });
      worker.process.kill('SIGTERM');
    }
  }

  for (let i = 0; i < config.workers; i++) fork(i === 0);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
}
