import { describe, it, expect, afterEach } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state } from '../state.ts';
import { readEarlier, earlierPart } from './earlier.ts';

const NOW = Date.parse('2027-03-10T12:00:00Z');
const offer = (o: Record<string, unknown> = {}) => ({
  id: 4,
  appointment_id: 9,
  date: '2027-03-12',
  time: '08:30',
  unit_nome: 'UBS <b>Centro</b>',
  expires_at: '2027-03-10T12:10:00Z',
  ...o,
});

const held = (o?: Record<string, unknown>) => readEarlier({ offers: [offer(o)] }, NOW).offers;

afterEach(() => {
  state.earlier = undefined;
  state.earlierBusy = false;
});

describe('a held place off the wire', () => {
  it.each([
    ['run out', { expires_at: '2027-03-10T11:59:59Z' }],
    ['with an unreadable end', { expires_at: 'amanhã' }],
    ['without an id', { id: null }],
    ['without its appointment', { appointment_id: 'x' }],
  ])('is dropped when %s', (_, o) => {
    expect(held(o)).toEqual([]);
  });

  it('reads the day, time and unit, and a list that is not one reads as nothing held', () => {
    expect(held()).toMatchObject([{ id: 4, appointmentId: 9, when: '12/03 às 08:30 · UBS <b>Centro</b>' }]);
    expect(readEarlier({ requests: 'x', offers: {} })).toEqual({ requests: [], offers: [] });
  });
});

describe("the card's part", () => {
  it('shows the held place before the request, the request before the offer to ask, and nothing before a load', () => {
    expect(markupText(earlierPart(9))).toBe('');
    state.earlier = { requests: [], offers: [] };
    expect(markupText(earlierPart(9))).toContain('data-action="askEarlier"');
    state.earlier = { requests: [9], offers: [] };
    expect(markupText(earlierPart(9))).toContain('data-action="stopEarlier"');
    state.earlier = { requests: [9], offers: held() };
    const html = markupText(earlierPart(9, NOW));
    expect(html).toContain('data-action="acceptOffer" data-id="4"');
    expect(html).toContain('UBS &lt;b&gt;Centro&lt;/b&gt;');
    // Run out on the device's clock: the offer goes, the request stays.
    expect(markupText(earlierPart(9, NOW + 11 * 60_000))).toContain('data-action="stopEarlier"');
  });
});
