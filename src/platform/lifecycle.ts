/** The application's lifecycle as the web has it: a hidden page is paused, a visible one resumed. */
export type LifecycleEvent = 'pause' | 'resume';

/** Calls `listener` on every change of the page's visibility; returns the function that stops listening. */
export function onLifecycleEvent(
  listener: (event: LifecycleEvent) => void,
  target: Document = document,
): () => void {
  const handle = () => listener(target.visibilityState === 'hidden' ? 'pause' : 'resume');
  target.addEventListener('visibilitychange', handle);
  return () => target.removeEventListener('visibilitychange', handle);
}
