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
