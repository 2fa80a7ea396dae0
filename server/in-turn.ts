// better-sqlite3 answers on the one thread that also reads every request. Requests that come in together
// would run their reads back to back, and a health check or a sign-in behind ten list pages would wait for
// all ten. Pages and searches therefore take turns: one at a time, each in an event-loop turn of its own, so
// the sockets are read, and short requests answered, between any two of them.

export type Turns = <T>(work: () => T) => Promise<T>;

export function takeTurns(): Turns {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const turn = last.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(work);
    last = turn.catch(() => undefined);
    return turn;
  };
}
