/*
 * Checks that queued works run singly and in order, that the event loop gets a turn between them,
 * and that one failure does not stop the queue.
 */
import { describe, expect, it } from 'vitest';
import { takeTurns } from './in-turn';

describe('taking turns', () => {
  it('runs one work an event-loop turn, in order, letting what came in between run first', async () => {
    const turns = takeTurns();
    const order: string[] = [];
    const works = ['a', 'b', 'c'].map((name) =>
      turns(() => {
        order.push(name);
        // Stands for a request read from its socket while this work ran.
        setImmediate(() => order.push(`after ${name}`));
        return name.toUpperCase();
      }),
    );
    // Even the first work waits for a setImmediate, so nothing has run when the calls return.
    expect(order).toEqual([]);
    expect(await Promise.all(works)).toEqual(['A', 'B', 'C']);
    expect(order).toEqual(['a', 'after a', 'b', 'after b', 'c']);
  });

  it('gives a failing work its own error and goes on with the next', async () => {
    const turns = takeTurns();
    const failed = turns(() => {
      throw new Error('no such table');
    });
    // Queued before the first work has failed, so it depends on the queue swallowing that
    // rejection.
    const next = turns(() => 'next');
    await expect(failed).rejects.toThrow('no such table');
    expect(await next).toBe('next');
  });
});
