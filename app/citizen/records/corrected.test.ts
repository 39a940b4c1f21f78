// What the citizen reads of a result the health team corrected after its release, and of a dose's lot.
import { describe, it, expect } from 'vitest';
import { examItemsOf, doseLine } from './history.ts';
import { examDocument } from './document.ts';

/**
 * The item's fields are spread last, so a case can replace the default status: 'resultado'
 * overrides 'liberado' in the unreleased one.
 */
const record = (item: Record<string, unknown>) => ({
  vinculado: true as const,
  pedidos: [{ id: 1, data_solicitacao: '2026-01-05', itens: [{ id: 2, exam_nome: 'Glicemia', status: 'liberado', ...item }] }],
});

describe('a corrected result', () => {
  it.each([
    ['corrected, with its day', { corrigido: true, corrigido_em: '2026-01-12' }, 'Resultado corrigido em 12/01/2026'],
    ['corrected, without a day', { corrigido: true }, 'Resultado corrigido'],
    ['never corrected', {}, undefined],
    ['marked but not released', { status: 'resultado', corrigido: true }, undefined],
  ])('%s: the history row says %j', (_n, extra, fixed) => {
    // The row must exist in every case, even the unreleased one: with an empty list, reading its
    // field would throw instead of giving undefined.
    const [row] = examItemsOf(record({ resultado: '95', unidade: 'mg/dL', ...extra }));
    expect(row.fixed).toBe(fixed);
  });

  it('shows the new value in the document, marked as corrected', () => {
    const doc = examDocument(record({ resultado: '95', unidade: 'mg/dL', corrigido: true, corrigido_em: '2026-01-12' }), {
      name: 'Ana',
      cpf: '',
    });
    // The day shown comes from corrigido_em, since the request itself is dated 2026-01-05.
    expect(doc).toContain('<td>95 mg/dL<br><small>Resultado corrigido em 12/01/2026</small></td>');
    // The closing tag right after the unit proves that an uncorrected value carries no note.
    expect(examDocument(record({ resultado: '90', unidade: 'mg/dL' }), { name: 'Ana', cpf: '' })).toContain('<td>90 mg/dL</td>');
  });
});

describe("a dose's line", () => {
  // The separator appears only between two present parts; with neither, the line is an empty
  // string, not undefined.
  it.each([
    [{ dose_label: '1ª dose', lote: 'AB12' }, '1ª dose · Lote AB12'],
    [{ dose_label: '1ª dose' }, '1ª dose'],
    [{ lote: 'AB12' }, 'Lote AB12'],
    [{}, ''],
  ])('%j reads %j', (a, want) => {
    expect(doseLine(a)).toBe(want);
  });
});
