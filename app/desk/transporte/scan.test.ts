import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../../core/state.ts';
import { boardingCode, recentCodes, refusalOf, resetScan, scan } from './scan.ts';

describe('the code a scan reads', () => {
  it.each([
    ['CORVANTINE:TRANSPORTE:abc123', 'abc123'],
    ['  CORVANTINE:TRANSPORTE: abc123 \n', 'abc123'],
    ['abc123', 'abc123'],
    ['CORVANTINE:TRANSPORTE:', ''],
    ['   ', ''],
  ])('%j reads as %j', (raw, code) => {
    expect(boardingCode(raw)).toBe(code);
  });
});

describe('codes seen lately', () => {
  it('holds a code while it keeps being seen within the window of its last sighting', () => {
    const r = recentCodes(3000);
    const seen = (
      [
        ['a', 0],
        ['a', 1000],
        ['b', 1500],
        ['a', 3900],
        ['b', 4600],
        ['a', 6900],
        ['a', 9900],
      ] as const
    ).map(([c, t]) => r.saw(c, t));
    expect(seen).toEqual([false, true, false, true, false, false, false]);
  });

  it('lets a forgotten code through at once', () => {
    const r = recentCodes(3000);
    r.saw('a', 0);
    r.forget('a');
    expect(r.saw('a', 10)).toBe(false);
  });
});

describe('a scan', () => {
  const calls: string[] = [];
  const answer = (status: number, body: unknown) =>
    vi.fn(async (url: string) => {
      calls.push(url);
      return new Response(JSON.stringify(body), { status });
    });

  beforeEach(() => {
    calls.length = 0;
    resetScan();
    Object.assign(state, { trpResult: undefined, trpScanning: undefined, token: 't' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends a code refused by the server once within the window', async () => {
    vi.stubGlobal('fetch', answer(409, { error: 'Este código já foi usado no embarque.' }));
    const after = vi.fn();
    await scan('CORVANTINE:TRANSPORTE:k1', [], after);
    await scan('k1', [], after);
    expect(calls).toHaveLength(1);
    expect(state.trpResult?.kind).toBe('used');
    expect(after).not.toHaveBeenCalled();
  });

  it('tries a code whose send failed again at once', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        calls.push('x');
        throw new TypeError('offline');
      }),
    );
    await scan('k2', [], () => {});
    await scan('k2', [], () => {});
    expect(calls).toHaveLength(2);
    expect(state.trpResult?.kind).toBe('failed');
  });

  it('names the boarded passenger from the list on screen, without asking again', async () => {
    vi.stubGlobal('fetch', answer(200, { id: 7, destino: 'Hospital', embarque: '06:40', data_transporte: '2025-03-04' }));
    const after = vi.fn();
    await scan('k3', [{ id: 7, name: 'Ana <b>' }], after);
    expect(calls).toEqual(['/api/desk/transporte/validate']);
    expect(state.trpResult).toMatchObject({ kind: 'ok', name: 'Ana <b>', destino: 'Hospital', embarque: '06:40' });
    expect(after).toHaveBeenCalledTimes(1);
  });

  it.each([
    [404, { error: 'Código de embarque não reconhecido.' }, 'unknown'],
    [400, { error: 'O código é longo demais.' }, 'unknown'],
    [409, { error: 'Este embarque é para outro dia.' }, 'otherday'],
    [409, { error: 'Uma recusa nova do servidor.' }, 'refused'],
    [403, { error: 'Seu perfil não permite esta ação.' }, 'refused'],
    [502, undefined, 'failed'],
  ])('a %i answer %j is %s', (status, body, kind) => {
    expect(refusalOf(status, body).kind).toBe(kind);
  });
});

describe('a code shown again', () => {
  it.each([
    // [sightings as [code, ms, typed], what each is]
    [
      'a camera that keeps seeing it holds the first result',
      [
        ['a', 0, false],
        ['a', 200, false],
        ['a', 400, false],
      ],
      ['new', 'held', 'held'],
    ],
    [
      'taken away and shown again within the pause',
      [
        ['a', 0, false],
        ['a', 1500, false],
        ['a', 1700, false],
      ],
      ['new', 'again', 'held'],
    ],
    [
      'typed again, however soon',
      [
        ['a', 0, true],
        ['a', 100, true],
      ],
      ['new', 'again'],
    ],
    [
      'past the pause',
      [
        ['a', 0, false],
        ['a', 3500, false],
      ],
      ['new', 'new'],
    ],
  ] as const)('%s', (_n, sightings, want) => {
    const r = recentCodes(3000);
    expect(sightings.map(([c, t, typed]) => r.sighting(c, t, typed))).toEqual(want);
  });
});

describe('a used code and a code read twice', () => {
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    resetScan();
    Object.assign(state, { trpResult: undefined, trpScanning: undefined, token: 't' });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('says who boarded and when, in the server words', () => {
    const said = 'Este código já foi usado no embarque por Ana <b>, às 07:58.';
    expect(refusalOf(409, { error: said })).toEqual({ kind: 'used', detail: said });
  });

  it('shown again after a boarding says so with the time it was read, and sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 08:02 in Quelimbra (UTC-3).
    vi.setSystemTime(new Date('2030-05-06T11:02:30Z'));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        calls.push(url);
        return new Response(JSON.stringify({ id: 7, destino: 'Hospital', embarque: '08:00' }), { status: 200 });
      }),
    );
    await scan('k9', [{ id: 7, name: 'Ana' }], () => {}, true);
    expect(state.trpResult?.kind).toBe('ok');
    vi.setSystemTime(new Date('2030-05-06T11:02:32Z'));
    await scan('CORVANTINE:TRANSPORTE:k9', [], () => {}, true);
    expect(calls).toEqual(['/api/desk/transporte/validate']);
    expect(state.trpResult).toMatchObject({ kind: 'same', detail: 'Mesmo código — já lido às 08:02' });
  });
});
