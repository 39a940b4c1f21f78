/*
 * Checks how exam and attendance records turn into what the citizen sees: the downloadable
 * document, the exam tab's rows and markup, and the attendance rows. Exam fixtures start as raw
 * bodies and pass through readExams, so reading and drawing are tested together, while attendances
 * are put straight into the shared state. The tests that go through historyVals write to that
 * state and do not put it back, so each one sets the fields it depends on.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { examDocument } from './document.ts';
import { examItemsOf, readExams, flagAlert, historicoView, historyVals } from './history.ts';
import { state } from '../state.ts';
import { markupText } from '../../core/html.ts';
import type { Vals } from '../../core/registry.ts';

const who = { name: 'Maria Silva', cpf: '529.982.247-25' };
/**
 * Only body rows match, because the header row opens with a th cell; the lazy group ends each
 * match at its own closing tag.
 */
const rowsOf = (doc: string) => [...doc.matchAll(/<tr><td>([\s\S]*?)<\/tr>/g)].map((m) => m[0]);

describe('exam results document', () => {
  // The orders cover three cases: released and waiting items mixed, only waiting, and released
  // with nearly every field missing. No vinculado is given, which counts as linked.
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
    // Exact equality also proves what is absent: HbA1c with its 'segredo' result, and the whole
    // Hemograma order. The document joins result and unit with a plain space and does not trim,
    // hence '12 ' without a unit and a lone space for Ureia.
    expect(rows).toEqual([
      '<tr><td>Glicemia</td><td>92 mg/dL</td><td>70-99</td><td></td><td>05/01/2026</td></tr>',
      '<tr><td>T4 &lt;livre&gt; &amp; TSH</td><td>12 </td><td></td><td></td><td></td></tr>',
      '<tr><td>Ureia</td><td> </td><td></td><td></td><td></td></tr>',
    ]);
  });

  it('heads the flag column "Indicador" and marks an out-of-range flag, its word kept', () => {
    const doc = examDocument(
      readExams({
        pedidos: [
          {
            itens: [
              { exam_nome: 'A', status: 'liberado', flag: 'Alto' },
              { exam_nome: 'B', status: 'liberado', flag: 'Normal' },
            ],
          },
        ],
      }),
      who,
    )!;
    expect(doc).toContain('<th>Exame</th><th>Resultado</th><th>Referência</th><th>Indicador</th><th>Data</th>');
    expect(doc).not.toContain('<th>Flag</th>');
    // 'Alto' is not among the in-range words, so its cell opens with the alert class; 'Normal' is,
    // so its cell stays plain.
    expect(doc).toContain('<td class="alert">Alto</td>');
    expect(doc).toContain('<td>Normal</td>');
  });

  it('names the citizen, or says "Paciente", and adds the CPF only when known', () => {
    expect(examDocument(exames, who)).toContain('<p class="sub">Paciente: Maria Silva · CPF 529.982.247-25</p>');
    // An empty CPF takes its ' · CPF ' separator away with it, so the paragraph closes right after
    // the name.
    expect(examDocument(exames, { name: '', cpf: '' })).toContain('<p class="sub">Paciente: Paciente</p>');
    expect(examDocument(exames, { name: 'Zé <b>', cpf: '' })).toContain('<p class="sub">Paciente: Zé &lt;b&gt;</p>');
  });

  it.each([
    ['no record', undefined],
    ['only waiting items', { pedidos: [{ itens: [{ exam_nome: 'X', status: 'solicitado' }] }, { itens: [] }] }],
    ['a malformed record', { pedidos: 'x' }],
  ])('is not made with %s', (_n, rec) => {
    // Undefined is passed on unread, as the state holds it before the exams load; the other bodies
    // go through readExams first. baixarExames relies on this undefined to show its warning
    // instead of saving a file.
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
    // C shows its request date and not its result 'x'. B has neither result nor unit, and the lone
    // space between them is trimmed to an empty string. No row may carry a fixed line, since none
    // was corrected.
    expect(items).toEqual([
      { nome: 'A', done: true, data: '5.2 mg/dL', ref: '', flag: '', alert: false },
      { nome: 'B', done: true, data: '', ref: '', flag: 'Alto', alert: true },
      { nome: 'C', done: false, data: 'Solicitado 09/03/2026', ref: '', flag: '', alert: false },
      { nome: 'Pedido de exame', done: false, data: 'Solicitado 10/03/2026', ref: '', flag: '', alert: false },
    ]);
  });

  // Case, outer spaces and accents must not matter: 'Dentro da referência' is reduced to 'dentro
  // da referencia' before the lookup. A word not in the list, such as 'H', counts as out of range,
  // but an empty flag does not.
  it.each([
    ['Alto', true],
    ['BAIXO', true],
    ['Crítico', true],
    ['H', true],
    ['Alterado', true],
    ['Normal', false],
    [' normal ', false],
    ['N', false],
    ['Dentro da referência', false],
    ['Negativo', false],
    ['', false],
  ])('the flag "%s" is out of range: %s', (flag, out) => {
    expect(flagAlert(flag)).toBe(out);
  });

  it('colours the result only by its flag, the word beside it; a normal result stays neutral', () => {
    state.histTab = 'exam';
    state.exames = readExams({
      pedidos: [
        {
          itens: [
            { exam_nome: 'A', status: 'liberado', resultado: '212', unidade: 'mg/dL', valor_referencia: '< 190', flag: 'Alto' },
            { exam_nome: 'B', status: 'liberado', resultado: '92', flag: 'Normal' },
            { exam_nome: 'C', status: 'liberado', resultado: '1.1' },
          ],
        },
      ],
    });
    // The view reads histTab from these values, so the state is spread in; the empty failedLoads
    // stands for no failed load.
    const v = { ...state, failedLoads: [] } as unknown as Vals;
    // Must run before the view, which draws from the examItems filled in here.
    historyVals(v);
    // The piece before the first row, with the tabs and the download button, is dropped, so
    // rows[0] is item A.
    const rows = markupText(historicoView(v)).split('<div class="hrow">').slice(1);
    expect(rows[0]).toContain(
      '<div class="exam-res exam-alert">212 mg/dL <b class="exam-flag">Alto</b></div><div class="exam-ref">Ref: &lt; 190</div>',
    );
    expect(rows[1]).toContain('<div class="exam-res">92 <b class="exam-flag">Normal</b></div>');
    // The closing tag right after the value shows that no flag element was added.
    expect(rows[2]).toContain('<div class="exam-res">1.1</div>');
  });
});

