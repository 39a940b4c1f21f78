// The place typed at the console: a whole number from 1, or a refusal that keeps what was typed.
import { describe, it, expect } from 'vitest';
import { parsePlace } from './retornos.ts';

describe('a typed place', () => {
  it.each([
    ['1', false, 1],
    [' 12 ', false, 12],
    ['100000', false, 100000],
    ['', true, undefined],
    ['  ', true, undefined],
  ])('%j (optional: %s) reads as %s', (typed, optional, want) => {
    expect(parsePlace(typed, optional)).toBe(want);
  });

  it.each(['', '0', '-1', '1.5', '1e3', 'primeiro', '100001'])('%j is refused, never sent as "no place"', (typed) => {
    expect(parsePlace(typed)).toEqual({ refusal: expect.stringMatching(/^Informe a posição/) });
  });
});
