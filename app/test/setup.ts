import { afterEach, vi } from 'vitest';
import { unmountLiveApps } from './liveApps';

// No test leaves a mounted app or faked timers to the next.
afterEach(() => {
  unmountLiveApps();
  vi.useRealTimers();
});
