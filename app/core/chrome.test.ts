import { describe, it, expect } from 'vitest';
import { hojeLabel } from './chrome.ts';

describe('hojeLabel', () => {
  it.each([
    [new Date(2026, 2, 5), 'qui, 5 mar'],
    [new Date(2026, 2, 15), 'dom, 15 mar'],
    [new Date(2026, 11, 26), 'sáb, 26 dez'],
    [new Date(2027, 0, 1), 'sex, 1 jan'],
  ])('%s → %s (the day without a leading zero)', (d, out) => expect(hojeLabel(d)).toBe(out));
});
