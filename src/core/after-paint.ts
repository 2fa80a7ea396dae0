/**
 * Runs `task` once, after the browser has drawn `frames` more frames, so that work started there does not
 * hold them back. A page that draws no frames (hidden) still runs it after `latestMs`. The returned
 * function cancels it.
 */
export function afterPaint(task: () => void, frames = 1, latestMs = 250): () => void {
  let done = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    task();
  };
  const latest = setTimeout(run, latestMs);
  // A frame's callbacks run before it is drawn; a task queued from the last one runs after.
  const wait = (left: number) => {
    frame = requestAnimationFrame(() => {
      if (left > 1) wait(left - 1);
      else timer = setTimeout(run, 0);
    });
  };
  if (typeof requestAnimationFrame === 'function') wait(Math.max(1, frames));
  return () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(latest);
  };
}

/** A new Ionic page draws its first frame invisible, for its entrance: the shell is seen from the second. */
export const SHELL_FRAMES = 2;
