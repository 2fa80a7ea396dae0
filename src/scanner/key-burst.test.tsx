/*
 * Checks how scanner input is told from typing by the time between keys. The detector is first fed
 * keys with explicit times, and then the listener gets real keydown events under fake timers,
 * including long runs with random gaps from a fixed seed. A text is taken when its keys follow
 * each other closely enough and it is long enough; the listener's callback then decides whether
 * the ending key is held back. Time stands still unless a test advances it, so the gaps are exact.
 */
import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTextEntry, KeyBurstDetector, listenForKeyBursts } from './key-burst';

/**
 * The gap is the time before the key, not after it.
 */
type Key = [key: string, gapMs: number];

/** Keys with the gap before each, fed at increasing times; the texts the detector took. */
function run(keys: readonly Key[]): string[] {
  const detector = new KeyBurstDetector();
  let time = 1000;
  const found: string[] = [];
  for (const [key, gap] of keys) {
    time += gap;
    const code = detector.feed(key, time);
    if (code !== undefined) found.push(code);
  }
  return found;
}

/**
 * Only the first character gets the longer pause: typed('AB', 8) gives A after 500 ms and B after
 * 8 ms.
 */
const typed = (text: string, gap: number, first = 500): Key[] =>
  [...text].map((key, i) => [key, i === 0 ? first : gap] as Key);

describe('KeyBurstDetector', () => {
  // The rows mark the limits: gaps of 35 ms count and 36 ms do not, four characters are enough and
  // three are not, and the ending key has to come in time as well. Shift leaves a burst intact,
  // while Backspace breaks it and leaves only the two characters after it, which are too few.
  it.each<{ name: string; keys: Key[]; codes: string[] }>([
    {
      name: 'a scanner burst ended by Enter',
      keys: [...typed('QA100001', 8), ['Enter', 8]],
      codes: ['QA100001'],
    },
    {
      name: 'a burst ended by Tab',
      keys: [...typed('2001234000017', 20), ['Tab', 20]],
      codes: ['2001234000017'],
    },
    { name: 'gaps of exactly the limit', keys: [...typed('ABCD', 35), ['Enter', 35]], codes: ['ABCD'] },
    { name: 'slow typing', keys: [...typed('QA100001', 120), ['Enter', 120]], codes: [] },
    { name: 'gaps just over the limit', keys: [...typed('QA100001', 36), ['Enter', 10]], codes: [] },
    { name: 'three characters', keys: [...typed('QA1', 5), ['Enter', 5]], codes: [] },
    { name: 'an Enter that comes late', keys: [...typed('QA100001', 5), ['Enter', 200]], codes: [] },
    { name: 'a lone Enter', keys: [['Enter', 500]], codes: [] },
    {
      name: 'a key typed by hand just before a burst',
      keys: [['x', 500], ...typed('QB200001', 6, 300), ['Enter', 6]],
      codes: ['QB200001'],
    },
    {
      name: 'capitals with Shift in between',
      keys: [['Shift', 400], ['Q', 3], ['Shift', 3], ['A', 3], ...typed('1234', 3, 3), ['Enter', 3]],
      codes: ['QA1234'],
    },
    {
      name: 'a Backspace inside',
      keys: [...typed('QA10', 5), ['Backspace', 5], ...typed('01', 5, 5), ['Enter', 5]],
      codes: [],
    },
    {
      name: 'two bursts in a row',
      keys: [...typed('AAAA1', 5), ['Enter', 5], ...typed('BBBB2', 5, 400), ['Tab', 5]],
      codes: ['AAAA1', 'BBBB2'],
    },
  ])('$name → $codes', ({ keys, codes }) => {
    expect(run(keys)).toEqual(codes);
  });
});

describe('listenForKeyBursts', () => {
  // Kept outside the tests so that afterEach can remove the listener even when a test fails
  // halfway.
  let stop: (() => void) | undefined;
  const seen: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    // The array is shared by the tests and emptied in place.
    seen.length = 0;
  });

  afterEach(() => {
    stop?.();
    stop = undefined;
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  /** Sends the keys to `target` with `gap` ms of fake time before each; whether the last one went on. */
  function press(
    target: Element,
    keys: readonly string[],
    gap: number,
    init: KeyboardEventInit = {},
  ): boolean {
    let allowed = true;
    for (const key of keys) {
      vi.advanceTimersByTime(gap);
      // fireEvent returns false when a handler prevented the default action. The value is
      // overwritten for each key, so the last key decides the result.
      allowed = fireEvent.keyDown(target, { key, ...init });
    }
    return allowed;
  }

  it('stops the ending key of a taken burst, and only then', () => {
    const button = document.body.appendChild(document.createElement('button'));
    const pressed = vi.fn();
    button.addEventListener('keydown', pressed);
    // The callback reads this variable at each call, so changing it later makes the same listener
    // refuse the next burst.
    let take = true;
    stop = listenForKeyBursts((code) => {
      seen.push(code);
      return take;
    });

    expect(press(button, [...'QA100001', 'Enter'], 10)).toBe(false);
    expect(seen).toEqual(['QA100001']);
    // Noted after the first burst, so the difference counts the second one alone: 8 characters and
    // Enter make 9.
    const beforeRefused = pressed.mock.calls.length;
    take = false;
    expect(press(button, [...'QA100002', 'Enter'], 10)).toBe(true);
    expect(seen).toEqual(['QA100001', 'QA100002']);
    // The refused burst's Enter reached the button; the taken one's did not.
    expect(pressed.mock.calls.length - beforeRefused).toBe(9);
    expect(pressed.mock.calls.filter(([e]) => (e as KeyboardEvent).key === 'Enter')).toHaveLength(1);

    // At 60 ms a key this is typing, so the callback is not asked and Enter goes on to the page.
    expect(press(button, [...'QA100003', 'Enter'], 60)).toBe(true);
    expect(seen).toHaveLength(2);
  });

  it('takes no shortcut keys, no held keys, and nothing once stopped', () => {
    stop = listenForKeyBursts((code) => {
      seen.push(code);
      return true;
    });
    press(document.body, [...'QA10'], 5);
    // Ctrl+C breaks the run: 'QA10' is dropped, and the '01' that follows is too short for the
    // Enter to complete a code.
    press(document.body, ['c'], 5, { ctrlKey: true });
    press(document.body, ['0', '1', 'Enter'], 5);
    // Four repeats would be long enough for a code if held keys counted.
    press(document.body, ['a', 'a', 'a', 'a'], 5, { repeat: true });
    press(document.body, ['Enter'], 5);
    // AltGr (Ctrl with Alt) types characters and keeps the burst.
    press(document.body, [...'ab'], 5);
    press(document.body, ['@'], 5, { ctrlKey: true, altKey: true });
    press(document.body, [...'cd', 'Enter'], 5);
    expect(seen).toEqual(['ab@cd']);
    stop();
    stop = undefined;
    // A burst that would have been taken before; the list stays the same because the listener is
    // gone.
    press(document.body, [...'QA100001', 'Enter'], 5);
    expect(seen).toEqual(['ab@cd']);
  });
});

