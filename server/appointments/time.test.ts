// Whether a slot is still ahead, read on the municipality's clock (America/Sao_Paulo, UTC-3): a
// slot at the current minute has begun, so it is neither offered nor booked.
import { describe, it, expect } from 'vitest';
import { isAhead } from './time.ts';

// 09:30:40 in Quelimbra, 12:30:40 UTC.
const NOW = new Date('2027-03-10T12:30:40.000Z');

describe('a slot ahead of now', () => {
  it.each([
    ['2027-03-10', '09:30', false, 'the current minute'],
    ['2027-03-10', '09:31', true, 'the next minute'],
    ['2027-03-10', '09:29', false, 'the minute before'],
    ['2027-03-10', '12:31', true, 'later today, though past on a clock in UTC'],
    ['2027-03-11', '00:00', true, 'tomorrow'],
    ['2027-03-09', '23:59', false, 'yesterday'],
  ])('%s %s: %s (%s)', (date, time, ahead) => {
    expect(isAhead(date, time, NOW)).toBe(ahead);
  });
});
