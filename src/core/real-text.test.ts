import { describe, expect, it } from 'vitest';
import { realText } from './real-text';

describe('realText', () => {
  it.each([
    [2, '2.0'],
    [1, '1.0'],
    [0.75, '0.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [2 ** 53, '9007199254740992.0'],
    [2 ** 60, '1152921504606847000.0'],
    [1e20, '100000000000000000000.0'],
    // Past 1e21 the shortest form is exponential and has no integer digits to complete.
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d → %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});
