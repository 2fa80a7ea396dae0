import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './after-paint';

// The page's frames, drawn when the test says.
let queued: FrameRequestCallback[] = [];
const drawFrame = () => {
  const callbacks = queued;
  queued = [];
  for (const callback of callbacks) callback(performance.now());
  // The tasks queued from the frame's callbacks run after it is drawn.
  vi.advanceTimersByTime(1);
};

describe('afterPaint', () => {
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

  it('runs once, after the given number of frames', () => {
    const task = vi.fn();
    afterPaint(task, 2, 1_000);
    drawFrame();
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    drawFrame();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('still runs on a page that draws no frames, and never once cancelled', () => {
    const hidden = vi.fn();
    afterPaint(hidden, 2, 250);
    vi.advanceTimersByTime(250);
    expect(hidden).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    afterPaint(cancelled, 1, 250)();
    drawFrame();
    vi.advanceTimersByTime(1_000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
