/*
 * Checks that the task runs once, whether the last frame or the time limit starts it, and never
 * after cancelling.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTestFrames } from '../test/animation-frames';
import { afterPaint } from './after-paint';

describe('afterPaint', () => {
  const drawFrame = useTestFrames();

  it('runs once, after the given number of frames', () => {
    const task = vi.fn();
    afterPaint(task, 2, 1_000);
    drawFrame();
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    expect(task).toHaveBeenCalledTimes(1);
    // Goes past the 1,000 ms limit too: a fallback still live after the frames' run would show as
    // a second call.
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
