// Work that pays off once the user is signed in, started ahead of the home shell. The shell registers it;
// the screens only say when. Two moments: a sign-in begins (or the home shell draws), for what is harmless
// if the password is then refused (chunks, the worker, the reader module); and a sign-in has succeeded,
// for what a refused user must never see happen (the camera turning on).

type WarmUpTask = () => void;

export type WarmUpMoment = 'signing-in' | 'signed-in';

const tasks: Record<WarmUpMoment, Set<WarmUpTask>> = { 'signing-in': new Set(), 'signed-in': new Set() };

/** Registers a task; the returned function removes it. Tasks run at every `warmUp` and must be idempotent. */
export function addWarmUp(task: WarmUpTask, moment: WarmUpMoment = 'signing-in'): () => void {
  tasks[moment].add(task);
  return () => {
    tasks[moment].delete(task);
  };
}

/** Starts every task of the moment; a failing task is skipped, since warming up must never break what runs. */
export function warmUp(moment: WarmUpMoment = 'signing-in'): void {
  for (const task of tasks[moment]) {
    try {
      task();
    } catch {
      // The work is done again, and its failure reported, when it is really needed.
    }
  }
}
