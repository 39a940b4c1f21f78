// Saúde: a citizen's vaccines and exams at the desk — registering a dose with its lot, requesting
// exams picked from the catalogue, entering a result, releasing it after a question and correcting
// a released one; beside it the worklist of pending exams and the catalogue the team keeps.
import { state, setState, periodGuard, type State, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import type { DeskModule } from '../sections.ts';
import { can } from '../session.ts';
import { isRec } from '../../core/api/read.ts';
import { read } from '../../core/api/wire.ts';
import * as Desk from '../../core/api/wire/desk.ts';
import * as Health from '../../core/api/wire/health-records.ts';
import type { DeskContact } from '../../../server/desk/schemas.ts';
import type { DeskRecordExam, DeskRecordVaccine } from '../../../server/health-records/schemas.ts';
import { subRegion } from '../../core/subregions.ts';
import { showToast } from '../../core/toast.ts';
import {
  act,
  part,
  fmtCpfText,
  readFound,
  searchProblem,
  withIds,
  focusOn,
  focusIfLost,
  askFrom,
  backToAsker,
  type Load,
  type FoundCitizen,
} from '../ui.ts';
import { fmtDay, fmtDateTime, todayKey } from '../../core/format.ts';
import { latest } from '../load.ts';
import { draft, dropDraft } from '../drafts.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';
import { tabList, tabPanel } from '../ui.ts';
import { activeCatalog, catalogActions, catalogView, dropCatalog, loadCatalog, CATALOG_FIELDS } from './catalog.ts';
import {
  dropWorklist,
  enterWorklist,
  loadUnits,
  unitOptions,
  worklistActions,
  worklistView,
  WORKLIST_FIELDS,
} from './worklist.ts';

type Found = FoundCitizen;

type Vaccine = Held<DeskRecordVaccine>;
/** An exam item keeps its id: its result is released by it. */
type ExamItem = Held<DeskRecordExam> & { id: number };

/** A line of the request being written: the catalogue entry picked, by id, or '' for none yet. */
interface ExamLine {
  row: number;
  cat: string;
}

type Tab = 'cidadao' | 'pendencias' | 'catalogo';

interface Rec {
  contact: Held<DeskContact>;
  vaccines: Vaccine[];
  exams: ExamItem[];
}

declare module '../../core/state.ts' {
  interface Views {
    'd-saude': true;
  }
  interface State {
    sauTab?: Tab;
    sauQ?: string;
    sauFound?: Load<Found[]>;
    sauQErr?: string;
    /** The citizen on screen and their record. */
    sauId?: number;
    sauRec?: Load<Rec>;
    sauVacNome?: string;
    sauVacDose?: string;
    sauVacLote?: string;
    sauVacData?: string;
    sauVacErr?: string;
    sauVacBusy?: boolean;
    /** The item rows of the exam request being written; typing writes them without a render. */
    sauExItems?: ExamLine[];
    /** The unit asking for the exams, by id. */
    sauExUnit?: string;
    sauExErr?: string;
    sauExBusy?: boolean;
    /** The exam item whose result is being entered (or corrected), and what is typed. */
    sauRel?: number;
    sauRelMode?: 'enter' | 'fix';
    sauRelRes?: string;
    sauRelUni?: string;
    sauRelFlag?: string;
    sauRelData?: string;
    sauRelMotivo?: string;
    /** The release or the correction asked about before it is sent. */
    sauRelAsk?: boolean;
    sauRelErr?: string;
    sauRelBusy?: boolean;
  }
}

const FIELDS = [
  'sauTab',
  'sauQ',
  'sauFound',
  'sauQErr',
  'sauId',
  'sauRec',
  'sauVacNome',
  'sauVacDose',
  'sauVacLote',
  'sauVacData',
  'sauVacErr',
  'sauVacBusy',
  'sauExItems',
  'sauExUnit',
  'sauExErr',
  'sauExBusy',
  'sauRel',
  'sauRelMode',
  'sauRelRes',
  'sauRelUni',
  'sauRelFlag',
  'sauRelData',
  'sauRelMotivo',
  'sauRelAsk',
  'sauRelErr',
  'sauRelBusy',
] as const satisfies readonly (keyof State)[];

/** The marks a result may carry; the server keeps any short text, these are what the lab uses. */
export const FLAGS = ['', 'Normal', 'Alto', 'Baixo', 'Alterado', 'Crítico'];
const MAX_ITEMS = 50;

// ---- Reading the answers ----

/** The record's contact and the two parts this section draws; a part left out is drawn empty. */
export function readRec(x: unknown): Rec {
  const r = isRec(x) ? x : {};
  return {
    contact: read(Desk.DeskContact, r.contact) ?? {},
    vaccines: read(Health.VaccinesRecordSection, r.vaccines) ?? [],
    exams: withIds(read(Health.ExamsRecordSection, r.exams)),
  };
}

// ---- Loading ----

const foundLoad = latest('sauFound');
const recLoad = latest('sauRec');

function search(): void {
  const q = (state.sauQ ?? '').trim();
  const problem = searchProblem(q);
  if (problem) {
    setState({ sauQErr: problem });
    return;
  }
  setState({ sauQErr: undefined, sauId: undefined, sauRec: undefined, sauRel: undefined });
  recLoad.drop();
  void foundLoad.load(`/api/desk/citizens?q=${encodeURIComponent(q)}&limit=20`, (x) => readFound(x) ?? [], false);
}

function loadRec(keep: boolean): Promise<void> {
  const id = state.sauId;
  if (id === undefined) return Promise.resolve();
  return recLoad.load(`/api/desk/citizens/${id}`, readRec, keep);
}

function pick(id: number): void {
  if (!id) return;
  setState({
    sauId: id,
    sauRec: undefined,
    sauRel: undefined,
    sauVacErr: undefined,
    sauExErr: undefined,
    // A form typed for one citizen never carries over to the next.
    sauVacNome: '',
    sauVacDose: '',
    sauVacLote: '',
    sauVacData: todayKey(),
    sauExItems: blankLines(),
    sauTab: 'cidadao',
  });
  void loadCatalog();
  void loadUnits();
  // The record comes in place of the list: its heading once it has loaded, else the bar above it.
  void loadRec(false).then(() => {
    if (state.sauId === id && !focusIfLost('sau-who-h')) focusIfLost('sau-change');
  });
}

// ---- Vaccines ----

async function registerVaccine(): Promise<void> {
  const id = state.sauId;
  if (id === undefined || state.sauVacBusy) return;
  const nome = (state.sauVacNome ?? '').trim();
  const dose = (state.sauVacDose ?? '').trim();
  const lote = (state.sauVacLote ?? '').trim();
  const day = (state.sauVacData ?? '').trim();
  const refusal = !nome
    ? 'Informe o nome da vacina.'
    : nome.length > 120 || dose.length > 60 || lote.length > 40
      ? 'O nome pode ter até 120 caracteres, a dose até 60 e o lote até 40.'
      : !/^\d{4}-\d{2}-\d{2}$/.test(day)
        ? 'Informe a data da aplicação.'
        : day > todayKey()
          ? 'A data da aplicação não pode ser futura.'
          : undefined;
  if (refusal) return setState({ sauVacErr: refusal });
  const live = periodGuard();
  setState({ sauVacBusy: true, sauVacErr: undefined });
  const body = {
    citizen_id: id,
    imuno_nome: nome,
    data_aplicacao: day,
    ...(dose ? { dose_label: dose } : {}),
    ...(lote ? { lote } : {}),
  };
  const r = await act('/api/desk/vacinas', { method: 'POST', body });
  if (!live()) return;
  setState({ sauVacBusy: false });
  if (!r) return;
  setState({ sauVacNome: '', sauVacDose: '', sauVacLote: '' });
  showToast('Vacina registrada.', 'success');
  void loadRec(true);
}

// ---- Exam requests ----

const blankLines = (): ExamLine[] => [{ row: 1, cat: '' }];
const linesNow = (): ExamLine[] => state.sauExItems ?? [];

function addLine(): void {
  const lines = linesNow();
  if (lines.length >= MAX_ITEMS) return;
  const row = Math.max(0, ...lines.map((l) => l.row)) + 1;
  setState({ sauExItems: [...lines, { row, cat: '' }] });
  requestAnimationFrame(() => document.getElementById(`sau-ex-c${row}`)?.focus());
}

function dropLine(row: number): void {
  const lines = linesNow().filter((l) => l.row !== row);
  setState({ sauExItems: lines.length ? lines : blankLines() });
}

// The item rows are a list, which data-key cannot name: their choice is taken here, and drawn
// again so the line shows the reference of the exam picked.
function onLineInput(e: Event): void {
  const el = (e.target as Element | null)?.closest?.<HTMLSelectElement>('[data-sau-line]');
  const line = el && state.sauExItems?.find((l) => l.row === Number(el.dataset.sauLine));
  if (!el || !line) return;
  setState({ sauExItems: linesNow().map((l) => (l === line ? { ...l, cat: el.value } : l)) });
}

/** The catalogue's ids picked on the lines, in order; a refusal when none is or the unit is missing. */
export function requestItems(lines: ExamLine[], activeIds: ReadonlySet<number>, unit: string): number[] | { refusal: string } {
  const picked = lines.map((l) => Number(l.cat)).filter((n) => n > 0);
  if (!picked.length) return { refusal: 'Escolha ao menos um exame do catálogo.' };
  if (picked.some((n) => !activeIds.has(n))) return { refusal: 'Um dos exames escolhidos saiu do catálogo. Escolha de novo.' };
  if (!unit) return { refusal: 'Escolha a unidade que pede os exames.' };
  return picked;
}

async function requestExams(): Promise<void> {
  const id = state.sauId;
  if (id === undefined || state.sauExBusy) return;
  const unit = state.sauExUnit ?? String(state.sauUnits?.data?.[0]?.id ?? '');
  const picked = requestItems(linesNow(), new Set(activeCatalog().map((c) => c.id)), unit);
  if (!Array.isArray(picked)) return setState({ sauExErr: picked.refusal });
  const live = periodGuard();
  setState({ sauExBusy: true, sauExErr: undefined });
  const body = { citizen_id: id, unit_id: Number(unit), itens: picked.map((catalogo_id) => ({ catalogo_id })) };
  const r = await act('/api/desk/exames', { method: 'POST', body });
  if (!live()) return;
  setState({ sauExBusy: false });
  // A refusal keeps the lines as chosen; the catalogue is read again in case it changed.
  if (!r) return void loadCatalog();
  setState({ sauExItems: blankLines() });
  showToast(picked.length === 1 ? 'Exame solicitado.' : `${picked.length} exames solicitados.`, 'success');
  void loadRec(true);
}

// ---- Entering, releasing and correcting a result ----

/** The reason written for a correction and not sent yet. */
const fixKey = (item: number): string => `fix:${item}`;

function startResult(item: number, mode: 'enter' | 'fix'): void {
  const it = state.sauRec?.data?.exams.find((e) => e.id === item);
  if (!it) return;
  askFrom();
  setState({
    sauRel: item,
    sauRelMode: mode,
    sauRelRes: it.resultado ?? '',
    sauRelUni: it.unidade ?? '',
    sauRelFlag: it.flag ?? '',
    sauRelData: it.data_resultado ?? todayKey(),
    sauRelMotivo: mode === 'fix' ? (draft(fixKey(item)) ?? '') : '',
    sauRelAsk: false,
    sauRelErr: undefined,
  });
  requestAnimationFrame(() => document.getElementById('sau-rel-res')?.focus());
}

/** The result as typed, ready to send; or the refusal to show, with everything typed kept. */
export function resultOf(
  typed: { res: string; uni: string; flag: string; day: string; motivo?: string },
  mode: 'enter' | 'fix',
): { resultado: string; unidade: string; flag: string; data_resultado: string; motivo?: string } | { refusal: string } {
  const res = typed.res.trim();
  const uni = typed.uni.trim();
  const day = typed.day.trim();
  const motivo = (typed.motivo ?? '').trim();
  if (!res) return { refusal: 'Informe o resultado.' };
  if (res.length > 200 || uni.length > 40) return { refusal: 'O resultado pode ter até 200 caracteres e a unidade até 40.' };
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return { refusal: 'Informe a data do resultado.' };
  if (mode === 'fix' && !motivo) return { refusal: 'Informe o motivo da correção: o cidadão e o registro de acessos o guardam.' };
  if (motivo.length > 300) return { refusal: 'O motivo pode ter até 300 caracteres.' };
  return { resultado: res, unidade: uni, flag: typed.flag, data_resultado: day, ...(mode === 'fix' ? { motivo } : {}) };
}

const typedResult = () =>
  resultOf(
    {
      res: state.sauRelRes ?? '',
      uni: state.sauRelUni ?? '',
      flag: state.sauRelFlag ?? '',
      day: state.sauRelData ?? '',
      motivo: state.sauRelMotivo,
    },
    state.sauRelMode ?? 'enter',
  );

/** Checks what was typed, then asks before a release or a correction goes to the citizen. */
function ask(): void {
  if (state.sauRelBusy) return;
  const r = typedResult();
  if ('refusal' in r) return setState({ sauRelErr: r.refusal, sauRelAsk: false });
  setState({ sauRelErr: undefined, sauRelAsk: true });
  focusOn('sau-ask-yes');
}

type Send = 'keep' | 'release' | 'fix';
const SENT: Record<Send, { path: string; done: string }> = {
  keep: { path: 'resultado', done: 'Resultado registrado, ainda não liberado: o cidadão não o vê.' },
  release: { path: 'liberar', done: 'Resultado liberado — o cidadão foi avisado.' },
  fix: { path: 'corrigir', done: 'Resultado corrigido — o cidadão foi avisado e o valor anterior ficou no histórico.' },
};

async function send(how: Send): Promise<void> {
  const item = state.sauRel;
  if (item === undefined || state.sauRelBusy) return;
  const typed = typedResult();
  if ('refusal' in typed) return setState({ sauRelErr: typed.refusal, sauRelAsk: false });
  const { motivo, ...values } = typed;
  const body =
    how === 'fix'
      ? { resultado: values.resultado, unidade: values.unidade, flag: values.flag, data_resultado: values.data_resultado, motivo }
      : values;
  const live = periodGuard();
  setState({ sauRelBusy: true, sauRelErr: undefined });
  const r = await act(`/api/desk/exames/itens/${item}/${SENT[how].path}`, { method: 'POST', body });
  if (!live()) return;
  setState({ sauRelBusy: false, sauRelAsk: false, ...(r ? { sauRel: undefined } : {}) });
  if (!r) {
    // The form stays with what was typed; the item is read again, as another member may have acted.
    void loadRec(true);
    return;
  }
  if (how === 'fix') dropDraft(fixKey(item));
  showToast(SENT[how].done, 'success');
  // The form is gone: focus on the item's result, as it reads once reloaded.
  focusOn(`sau-res-${item}`);
  void loadRec(true).then(() => focusIfLost(`sau-res-${item}`));
}

const num0 = (d: Record<string, string>, k: string) => Number(d[k]) || 0;

const actions: Record<string, Handler> = {
  sauSearch: search,
  sauPick: (d) => pick(num0(d, 'id')),
  sauChange: () => {
    recLoad.drop();
    setState({ sauId: undefined, sauRec: undefined, sauRel: undefined });
    requestAnimationFrame(() => document.getElementById('sau-q')?.focus());
  },
  sauRetryFound: search,
  sauRetryRec: () => void loadRec(true),
  sauVacSave: () => void registerVaccine(),
  sauExAdd: addLine,
  sauExDrop: (d) => dropLine(num0(d, 'row')),
  sauExSave: () => void requestExams(),
  sauRelStart: (d) => startResult(num0(d, 'id'), 'enter'),
  sauFixStart: (d) => startResult(num0(d, 'id'), 'fix'),
  sauRelClose: () => {
    setState({ sauRel: undefined, sauRelAsk: false });
    backToAsker();
  },
  sauRelKeep: () => void send('keep'),
  sauRelSave: ask,
  sauRelConfirm: () => void send(state.sauRelMode === 'fix' ? 'fix' : 'release'),
  sauRelAskBack: () => {
    setState({ sauRelAsk: false });
    focusOn('sau-rel-save');
  },
  sauTab: (d) => {
    const tab: Tab = d.tab === 'pendencias' ? 'pendencias' : d.tab === 'catalogo' ? 'catalogo' : 'cidadao';
    setState({ sauTab: tab });
    enterTab(tab);
  },
  ...catalogActions,
  ...worklistActions,
};

// ---- Screens ----

function searchBox(): Html {
  const err = state.sauQErr;
  return html`<div class="dk-row">
<div class="sau-wide"><label class="dk-label" for="sau-q">Nome ou CPF do cidadão</label><input id="sau-q" class="dk-input" data-key="sauQ" autocomplete="off" value="${state.sauQ ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="sauSearch">Buscar</button>
</div>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}`;
}

function foundList(): Html {
  if (!state.sauFound) return EMPTY_HTML;
  return part(
    state.sauFound,
    (list) =>
      html`<ul class="sau-found">${list.map(
        (c) =>
          html`<li><button class="sau-pick" data-action="sauPick" data-id="${c.id}"><b class="sau-name">${c.name}</b><span>CPF ${fmtCpfText(c.cpf)}${c.dob ? html` · nasc. ${fmtDay(c.dob)}` : ''}</span></button></li>`,
      )}</ul>`,
    { isEmpty: (l) => !l.length, empty: 'Nenhum cidadão encontrado.', retry: 'sauRetryFound' },
  );
}

function vaccinesTable(r: Rec): Html {
  const rows = html`${r.vaccines.map((v) => html`<tr><td>${v.imuno_nome || v.sigla}</td><td>${v.dose_label}</td><td>${v.lote}</td><td>${fmtDay(v.data_aplicacao)}</td></tr>`)}`;
  return r.vaccines.length
    ? html`<table class="dk-table"><thead><tr><th scope="col">Vacina</th><th scope="col">Dose</th><th scope="col">Lote</th><th scope="col">Aplicação</th></tr></thead><tbody>${rows}</tbody></table>`
    : html`<p class="dk-empty">Nenhuma vacina registrada.</p>`;
}

function vaccineForm(): Html {
  const err = state.sauVacErr;
  return html`<div class="dk-row">
<div class="sau-wide"><label class="dk-label" for="sau-vac-nome">Vacina</label><input id="sau-vac-nome" class="dk-input" maxlength="120" data-key="sauVacNome" value="${state.sauVacNome ?? ''}"></div>
<div><label class="dk-label" for="sau-vac-dose">Dose (opcional)</label><input id="sau-vac-dose" class="dk-input" maxlength="60" data-key="sauVacDose" placeholder="1ª dose" value="${state.sauVacDose ?? ''}"></div>
<div><label class="dk-label" for="sau-vac-lote">Lote (opcional)</label><input id="sau-vac-lote" class="dk-input" maxlength="40" data-key="sauVacLote" value="${state.sauVacLote ?? ''}"></div>
<div><label class="dk-label" for="sau-vac-data">Data da aplicação</label><input id="sau-vac-data" class="dk-input" type="date" data-key="sauVacData" value="${state.sauVacData ?? todayKey()}"></div>
<button class="dk-btn dk-btn-primary" data-action="sauVacSave"${state.sauVacBusy ? ' disabled' : ''}>Registrar vacina</button>
</div>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}`;
}

function vaccinesPart(r: Rec): Html {
  return html`<section class="dk-section" aria-labelledby="sau-vac-h">
<h2 id="sau-vac-h">Vacinas</h2>
${subRegion('sau-vac-list', vaccinesTable(r))}
<h3>Registrar aplicação</h3>
${subRegion('sau-vac-form', vaccineForm())}
</section>`;
}

const released = (e: ExamItem) => e.status === 'liberado';
const STATUS: Record<string, string> = { solicitado: 'Aguardando', resultado: 'A liberar', liberado: 'Liberado' };
const valueOf = (x: { resultado?: string | null; unidade?: string | null }) => [x.resultado, x.unidade].filter(Boolean).join(' ');

function examRow(e: ExamItem): Html {
  const result = e.status === 'solicitado' ? '' : valueOf(e);
  const fixed = released(e) && !!e.corrected_at;
  const act = released(e)
    ? html`<button class="dk-btn" data-action="sauFixStart" data-id="${e.id}">Corrigir resultado</button>`
    : html`<button class="dk-btn" data-action="sauRelStart" data-id="${e.id}">${e.status === 'resultado' ? 'Revisar e liberar' : 'Registrar resultado'}</button>`;
  const before = (e.historico ?? []).map(
    (h) => html`<li>${valueOf(h) || '—'} — substituído em ${fmtDateTime(h.replaced_at)} por ${h.replaced_by}: ${h.motivo}</li>`,
  );
  const history = before.length
    ? html`<tr><td colspan="8"><p class="sau-hist">Valores anteriores de ${e.exam_nome}:</p><ul class="sau-hist">${before}</ul></td></tr>`
    : '';
  return html`<tr><td>${fmtDay(e.data_solicitacao)}</td><td class="sau-exam">${e.exam_nome}</td><td><span class="sau-st${released(e) ? ' sau-st-ok' : ''}">${fixed ? 'Liberado · corrigido' : (STATUS[e.status ?? ''] ?? e.status)}</span></td><td id="sau-res-${e.id}" tabindex="-1">${result}</td><td>${e.valor_referencia}</td><td>${e.status === 'solicitado' ? '' : e.flag}</td><td>${fmtDay(e.data_resultado)}</td><td>${act}</td></tr>${history}`;
}

function askLine(it: ExamItem, fix: boolean): Html {
  if (!state.sauRelAsk) return EMPTY_HTML;
  const now = valueOf({ resultado: (state.sauRelRes ?? '').trim(), unidade: (state.sauRelUni ?? '').trim() });
  const q = fix
    ? html`Corrigir o resultado de <b class="sau-exam">${it.exam_nome}</b> de ${valueOf(it) || '—'} para ${now}? O valor anterior fica no histórico e o cidadão é avisado.`
    : html`Liberar o resultado de <b class="sau-exam">${it.exam_nome}</b> (${now})? O cidadão será avisado e verá o valor no app.`;
  return html`<div class="sau-ask" role="alertdialog" aria-labelledby="sau-ask-q" data-escape="sauRelAskBack"><p id="sau-ask-q">${q}</p>
<button id="sau-ask-yes" class="dk-btn dk-btn-primary" data-action="sauRelConfirm"${state.sauRelBusy ? ' disabled' : ''}>${fix ? 'Sim, corrigir' : 'Sim, liberar'}</button>
<button class="dk-btn" data-action="sauRelAskBack">Voltar</button></div>`;
}

function releaseForm(r: Rec): Html {
  const it = r.exams.find((e) => e.id === state.sauRel);
  const fix = state.sauRelMode === 'fix';
  if (!it || released(it) !== fix) return EMPTY_HTML;
  const flag = state.sauRelFlag ?? '';
  const flags = html`${[...FLAGS, ...(FLAGS.includes(flag) ? [] : [flag])].map(
    (f) => html`<option value="${f}"${f === flag ? ' selected' : ''}>${f || 'Sem marcação'}</option>`,
  )}`;
  const err = state.sauRelErr;
  const busy = state.sauRelBusy || state.sauRelAsk ? ' disabled' : '';
  const motivo = fix
    ? html`<div class="dk-row"><div class="sau-wide"><label class="dk-label" for="sau-rel-motivo">Motivo da correção</label><textarea id="sau-rel-motivo" class="dk-textarea" rows="2" maxlength="300" data-key="sauRelMotivo" data-draft="${fixKey(it.id)}">${state.sauRelMotivo ?? ''}</textarea></div></div>`
    : '';
  const buttons = fix
    ? html`<button id="sau-rel-save" class="dk-btn dk-btn-primary" data-action="sauRelSave"${busy}>Salvar correção</button>`
    : html`<button class="dk-btn" data-action="sauRelKeep"${busy}>Salvar sem liberar</button>
<button id="sau-rel-save" class="dk-btn dk-btn-primary" data-action="sauRelSave"${busy}>Liberar resultado</button>`;
  return html`<div class="sau-release" data-escape="sauRelClose">
<h3>${fix ? 'Corrigir resultado' : 'Resultado'}: <span class="sau-exam">${it.exam_nome}</span></h3>
<p class="dk-note">${fix ? html`Liberado: ${valueOf(it) || '—'}. O valor corrigido substitui este no app do cidadão, que é avisado; o anterior fica no histórico.` : 'Salvo sem liberar, o resultado fica só na equipe. Liberado, o cidadão é avisado e o vê no app.'}${it.valor_referencia ? html` Referência: ${it.valor_referencia}.` : ''}</p>
<div class="dk-row">
<div><label class="dk-label" for="sau-rel-res">Resultado</label><input id="sau-rel-res" class="dk-input" maxlength="200" data-key="sauRelRes" value="${state.sauRelRes ?? ''}"></div>
<div><label class="dk-label" for="sau-rel-uni">Unidade</label><input id="sau-rel-uni" class="dk-input" maxlength="40" data-key="sauRelUni" placeholder="mg/dL" value="${state.sauRelUni ?? ''}"></div>
<div><label class="dk-label" for="sau-rel-flag">Marcação</label><select id="sau-rel-flag" class="dk-select" data-key="sauRelFlag">${flags}</select></div>
<div><label class="dk-label" for="sau-rel-data">Data do resultado</label><input id="sau-rel-data" class="dk-input" type="date" data-key="sauRelData" value="${state.sauRelData ?? todayKey()}"></div>
</div>
${motivo}
<div class="dk-row">
${buttons}
<button class="dk-btn" data-action="sauRelClose">Fechar</button>
</div>
${askLine(it, fix)}
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}
</div>`;
}

function requestForm(): Html {
  const rows = linesNow();
  const cat = activeCatalog();
  const catLoad = state.sauCat;
  if (catLoad?.at === 'failed' && !catLoad.data)
    return html`<h3>Solicitar exames</h3><p class="dk-error" role="alert">Não foi possível carregar o catálogo de exames. <button class="dk-btn" data-action="sauCatRetry">Tentar novamente</button></p>`;
  if (!catLoad || (catLoad.at === 'loading' && !catLoad.data))
    return html`<h3>Solicitar exames</h3><p class="dk-loading" role="status">Carregando...</p>`;
  if (!cat.length)
    return html`<h3>Solicitar exames</h3><p class="dk-empty">Nenhum exame ativo no catálogo. Cadastre os exames na aba Catálogo de exames.</p>`;
  const lines = html`${rows.map((l, i) => {
    const picked = cat.find((c) => String(c.id) === l.cat);
    const opts = html`<option value=""${l.cat ? '' : ' selected'}>Escolha o exame</option>${cat.map(
      (c) => html`<option value="${c.id}"${String(c.id) === l.cat ? ' selected' : ''}>${c.nome}</option>`,
    )}`;
    const about = picked
      ? [picked.unidade, picked.valor_referencia ? `Referência: ${picked.valor_referencia}` : ''].filter(Boolean).join(' · ')
      : '';
    return html`<div class="dk-row sau-item">
<div class="sau-wide"><label class="dk-label" for="sau-ex-c${l.row}">Exame ${i + 1}</label><select id="sau-ex-c${l.row}" class="dk-select" data-sau-line="${l.row}">${opts}</select></div>
<p class="dk-note">${about}</p>
${rows.length > 1 ? html`<button class="dk-btn" data-action="sauExDrop" data-row="${l.row}">Remover exame ${i + 1}</button>` : ''}
</div>`;
  })}`;
  const err = state.sauExErr;
  const unit = state.sauExUnit ?? String(state.sauUnits?.data?.[0]?.id ?? '');
  return html`<h3>Solicitar exames</h3>
<div class="dk-row"><div><label class="dk-label" for="sau-ex-unit">Unidade que pede</label><select id="sau-ex-unit" class="dk-select" data-key="sauExUnit">${unitOptions(unit)}</select></div></div>
${lines}
<div class="dk-row sau-item-acts">
<button class="dk-btn" data-action="sauExAdd"${rows.length >= MAX_ITEMS ? ' disabled' : ''}>Adicionar exame</button>
<button class="dk-btn dk-btn-primary" data-action="sauExSave"${state.sauExBusy ? ' disabled' : ''}>Solicitar exames</button>
</div>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}`;
}

function examsTable(r: Rec): Html {
  if (!r.exams.length) return html`<p class="dk-empty">Nenhum exame solicitado.</p>`;
  return html`<table class="dk-table sau-exams"><thead><tr><th scope="col">Pedido</th><th scope="col">Exame</th><th scope="col">Situação</th><th scope="col">Resultado</th><th scope="col">Referência</th><th scope="col">Marcação</th><th scope="col">Data do resultado</th><th scope="col">Ação</th></tr></thead><tbody>${r.exams.map(examRow)}</tbody></table>`;
}

function examsPart(r: Rec): Html {
  return html`<section class="dk-section" aria-labelledby="sau-ex-h">
<h2 id="sau-ex-h">Exames</h2>
${subRegion('sau-ex-list', examsTable(r))}
${subRegion('sau-release', releaseForm(r))}
${subRegion('sau-request', requestForm())}
</section>`;
}

function whoPart({ contact: c }: Rec): Html {
  return html`<section class="dk-section sau-who" aria-labelledby="sau-who-h">
<h2 id="sau-who-h" class="sau-name" tabindex="-1">${c.name}</h2>
<p>CPF ${fmtCpfText(c.cpf)}${c.dob ? html` · nascimento ${fmtDay(c.dob)}` : ''}${c.sus_card ? html` · cartão SUS ${c.sus_card}` : ''}</p>
</section>`;
}

function recordView(r: Rec): Html {
  return html`${subRegion('sau-who', whoPart(r))}${can('vacinas') ? vaccinesPart(r) : ''}${can('exames') ? examsPart(r) : ''}`;
}

function citizenView(): Html {
  const chosen = state.sauId !== undefined;
  return chosen
    ? html`<div class="sau-bar"><button id="sau-change" class="dk-btn" data-action="sauChange">Trocar cidadão</button></div>${part(state.sauRec, recordView, { empty: '', retry: 'sauRetryRec' })}`
    : html`<section class="dk-section" aria-labelledby="sau-q-h">
<h2 id="sau-q-h">Buscar cidadão</h2>
${subRegion('sau-search', searchBox())}
${subRegion('sau-found', foundList())}
</section>`;
}

/** The part on screen: the worklist and the catalogue are for members who work with exams. */
const tabNow = (): Tab => (can('exames') ? (state.sauTab ?? 'cidadao') : 'cidadao');
const tabId = (t: Tab) => `sau-tab-${t}`;

function enterTab(tab: Tab): void {
  if (tab === 'pendencias') enterWorklist();
  else if (tab === 'catalogo') void loadCatalog();
  else void loadRec(true);
}

function view(): Html {
  const tab = tabNow();
  if (!can('exames')) return html`<div class="sau">${citizenView()}</div>`;
  const t = (id: Tab, label: string) => ({ id: tabId(id), label, selected: tab === id, action: 'sauTab', data: { tab: id } });
  const tabs = tabList(
    'Partes da saúde',
    'sau-panel',
    [t('cidadao', 'Cidadão'), t('pendencias', 'Exames pendentes'), t('catalogo', 'Catálogo de exames')],
    {
      list: 'sau-tabs',
      tab: 'sau-tab',
    },
  );
  const body = tab === 'pendencias' ? worklistView() : tab === 'catalogo' ? catalogView() : citizenView();
  return html`<div class="sau">${tabs}${tabPanel('sau-panel', tabId(tab), body)}</div>`;
}

export const saude: DeskModule = {
  feature: { name: 'desk saude', screens: { 'd-saude': view }, actions },
  sections: [
    {
      view: 'd-saude',
      label: 'Saúde',
      about: 'Vacinas, pedidos de exame, resultados, exames pendentes e o catálogo de exames.',
      perms: ['vacinas', 'exames'],
      enter: () => enterTab(tabNow()),
      focus: 'sau-q',
    },
  ],
  start: () => document.addEventListener('input', onLineInput),
  stop: () => {
    document.removeEventListener('input', onLineInput);
    foundLoad.drop();
    recLoad.drop();
    dropCatalog();
    dropWorklist();
    for (const f of [...FIELDS, ...CATALOG_FIELDS, ...WORKLIST_FIELDS]) state[f] = undefined;
  },
};
