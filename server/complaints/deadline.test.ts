// The legal deadline on fixed days: 30 days from the municipality's day of filing, the day itself
// still in time, five days or fewer near, and the day after past.
import { describe, it, expect } from 'vitest';
import { deadlineOf, extendedDeadline, daysLeft, deadlineState } from './deadline.ts';

describe('the deadline', () => {
  it.each([
    // 23:30 in São Paulo is already the next day in UTC: the municipality's day counts.
    ['late in the evening', '2026-03-10T02:30:00.000Z', '2026-04-08'],
    ['in the morning', '2026-03-10T12:00:00.000Z', '2026-04-09'],
    ['across a year', '2026-12-15T15:00:00.000Z', '2027-01-14'],
    ['across February of a leap year', '2028-02-10T15:00:00.000Z', '2028-03-11'],
  ])('filed %s is due 30 days on', (_n, filed, due) => {
    expect(deadlineOf(filed)).toBe(due);
  });

  it('is extended by 30 days more', () => {
    expect(extendedDeadline('2026-04-09')).toBe('2026-05-09');
  });

  it.each([
    ['2026-03-10', 30, 'no_prazo'],
    ['2026-04-03', 6, 'no_prazo'],
    ['2026-04-04', 5, 'perto'],
    ['2026-04-09', 0, 'perto'],
    ['2026-04-10', -1, 'vencido'],
  ] as const)('on %s: %i days left, %s', (today, left, state) => {
    expect(daysLeft('2026-04-09', today)).toBe(left);
    expect(deadlineState('2026-04-09', today, false)).toBe(state);
  });

  it('no longer judges an answered one', () => {
    expect(deadlineState('2026-04-09', '2026-05-01', true)).toBe('respondida');
  });
});
