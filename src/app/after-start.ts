import { afterPaint, SHELL_FRAMES } from '../core/after-paint';

interface IdleWindow {
  requestIdleCallback?: (task: () => void, options?: { timeout: number }) => number;
}

/**
 * Runs `task` once the first screen has drawn and the page has a quiet moment: for work the first screen
 * does not need (the offline shell, the notice bar's module), so that it takes neither the network nor
 * the main thread from the start. Without idle callbacks it runs after the drawing.
 */
export function afterStart(task: () => void, latestMs = 3000): void {
  afterPaint(
    () => {
      const idle = (globalThis as IdleWindow).requestIdleCallback;
      if (idle) idle(task, { timeout: latestMs });
      else task();
    },
    SHELL_FRAMES,
    1000,
  );
}
