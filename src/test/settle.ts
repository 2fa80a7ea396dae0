/**
 * Settles on the next turn of the event loop: by then every promise job queued so far, and every one those
 * queue in turn, has run. For steps that travel on promises alone; no timer is involved, so fake timers do
 * not hold it back.
 */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
