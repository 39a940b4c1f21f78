import { describe, it, expect } from 'vitest';
import { hojeLabel } from './chrome.ts';

describe('hojeLabel', () => {
  it.each([
    [Date.UTC(2026, 2, 5, 15), 'qui, 5 mar'],
    [Date.UTC(2026, 2, 15, 15), 'dom, 15 mar'],
    [Date.UTC(2026, 11, 26, 15), 'sáb, 26 dez'],
    [Date.UTC(2027, 0, 1, 15), 'sex, 1 jan'],
    // 23:30 in Quelimbra is already the next day in UTC: the municipality's day shows.
    [Date.UTC(2026, 2, 6, 2, 30), 'qui, 5 mar'],
    [Date.UTC(2026, 2, 6, 3, 0), 'sex, 6 mar'],
  ])('%s → %s (the day without a leading zero)', (at, out) => expect(hojeLabel(at)).toBe(out));
});
