/** A token bucket: `perSecond` tokens a second, at most `burst` saved up. */
export function createTokenBucket(perSecond: number, burst: number, clock: () => number = Date.now) {
  let tokens = burst;
  let last = clock();
  return {
    take(): boolean {
      const now = clock();
      tokens = Math.min(burst, tokens + ((now - last) / 1000) * perSecond);
      last = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
