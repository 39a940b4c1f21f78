// Health history: attendances, vaccines and exams in three tabs.
import { state, setState, type Held, type LoadFailed, type State } from '../state.ts';
import type { ExamRecord, ExamRequest, VaccineRecord } from '../../../server/health-records/schemas.ts';
import type { Attendance } from '../../../server/appointments/schemas.ts';
import type { Vals } from '../../core/registry.ts';
import { loadField, loadList } from '../../core/api/lists.ts';
import { read, readList } from '../../core/api/wire.ts';
import { Attendance as AttendanceShape } from '../../core/api/wire/appointments.ts';
import { ExamRecord as ExamShape, VaccineRecord as VaccineShape } from '../../core/api/wire/health-records.ts';
import { txt, has, fmtBR, dateOnly, dayMonth, validDate, municipalDate } from '../../core/format.ts';
import { loadingCard, emptyCard, loadedPart } from '../chrome.ts';
import { icon } from '../../core/icons.ts';
import { html, type Html } from '../../core/html.ts';

type Tab = State['histTab'];

declare module '../../core/registry.ts' {
  interface Vals extends Pick<State, 'histTab'> {
    atendItems: { titulo: string; prof: string; data: string }[] | undefined;
    /** False when the citizen has no patient record to read, or the load failed. */
    vacVinc: boolean;
    vacItems: { nome: string; dose: string; data: string }[] | undefined;
    examVinc: boolean;
    examItems: ExamItem[] | undefined;
    examHasReleased: boolean;
  }
}

export const loadAtendimentos = (): Promise<boolean> =>
  loadList('atendimentos', '/api/appointments/history', (d) => readList(AttendanceShape, d));

/** Anything but `vinculado: false` counts as linked, an unreadable body as not. */
const linkedAs = <T extends { vinculado?: boolean }>(r: T | undefined): T =>
  r ? { ...r, vinculado: r.vinculado !== false } : ({ vinculado: false } as T);

export const readVaccines = (x: unknown): Held<VaccineRecord> => linkedAs(read(VaccineShape, x));
export const readExams = (x: unknown): Held<ExamRecord> => linkedAs(read(ExamShape, x));

export const loadVacinas = (): Promise<boolean> => loadField('vacinas', '/api/cidadao/vacinas', readVaccines);
export const loadExames = (): Promise<boolean> => loadField('exames', '/api/cidadao/exames', readExams);

type Loaded<T> = Held<T> | LoadFailed | undefined;

const linked = (r: Loaded<VaccineRecord | ExamRecord>): boolean => !(r && ('erro' in r || r.vinculado === false));

/** The requests of an exam history; none when absent or failed. */
export const requestsOf = (r: Loaded<ExamRecord>): Held<ExamRequest>[] => (r && !('erro' in r) && r.pedidos) || [];

export interface ExamItem {
  nome: string;
  done: boolean;
  data: string;
  ref: string;
  flag: string;
  /** The flag says the result is out of its range: drawn in the alert colour, beside its word. */
  alert: boolean;
  /** "Resultado corrigido em DD/MM/AAAA" for a result corrected after its release, else empty. */
  fixed?: string;
}

/** The line of a released result that the health team corrected since. */
export const fixedLine = (i: { status?: string; corrigido?: boolean; corrigido_em?: string }): string =>
  i.status === 'liberado' && i.corrigido === true
    ? `Resultado corrigido${i.corrigido_em ? ` em ${fmtBR(i.corrigido_em)}` : ''}`
    : '';

/** A dose's line: its label, and its lot when the unit recorded one. */
export const doseLine = (a: { dose_label?: string; lote?: string }): string =>
  [txt(a.dose_label), txt(a.lote) ? `Lote ${txt(a.lote)}` : ''].filter(Boolean).join(' · ');

// The words a laboratory writes for a result within its range; any other flag marks it out.
const IN_RANGE = new Set(['normal', 'n', 'dentro da referencia', 'dentro do normal', 'negativo', 'nao reagente']);

/** Whether a result's flag marks it out of range; no flag marks nothing. */
export function flagAlert(flag: string): boolean {
  const word = flag
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
  return word !== '' && !IN_RANGE.has(word);
}

/** The exams tab's rows: every item of every order, and one row for an order without items. */
export function examItemsOf(exames: Loaded<ExamRecord>): ExamItem[] {
  const out: ExamItem[] = [];
  for (const o of requestsOf(exames)) {
    const asked = `Solicitado ${fmtBR(o.data_solicitacao)}`;
    const itens = o.itens ?? [];
    if (!itens.length) out.push({ nome: 'Pedido de exame', done: false, data: asked, ref: '', flag: '', alert: false });
    for (const i of itens) {
      const done = i.status === 'liberado';
      const flag = txt(i.flag);
      out.push({
        nome: txt(i.exam_nome),
        done,
        data: done ? `${txt(i.resultado)} ${txt(i.unidade)}`.trim() : asked,
        ref: txt(i.valor_referencia),
        flag,
        alert: done && flagAlert(flag),
        ...(fixedLine(i) ? { fixed: fixedLine(i) } : {}),
      });
    }
  }
  return out;
}

/** DD/MM of a day of this year (the municipality's), DD/MM/YYYY of any other. */
function dayOfYear(d: Date | undefined, year: number): string {
  if (!validDate(d)) return '';
  return d.getFullYear() === year ? dayMonth(d) : `${dayMonth(d)}/${d.getFullYear()}`;
}

