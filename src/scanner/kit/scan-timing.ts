/** The stages of a camera view's start that the start-up benchmark reads from the page's timeline. */
export type ScanStage = 'view-open' | 'worker-ready' | 'camera-open' | 'first-reply';

/**
 * Marks a stage as a User Timing entry named "scanner:<stage>". Each name keeps only its latest mark, so
 * a shift of opening and closing camera views leaves no growing timeline behind.
 */
export function markScanStage(stage: ScanStage): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  const name = `scanner:${stage}`;
  try {
    performance.clearMarks(name);
    performance.mark(name);
  } catch {
    // A timeline that refuses marks costs the scanner nothing.
  }
}
