// Work that pays off once the user is signed in, started ahead of the home shell. The shell registers it;
// the screens only say when. Two moments: a sign-in begins (or the home shell draws), for what is harmless
// if the password is then refused (chunks, the worker, the reader module); and a sign-in has succeeded,
// for what a refused user must never see happen (the camera turning on).

type WarmUpTask = () => void;

export type WarmUpMoment = 'signing-in' | 'signed-in';

const tasks: Record<WarmUpMoment, Set<WarmUpTask>> = { 'signing-in': new Set(), 'signed-in': new Set() };
const ran = new Set<WarmUpMoment>();

/** Registers a task; the returned function removes it. Tasks run at every `warmUp` and must be idempotent. */
export function addWarmUp(task: WarmUpTask, moment: WarmUpMoment = 'signing-in'): () => void {
  tasks[moment].add(task);
  return () => {
    tasks[moment].delete(task);
  };
}

/** Starts every task of the moment; a failing task is skipped, since warming up must never break what runs. */
export function warmUp(moment: WarmUpMoment = 'signing-in'): void {
  ran.add(moment);
  for (const task of tasks[moment]) {
    try {
      task();
    } catch {
      // The work is done again, and its failure reported, when it is really needed.
    }
  }
}

/**
 * The home shell's warm-up, for a start that was already signed in. After a sign-in in this page the work
 * is under way or already taken (the first camera view takes the pre-started worker): doing it again would
 * only start a second worker that nobody needs.
 */
export function warmUpIfCold(): void {
  if (!ran.has('signing-in')) warmUp();
}
