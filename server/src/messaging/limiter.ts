/**
 * Runs at most `concurrency` tasks at once and the rest in arrival order. Kysely's SQLite driver wakes every
 * waiter of its one connection on each release, so a deep queue there costs time per query; queued here, a
 * finished task hands its slot to exactly one waiter.
 */
export function createLimiter(concurrency: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running < concurrency) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

export type Limiter = ReturnType<typeof createLimiter>;
