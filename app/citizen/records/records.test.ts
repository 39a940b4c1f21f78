import { describe, it, expect } from 'vitest';
import { examDocument } from './document.ts';
import { examItemsOf, readExams } from './history.ts';

const who = { name: 'Maria Silva', cpf: '529.982.247-25' };
const rowsOf = (doc: string) => [...doc.matchAll(/<tr><td>([\s\S]*?)<\/tr>/g)].map((m) => m[0]);

describe('exam results document', () => {
  const exames = readExams({
    pedidos: [
      {
        data_solicitacao: '2026-01-02',
        itens: [
          {
            exam_nome: 'Glicemia',
            status: 'liberado',
            resultado: '92',
            unidade: 'mg/dL',
            valor_referencia: '70-99',
            flag: '',
            data_resultado: '2026-01-05',
          },
          { exam_nome: 'HbA1c', status: 'solicitado', resultado: 'segredo' },
          { exam_nome: 'T4 <livre> & TSH', status: 'liberado', resultado: '12' },
        ],
      },
      { data_solicitacao: '2026-01-03', itens: [{ exam_nome: 'Hemograma', status: 'solicitado' }] },
      { data_solicitacao: '2026-01-04', itens: [{ exam_nome: 'Ureia', status: 'liberado' }] },
    ],
  });

  it('holds exactly the released items, in order, with their cells', () => {
    const rows = rowsOf(examDocument(exames, who)!);
    expect(rows).toEqual([
      '<tr><td>Glicemia</td><td>92 mg/dL</td><td>70-99</td><td></td><td>05/01/2026</td></tr>',
      '<tr><td>T4 &lt;livre&gt; &amp; TSH</td><td>12 </td><td></td><td></td><td></td></tr>',
      '<tr><td>Ureia</td><td> </td><td></td><td></td><td></td></tr>',
    ]);
  });

  it('names the citizen, or says "Paciente", and adds the CPF only when known', () => {
    expect(examDocument(exames, who)).toContain('<p class="sub">Paciente: Maria Silva · CPF 529.982.247-25</p>');
    expect(examDocument(exames, { name: '', cpf: '' })).toContain('<p class="sub">Paciente: Paciente</p>');
    expect(examDocument(exames, { name: 'Zé <b>', cpf: '' })).toContain('<p class="sub">Paciente: Zé &lt;b&gt;</p>');
  });

  it.each([
    ['no record', undefined],
    ['only waiting items', { pedidos: [{ itens: [{ exam_nome: 'X', status: 'solicitado' }] }, { itens: [] }] }],
    ['a malformed record', { pedidos: 'x' }],
  ])('is not made with %s', (_n, rec) => {
    expect(examDocument(rec === undefined ? undefined : readExams(rec), who)).toBeUndefined();
  });
});

describe('exam tab rows', () => {
  it('joins result and unit, dates waiting items, and gives an empty order its own row', () => {
    const items = examItemsOf(
      readExams({
        pedidos: [
          {
            data_solicitacao: '2026-03-09',
            itens: [
              { exam_nome: 'A', status: 'liberado', resultado: '5.2', unidade: 'mg/dL' },
              { exam_nome: 'B', status: 'liberado', flag: 'Alto' },
              { exam_nome: 'C', status: 'solicitado', resultado: 'x' },
            ],
          },
          { data_solicitacao: '2026-03-10' },
        ],
      }),
    );
    expect(items).toEqual([
      { nome: 'A', done: true, data: '5.2 mg/dL', ref: '', flag: '' },
      { nome: 'B', done: true, data: '', ref: '', flag: 'Alto' },
      { nome: 'C', done: false, data: 'Solicitado 09/03/2026', ref: '', flag: '' },
      { nome: 'Pedido de exame', done: false, data: 'Solicitado 10/03/2026', ref: '', flag: '' },
    ]);
  });
});
