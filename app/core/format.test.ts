import { describe, it, expect } from 'vitest';
import { P, et, ea, fmtBR, dateOnly, hhmm, todayKey, instantAt, municipalDate } from './format.ts';
import { fmtCpf, iniOf } from './identity.ts';

describe('fmtCpf', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['529', '529'],
    ['5299', '529.9'],
    ['529982', '529.982'],
    ['5299822', '529.982.2'],
    ['529982247', '529.982.247'],
    ['5299822472', '529.982.247-2'],
    ['52998224725', '529.982.247-25'],
    ['529.982.247-251', '529.982.247-25'],
    ['52a9x', '529'],
    [52998224725, '529.982.247-25'],
  ])('%s → %s', (input, out) => expect(fmtCpf(input)).toBe(out));
});

describe('iniOf', () => {
  it.each([
    ['Maria da Silva', 'MS'],
    ['  ana   beatriz  costa  ', 'AC'],
    ['joão', 'J'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['Élio Ávila', 'ÉÁ'],
  ])('%s → %s', (input, out) => expect(iniOf(input)).toBe(out));
});

describe('escaping and dates', () => {
  it('escapes & first, then brackets, and quotes only in attributes', () => {
    expect(et('<b a="1">&amp;</b>')).toBe('&lt;b a="1"&gt;&amp;amp;&lt;/b&gt;');
    expect(ea('"x" & <y>')).toBe('&quot;x&quot; &amp; &lt;y&gt;');
    expect(et(undefined)).toBe('');
    expect(et(0)).toBe('0');
  });
  it.each([
    ['2026-03-05', '05/03/2026'],
    ['2026-03-05T10:00:00Z', '05/03/2026'],
    ['', ''],
    [undefined, ''],
    ['ontem', 'ontem'],
  ])('fmtBR(%s) → %s', (input, out) => expect(fmtBR(input)).toBe(out));
  it('pads with P and reads dates at local midnight', () => {
    expect([P(5), P(12), P('123')]).toEqual(['05', '12', '123']);
    const d = dateOnly('2026-05-02T23:59:00Z')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 4, 2, 0]);
    expect(dateOnly('')).toBeUndefined();
  });
});

// America/Sao_Paulo, the default: UTC-3 now, UTC-2 in the summers until 2019. What a phone set to
// any other zone reads must be the same as what the server writes.
describe("the municipality's clock", () => {
  it.each([
    ['2027-03-10T15:10:00Z', '12:10', '2027-03-10'],
    ['2027-03-11T02:30:00Z', '23:30', '2027-03-10'],
    ['2027-03-10T03:00:00Z', '00:00', '2027-03-10'],
    ['2018-12-01T14:00:00Z', '12:00', '2018-12-01'],
  ])('%s reads %s on %s, and back', (iso, time, day) => {
    const at = Date.parse(iso);
    expect([hhmm(at), todayKey(at)]).toEqual([time, day]);
    expect(instantAt(day, time)).toBe(at);
    const d = municipalDate(at);
    expect(`${d.getDate()}/${d.getMonth() + 1} ${P(d.getHours())}:${P(d.getMinutes())}`).toBe(
      `${Number(day.slice(8))}/${Number(day.slice(5, 7))} ${time}`,
    );
  });
});