describe('attendance rows', () => {
  afterEach(() => vi.useRealTimers());
  const rowOf = (a: Record<string, unknown>) => {
    // Only Date is faked, so real timers keep running. The fixed day makes 2026 the current year,
    // which decides whether a row's date shows its year.
    vi.useFakeTimers({ now: new Date('2026-06-15T12:00:00-03:00'), toFake: ['Date'] });
    state.atendimentos = [a] as typeof state.atendimentos;
    // An empty object is enough, because historyVals reads back only what it has just set.
    const v = {} as Vals;
    historyVals(v);
    return v.atendItems?.[0];
  };
  // The date comes from service_date, or from appointment_date when that is empty, as in the
  // fourth case, where '' gives way to 7 February. The last case leaves appointment_date out
  // instead of setting it to null, so no kind of visit is claimed and the generic title is used.
  it.each([
    [
      'titled by its unit, the notes under it, the day of this year without the year',
      { service_date: '2026-03-04', appointment_date: '2026-03-01', notes: 'Retorno', unit_nome: 'UBS Centro' },
      { titulo: 'UBS Centro', prof: 'Retorno', data: '04/03' },
    ],
    [
      'a day of another year with its year; without notes, the kind under the unit',
      { service_date: '2025-07-05', appointment_date: '2025-07-01', notes: '', unit_nome: 'UBS Centro' },
      { titulo: 'UBS Centro', prof: 'Consulta agendada', data: '05/07/2025' },
    ],
    [
      'a visit without an appointment says so',
      { service_date: '2025-12-30', appointment_date: null, notes: '', unit_nome: 'UPA' },
      { titulo: 'UPA', prof: 'Atendimento sem agendamento', data: '30/12/2025' },
    ],
    [
      'without a unit, the kind is the title',
      { service_date: '', appointment_date: '2026-02-07T09:00:00', notes: 'Dor', unit_nome: '' },
      { titulo: 'Consulta agendada', prof: 'Dor', data: '07/02' },
    ],
    ['neither unit, kind nor date', { notes: null }, { titulo: 'Atendimento', prof: '', data: '' }],
  ])('%s', (_n, a, row) => {
    expect(rowOf(a)).toEqual(row);
  });
});
