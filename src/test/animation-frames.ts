import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Stands in for the page's animation frames within the calling `describe`, with fake timers: a frame is
 * drawn when the test calls the returned function, and the tasks its callbacks queued run just after it.
 */
export function useTestFrames(): () => void {
  let queued: FrameRequestCallback[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    queued = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => queued.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {
      queued = [];
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return () => {
    const callbacks = queued;
    queued = [];
    for (const callback of callbacks) callback(performance.now());
    vi.advanceTimersByTime(1);
  };
}