/** What kind of visit it was, when the record tells: a visit made without an appointment has none. */
function visitKind(a: Held<Attendance>): string {
  if (has(a.appointment_date)) return 'Consulta agendada';
  return a.appointment_date === null && has(a.service_date) ? 'Atendimento sem agendamento' : '';
}

export function historyVals(v: Vals): void {
  const year = municipalDate().getFullYear();
  v.atendItems = state.atendimentos?.map((a) => {
    const notes = txt(a.notes);
    const unit = txt(a.unit_nome);
    const kind = visitKind(a);
    return {
      // Titled by where, else by what kind of visit, so the rows tell themselves apart.
      titulo: unit || kind || 'Atendimento',
      prof: notes ? Array.from(notes).slice(0, 60).join('') : unit ? kind : '',
      data: dayOfYear(dateOnly(has(a.service_date) ? a.service_date : a.appointment_date), year),
    };
  });
  const vac = state.vacinas;
  v.vacVinc = linked(vac);
  v.vacItems = vac
    ? ('erro' in vac ? [] : (vac.aplicacoes ?? [])).map((a) => ({
        nome: txt(a.imuno_nome) || txt(a.sigla),
        dose: doseLine(a),
        data: fmtBR(a.data_aplicacao),
      }))
    : undefined;
  const ex = state.exames;
  v.examVinc = linked(ex);
  v.examItems = ex ? examItemsOf(ex) : undefined;
  v.examHasReleased = !!v.examItems?.some((i) => i.done);
}

function atendBody(v: Vals): Html {
  const items = v.atendItems;
  return loadedPart(v, 'atendimentos', !!items, loadingCard('Carregando atendimentos...'), () =>
    items?.length ? atendList(items) : emptyCard('Nenhum atendimento registrado.'),
  );
}

function atendList(items: NonNullable<Vals['atendItems']>): Html {
  return html`<div class="card hlist">${items.map(
    (i) =>
      html`<div class="hrow"><span class="hic hic-done">${icon('check')}</span><div class="hmain"><b>${i.titulo}</b><small>${i.prof}</small></div><span class="hdate">${i.data}</span></div>`,
  )}</div>`;
}

function vacBody(v: Vals): Html {
  const items = v.vacItems;
  return loadedPart(v, 'vacinas', !!items, loadingCard('Carregando vacinas...'), () =>
    !v.vacVinc
      ? emptyCard('Cadastro de paciente não localizado. Procure sua unidade para vincular.')
      : items?.length
        ? vacList(items)
        : emptyCard('Nenhuma vacina registrada.'),
  );
}

function vacList(items: NonNullable<Vals['vacItems']>): Html {
  return html`<div class="card hlist">${items.map(
    (i) =>
      html`<div class="hrow"><span class="hic hic-vac">${icon('syringe')}</span><div class="hmain"><b>${i.nome}</b><small>${i.dose}</small></div><div class="hside"><span class="badge b-done">Aplicada</span><small>${i.data}</small></div></div>`,
  )}</div>`;
}

// A released result is neutral unless its flag marks it out of range; the flag's word stands
// beside the value, so the colour is never the only sign.
function examRow(i: ExamItem): Html {
  if (!i.done) {
    return html`<div class="hrow"><span class="hic hic-exam">${icon('document')}</span><div class="hmain"><b>${i.nome}</b><div class="exam-wait">${i.data}</div></div><span class="badge b-wait">Aguardando</span></div>`;
  }
  const flag = i.flag ? html`${i.data ? ' ' : ''}<b class="exam-flag">${i.flag}</b>` : '';
  const ref = i.ref ? html`<div class="exam-ref">Ref: ${i.ref}</div>` : '';
  const fixed = i.fixed ? html`<div class="exam-ref exam-fixed">${i.fixed}</div>` : '';
  return html`<div class="hrow"><span class="hic hic-exam">${icon('document')}</span><div class="hmain"><b>${i.nome}</b><div class="exam-res${i.alert ? ' exam-alert' : ''}">${i.data}${flag}</div>${ref}${fixed}</div><span class="badge b-done">Liberado</span></div>`;
}

function examBody(v: Vals): Html {
  const items = v.examItems;
  const button = v.examHasReleased
    ? html`<button class="btn btn-primary btn-block exam-dl" data-action="baixarExames">${icon('download')}<span>Baixar resultados</span></button>`
    : '';
  const body = loadedPart(v, 'exames', !!items, loadingCard('Carregando exames...'), () =>
    !v.examVinc
      ? emptyCard('Cadastro de paciente não localizado.')
      : items?.length
        ? html`<div class="card hlist">${items.map(examRow)}</div>`
        : emptyCard('Nenhum exame solicitado.'),
  );
  return html`${button}${body}`;
}

export function historicoView(v: Vals): Html {
  const tab = v.histTab;
  const body = tab === 'atend' ? atendBody(v) : tab === 'vac' ? vacBody(v) : examBody(v);
  const control = (key: Tab, action: string, label: string) =>
    html`<button class="htab${tab === key ? ' htab-on' : ''}" role="tab" aria-selected="${String(tab === key)}" data-action="${action}">${label}</button>`;
  return html`<div class="view historico">
<div class="htabs" role="tablist">
${control('atend', 'histAtend', 'Atend.')}
${control('vac', 'histVac', 'Vacinas')}
${control('exam', 'histExam', 'Exames')}
</div>
${body}
</div>`;
}

export const historyActions = {
  histAtend: () => setState({ histTab: 'atend' }),
  histVac: () => setState({ histTab: 'vac' }),
  histExam: () => setState({ histTab: 'exam' }),
};
