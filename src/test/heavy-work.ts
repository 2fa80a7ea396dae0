/**
 * Options of a test group whose work is heavy (decoding frames, drawing pictures, starting a program): on a
 * machine whose every core is busy it takes seconds, so its time limit only catches a hang. How fast the work
 * is, the benchmarks tell.
 */
export const heavyWork = { timeout: 60_000 } as const;