describe('isTextEntry', () => {
  it.each([
    ['<input>', true],
    ['<input type="email">', true],
    ['<input readonly>', false],
    ['<input type="checkbox">', false],
    ['<textarea></textarea>', true],
    ['<button>x</button>', false],
    ['<div>x</div>', false],
  ])('%s → %s', (html, expected) => {
    // Parsing the markup gives a real element, so the attributes act as they would on a page.
    document.body.innerHTML = html;
    expect(isTextEntry(document.body.firstElementChild)).toBe(expected);
  });

  it('is false without a focused element', () => {
    expect(isTextEntry(null)).toBe(false);
  });
});

/** A small seeded generator, so that a failing draw can be played again. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    // Math.imul multiplies within 32 bits; an ordinary product could exceed the exact range of a
    // number and lose its low bits.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe('listenForKeyBursts: hardware scanners at any speed', () => {
  afterEach(() => vi.useRealTimers());

  const codes = [
    '{"id":"usr-manager","email":"manager@demo.test"}',
    '4006381333931',
    'QA100002',
    'Harbor.Logistics+2@demo.test',
  ];

  it('reads 400 bursts of 1-35 ms a key, ended by Enter, by Tab or by nothing, the same every time', () => {
    vi.useFakeTimers();
    // The fixed seed makes each run draw the same gaps and endings, so a failure repeats.
    const random = seeded(20);
    const seen: [string, string][] = [];
    const stop = listenForKeyBursts((code, ending) => {
      // A burst that ends in silence arrives without an ending key and is recorded as 'none'.
      seen.push([code, ending?.key ?? 'none']);
      return true;
    });
    const expected: [string, string][] = [];
    const passed: string[] = [];
    try {
      for (let i = 0; i < 400; i++) {
        const code = codes[i % codes.length]!;
        const ending = (['Enter', 'Tab', 'none'] as const)[Math.floor(random() * 3)]!;
        // Gives whole numbers from 1 to 35: a draw of 0 gives 1, and a draw of 0.99 gives 1 + 34 =
        // 35, the longest gap that still counts.
        const gap = () => 1 + Math.floor(random() * 35);
        // A person's pause before the next label.
        vi.advanceTimersByTime(300 + Math.floor(random() * 2000));
        for (const key of code) {
          fireEvent.keyDown(document.body, { key });
          // The gap follows the key, so one also passes between the last character and the ending
          // key.
          vi.advanceTimersByTime(gap());
        }
        // fireEvent returns true when nobody prevented the key, so the list collects the ending
        // keys that got through.
        if (ending !== 'none' && fireEvent.keyDown(document.body, { key: ending })) passed.push(ending);
        expected.push([code, ending]);
      }
      // If the last burst has no ending key, it is reported only after a silence, so time has to
      // pass before the listener is removed.
      vi.advanceTimersByTime(1000);
    } finally {
      stop();
    }
    expect(seen).toEqual(expected);
    // Every ending key of a taken burst was held back.
    expect(passed).toEqual([]);
  });

  it('takes nothing from a person typing, however long the run', () => {
    vi.useFakeTimers();
    const random = seeded(7);
    const seen: string[] = [];
    const stop = listenForKeyBursts((code) => {
      seen.push(code);
      return true;
    });
    for (const key of 'warehouse@demo.test') {
      fireEvent.keyDown(document.body, { key });
      // Gaps of 60 to 259 ms all lie above the 35 ms limit, so the characters never join into a
      // burst.
      vi.advanceTimersByTime(60 + Math.floor(random() * 200));
    }
    fireEvent.keyDown(document.body, { key: 'Enter' });
    // Leaves time for a report that comes after a silence, so the empty list covers that way too.
    vi.advanceTimersByTime(1000);
    stop();
    expect(seen).toEqual([]);
  });
});
