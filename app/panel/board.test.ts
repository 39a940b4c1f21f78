import { describe, it, expect } from 'vitest';
import { apply, emptyBoard, SHOWN, type Board } from './board.ts';

const call = (codigo: string, at: string, guiche = '3') => ({ codigo, guiche, at });
const run = (b: Board, ...events: [string, unknown][]) => {
  const said: string[] = [];
  for (const [kind, data] of events) {
    const r = apply(b, kind, JSON.stringify(data));
    b = r.board;
    said.push(...r.announce.map((c) => c.codigo));
  }
  return { b, said };
};

describe('the board', () => {
  it('shows the replay without a word, then puts each new call first and says it, once', () => {
    const { b, said } = run(
      emptyBoard(),
      ['ready', { unidade: 'UBS Centro', nome: 'TV 1' }],
      ['recentes', { chamadas: [call('A2', '2026-03-02T12:01:00Z'), call('A1', '2026-03-02T12:00:00Z')] }],
      ['chamada', call('A3', '2026-03-02T12:02:00Z')],
      ['chamada', call('A3', '2026-03-02T12:02:00Z')],
      ['chamada', { codigo: '', guiche: '1', at: '2026-03-02T12:03:00Z' }],
      ['chamada', '<b>não é uma chamada</b>'],
    );
    expect(b).toMatchObject({ unidade: 'UBS Centro', nome: 'TV 1', live: true, fresh: true });
    expect(b.calls.map((c) => c.codigo)).toEqual(['A3', 'A2', 'A1']);
    expect(said).toEqual(['A3']);
  });

  it('says a ticket called again and moves it up, and keeps the last few only', () => {
    let b = emptyBoard();
    for (let i = 0; i < SHOWN + 2; i++) b = apply(b, 'chamada', JSON.stringify(call(`B${i}`, `2026-03-02T12:0${i}:00Z`))).board;
    expect(b.calls.map((c) => c.codigo)).toEqual(['B7', 'B6', 'B5', 'B4', 'B3', 'B2']);
    const again = apply(b, 'chamada', JSON.stringify(call('B5', '2026-03-02T12:09:00Z')));
    expect(again.announce.map((c) => c.codigo)).toEqual(['B5']);
    expect(again.board.calls.map((c) => c.codigo)).toEqual(['B5', 'B7', 'B6', 'B4', 'B3', 'B2']);
    // The same code to another guichê is another call.
    const elsewhere = apply(again.board, 'chamada', JSON.stringify(call('B5', '2026-03-02T12:10:00Z', '4')));
    expect(elsewhere.board.calls.map((c) => `${c.codigo}@${c.guiche}`).slice(0, 2)).toEqual(['B5@4', 'B5@3']);
  });

  it('after a drop, says the latest call it missed and none it had', () => {
    const had = run(emptyBoard(), ['recentes', { chamadas: [call('C1', '2026-03-02T12:00:00Z')] }]).b;
    const missed = run(had, [
      'recentes',
      { chamadas: [call('C3', '2026-03-02T12:05:00Z'), call('C2', '2026-03-02T12:04:00Z'), call('C1', '2026-03-02T12:00:00Z')] },
    ]);
    expect(missed.said).toEqual(['C3']);
    expect(missed.b.calls.map((c) => c.codigo)).toEqual(['C3', 'C2', 'C1']);
    expect(run(missed.b, ['recentes', { chamadas: missed.b.calls }]).said).toEqual([]);
    // A day with no call yet: the first call it missed is said too, but not what the first replay held.
    const quiet = run(emptyBoard(), ['recentes', { chamadas: [] }]).b;
    expect(run(quiet, ['recentes', { chamadas: [call('D1', '2026-03-02T12:00:00Z')] }]).said).toEqual(['D1']);
    expect(run(emptyBoard(), ['recentes', { chamadas: [call('D1', '2026-03-02T12:00:00Z')] }]).said).toEqual([]);
  });
});
