/*
 * Replays timed frames through a real `SeenCodes` to check when a code goes to the host again,
 * then checks the key that tells one code from another. Times are plain numbers passed in, so
 * nothing waits and no clock is faked. Each sequence is compared with the whole list handed on, so
 * a lost reading fails just as a repeated one does.
 */
import { describe, expect, it } from 'vitest';
import { ScanCodeMode } from './kit/scan-code-mode';
import { detectionKey, SeenCodes } from './seen-codes';

/** Frames as [time in ms, code read or '-' for none]; the codes that would go to the host. */
function handedOn(frames: readonly [number, string][]): string[] {
  const seen = new SeenCodes();
  const out: string[] = [];
  for (const [time, read] of frames) {
    const key = read === '-' ? undefined : read;
    // `frame` has to run first, even when nothing was read: it starts and measures the absence of
    // the codes held. With the operands swapped, '-' frames would not count as absence.
    if (seen.frame(key, time) || key === undefined) continue;
    seen.remember(key);
    out.push(`${key}@${time}`);
  }
  return out;
}

describe('SeenCodes', () => {
  // In the second case the gap from 3500 is only 500 ms old at 4000, and the reading at 4500
  // clears it. The next gap starts at 5000 and reaches 1000 ms at 6000, so A is dropped and handed
  // on again at 6500.
  it.each<{ name: string; frames: [number, string][]; out: string[] }>([
    {
      name: 'a label left in view for 20 s, read after every pause',
      frames: Array.from({ length: 6 }, (_, i) => [i * 3500, 'A'] as [number, string]),
      out: ['A@0'],
    },
    {
      name: 'taken away for a second and shown again',
      frames: [
        [0, 'A'],
        [3500, '-'],
        [4000, '-'],
        [4500, 'A'],
        [5000, '-'],
        [5500, '-'],
        [6000, '-'],
        [6500, 'A'],
      ],
      out: ['A@0', 'A@6500'],
    },
    {
      name: 'a frame that misses it once, under a second',
      frames: [
        [0, 'A'],
        [3500, '-'],
        [4000, 'A'],
        [7500, '-'],
        [8000, '-'],
        [8400, 'A'],
      ],
      out: ['A@0'],
    },
    {
      name: 'two labels in the window, read in turn after each pause',
      frames: [
        [0, 'A'],
        [3500, 'B'],
        [7000, 'A'],
        [10500, 'B'],
      ],
      out: ['A@0', 'B@3500'],
    },
    {
      name: 'two codes read in turn within the second',
      frames: [
        [0, 'A'],
        [500, 'B'],
        [1000, 'A'],
        [1400, 'B'],
      ],
      out: ['A@0', 'B@500'],
    },
  ])('$name → $out', ({ frames, out }) => {
    expect(handedOn(frames)).toEqual(out);
  });

  it('hands a code the host could not take to it again on its next reading', () => {
    const seen = new SeenCodes();
    expect(seen.frame('A', 0)).toBe(false);
    seen.remember('A');
    seen.forget('A');
    // Had A still been remembered, this would be true, as a code read in the current frame is not
    // aged out by it.
    expect(seen.frame('A', 3500)).toBe(false);
  });
});

describe('detectionKey', () => {
  const native = {
    isInvalid: 0,
    isProtected: 0,
    hasKey: 0,
    codeVersion: 1,
    password: 'p',
    title: '',
    content: 'QA1',
  };
  it.each([
    { mode: ScanCodeMode.quor, reply: { type: 'nativeCode', code: native }, key: 'quor:QA1' },
    {
      mode: ScanCodeMode.quor,
      reply: { type: 'nativeCode', code: { ...native, isInvalid: 1 } },
      key: undefined,
    },
    {
      mode: ScanCodeMode.barcode,
      reply: { type: 'codeResult', code: { isValid: 1, text: '4006381333931', format: 512 } },
      key: 'barcode:512:4006381333931',
    },
    {
      mode: ScanCodeMode.quor,
      reply: { type: 'codeResult', code: { isValid: 1, text: '4006381333931', format: 512 } },
      key: undefined,
    },
    { mode: ScanCodeMode.barcode, reply: { type: 'error', name: 'Error', message: 'x' }, key: undefined },
  ] as const)('$reply.type in $mode → $key', ({ mode, reply, key }) => {
    expect(detectionKey(mode, reply)).toBe(key);
  });
});
