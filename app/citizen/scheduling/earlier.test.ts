/*
 * Follows an earlier place from the server's answer to the card: readEarlier filters and maps the
 * raw data, earlierPart draws from the shared `state`, and acceptOffer sends its request through a
 * stubbed fetch. The drawing tests write `state.earlier` and `state.failedLoads` by hand, so no
 * load runs. That state outlives a test, which is why the earlier-place fields are cleared after
 * each one.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state } from '../state.ts';
import { readEarlier, earlierPart, acceptOffer } from './earlier.ts';
import { agendaView } from './appointments.ts';
import { mapAppt } from './logic.ts';
import type { Vals } from '../../core/registry.ts';

/**
 * Passed in place of the device's clock. The default offer ends at 12:10, ten minutes later, so it
 * is still held at NOW and gone at NOW plus eleven minutes.
 */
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
  state.failedLoads = [];
  vi.unstubAllGlobals();
});

describe('a held place off the wire', () => {
  // An unreadable end parses to NaN, and NaN > now is false, so it is dropped by the same check as
  // a hold that ended a second ago.
  it.each([
    ['run out', { expires_at: '2027-03-10T11:59:59Z' }],
    ['with an unreadable end', { expires_at: 'amanhã' }],
    ['without an id', { id: null }],
    ['without its appointment', { appointment_id: 'x' }],
  ])('is dropped when %s', (_, o) => {
    expect(held(o)).toEqual([]);
  });

  it('reads the day, time and unit, and a list that is not one reads as nothing held', () => {
    // The unit's name stays raw in the entry; escaping is left to the html template when the card
    // is drawn.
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
    // Appointment 9 is now both requested and held, which proves that the held place wins.
    state.earlier = { requests: [9], offers: held() };
    const html = markupText(earlierPart(9, NOW));
    expect(html).toContain('data-action="acceptOffer" data-id="4"');
    expect(html).toContain('UBS &lt;b&gt;Centro&lt;/b&gt;');
    // Run out on the device's clock: the offer goes, the request stays.
    expect(markupText(earlierPart(9, NOW + 11 * 60_000))).toContain('data-action="stopEarlier"');
  });
});

describe('a read of the earlier place that failed', () => {
  it('says so where the control stands, with its retry; a control read before stays beside it', () => {
    // With `state.earlier` still undefined the control part is empty, so the failure line stands
    // alone.
    state.failedLoads = ['earlier'];
    const never = markupText(earlierPart(9));
    expect(never).toContain('Não foi possível ver se abriu um horário antes do seu.');
    expect(never).toContain('data-action="retryLoad" data-field="earlier"');
    expect(never).not.toContain('Verifique sua conexão');
    state.earlier = { requests: [], offers: [] };
    const before = markupText(earlierPart(9));
    expect(before).toContain('data-action="askEarlier"');
    expect(before).toContain('data-field="earlier"');
    // Over the loaded list, no failure line that names nothing.
    const appointments = [mapAppt({ id: 9, date: '2027-03-20', time: '09:00', status: 'active', unit_nome: 'UBS' })];
    const list = markupText(agendaView({ appointments, failedLoads: ['earlier'] } as unknown as Vals));
    expect(list).not.toContain('Não foi possível carregar');
    // The global match counts every retry in the list, so a second one drawn above the cards would
    // fail here.
    expect(list.match(/data-field="earlier"/g)).toHaveLength(1);
  });
});

describe('accepting a held place', () => {
  it('reads the list again and leaves the calendar to read its free days anew', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ date: '2027-03-12', time: '08:30' })));
    Object.assign(state, { calKey: '2027-03', datesWithSlots: ['2027-03-12'], phase: 'app' });
    const reload = vi.fn(async () => {});
    await acceptOffer(4, reload);
    // The reload is not awaited by acceptOffer, but it is called before the request's promise
    // settles, so the count is already certain here.
    expect(reload).toHaveBeenCalledOnce();
    expect(state.calKey).toBe('');
  });
});
