// Work that pays off once the user is signed in (the scanner's chunk, worker and reader module), started
// the moment a sign-in begins or the home shell draws. The shell registers it; the screens only say when.

type WarmUpTask = () => void;

const tasks = new Set<WarmUpTask>();

/** Registers a task; the returned function removes it. Tasks run at every `warmUp` and must be idempotent. */
export function addWarmUp(task: WarmUpTask): () => void {
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}

/** Starts every registered task; a failing task is skipped, since warming up must never break what runs. */
export function warmUp(): void {
  for (const task of tasks) {
    try {
      task();
    } catch {
      // The work is done again, and its failure reported, when it is really needed.
    }
  }
}
