/*
 * Runs useSearchQuery under fake timers and checks which texts reach its callback, and after how
 * long a rest.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSearchQuery } from './search-query';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The hook's value is replaced on each render, so `current` is a function that reads it afresh.
 */
function searchBar() {
  const passed: string[] = [];
  const { result } = renderHook(() => useSearchQuery((query) => passed.push(query)));
  const type = (text: string) => act(() => result.current.change(text));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { passed, type, wait, current: () => result.current };
}

describe('useSearchQuery', () => {
  it('passes the text on 500 ms after the last keystroke, once', () => {
    const bar = searchBar();
    bar.type('t');
    bar.wait(300);
    bar.type('te');
    bar.wait(300);
    bar.type('tea');
    // Each edit restarts the wait: 1099 ms have gone by since "t", but only 499 since "tea", one
    // short of the limit.
    bar.wait(499);
    expect(bar.passed).toEqual([]);
    expect(bar.current().text).toBe('tea');
    bar.wait(1);
    expect(bar.passed).toEqual(['tea']);
    expect(bar.current().query).toBe('tea');
  });

  it('passes an emptied text at once and drops the text still waiting', () => {
    const bar = searchBar();
    bar.type('tea');
    bar.wait(500);
    bar.type('te');
    bar.type('');
    expect(bar.passed).toEqual(['tea', '']);
    // Long enough for the timer of "te" to fire, had emptying the text not cleared it.
    bar.wait(1000);
    expect(bar.passed).toEqual(['tea', '']);
  });

  it('asks for nothing when the rested text is the query in force, but the search key always asks', () => {
    const bar = searchBar();
    bar.type('a');
    // The query in force is still empty, so going back to an empty text changes nothing.
    bar.type('');
    bar.wait(1000);
    expect(bar.passed).toEqual([]);
    bar.type('oil');
    act(() => bar.current().submit());
    expect(bar.passed).toEqual(['oil']);
    bar.wait(1000);
    act(() => bar.current().submit());
    expect(bar.passed).toEqual(['oil', 'oil']);
  });
});
