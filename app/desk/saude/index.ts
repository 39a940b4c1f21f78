// Saúde: a citizen's vaccines and exams at the desk — registering a dose, requesting exams and
// releasing each item's result, which the citizen then reads and downloads in the app.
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
import { fmtDay, todayKey } from '../../core/format.ts';
import { latest } from '../load.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

type Found = FoundCitizen;

type Vaccine = Held<DeskRecordVaccine>;
/** An exam item keeps its id: its result is released by it. */
type ExamItem = Held<DeskRecordExam> & { id: number };

interface ExamLine {
  row: number;
  nome: string;
  ref: string;
}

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
    sauQ?: string;
    sauFound?: Load<Found[]>;
    sauQErr?: string;
    /** The citizen on screen and their record. */
    sauId?: number;
    sauRec?: Load<Rec>;
    sauVacNome?: string;
    sauVacDose?: string;
    sauVacData?: string;
    sauVacErr?: string;
    sauVacBusy?: boolean;
    /** The item rows of the exam request being written; typing writes them without a render. */
    sauExItems?: ExamLine[];
    sauExErr?: string;
    sauExBusy?: boolean;
    /** The exam item whose result is being released, and the result typed. */
    sauRel?: number;
    sauRelRes?: string;
    sauRelUni?: string;
    sauRelRef?: string;
    sauRelFlag?: string;
    sauRelData?: string;
    sauRelErr?: string;
    sauRelBusy?: boolean;
  }
}

const FIELDS = [
  'sauQ',
  'sauFound',
  'sauQErr',
  'sauId',
  'sauRec',
  'sauVacNome',
  'sauVacDose',
  'sauVacData',
  'sauVacErr',
  'sauVacBusy',
  'sauExItems',
  'sauExErr',
  'sauExBusy',
  'sauRel',
  'sauRelRes',
  'sauRelUni',
  'sauRelRef',
  'sauRelFlag',
  'sauRelData',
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
    sauVacData: todayKey(),
    sauExItems: blankLines(),
  });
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
  const day = (state.sauVacData ?? '').trim();
  const refusal = !nome
    ? 'Informe o nome da vacina.'
    : nome.length > 120 || dose.length > 60
      ? 'O nome pode ter até 120 caracteres e a dose até 60.'
      : !/^\d{4}-\d{2}-\d{2}$/.test(day)
        ? 'Informe a data da aplicação.'
        : day > todayKey()
          ? 'A data da aplicação não pode ser futura.'
          : undefined;
  if (refusal) return setState({ sauVacErr: refusal });
  const live = periodGuard();
  setState({ sauVacBusy: true, sauVacErr: undefined });
  const body = { citizen_id: id, imuno_nome: nome, data_aplicacao: day, ...(dose ? { dose_label: dose } : {}) };
  const r = await act('/api/desk/vacinas', { method: 'POST', body });
  if (!live()) return;
  setState({ sauVacBusy: false });
  if (!r) return;
  setState({ sauVacNome: '', sauVacDose: '' });
  showToast('Vacina registrada.', 'success');
  void loadRec(true);
}

// ---- Exam requests ----

const blankLines = (): ExamLine[] => [{ row: 1, nome: '', ref: '' }];
const linesNow = (): ExamLine[] => state.sauExItems ?? [];

function addLine(): void {
  const lines = linesNow();
  if (lines.length >= MAX_ITEMS) return;
  const row = Math.max(0, ...lines.map((l) => l.row)) + 1;
  setState({ sauExItems: [...lines, { row, nome: '', ref: '' }] });
  requestAnimationFrame(() => document.getElementById(`sau-ex-n${row}`)?.focus());
}

function dropLine(row: number): void {
  const lines = linesNow().filter((l) => l.row !== row);
  setState({ sauExItems: lines.length ? lines : blankLines() });
}

// The item rows are a list, which data-key cannot name: their typing is taken here, the same way.
function onLineInput(e: Event): void {
  const el = (e.target as Element | null)?.closest?.<HTMLInputElement>('[data-sau-line]');
  const line = el && state.sauExItems?.find((l) => l.row === Number(el.dataset.sauLine));
  if (!el || !line) return;
  if (el.dataset.sauPart === 'ref') line.ref = el.value;
  else line.nome = el.value;
}

async function requestExams(): Promise<void> {
  const id = state.sauId;
  if (id === undefined || state.sauExBusy) return;
  const itens: { exam_nome: string; valor_referencia?: string }[] = [];
  for (const line of linesNow()) {
    const nome = line.nome.trim();
    const ref = line.ref.trim();
    if (!nome && !ref) continue;
    if (!nome) return setState({ sauExErr: 'Cada item precisa do nome do exame.' });
    if (nome.length > 120 || ref.length > 200)
      return setState({ sauExErr: 'O nome pode ter até 120 caracteres e a referência até 200.' });
    itens.push({ exam_nome: nome, ...(ref ? { valor_referencia: ref } : {}) });
  }
  if (!itens.length) return setState({ sauExErr: 'Informe ao menos um exame.' });
  const live = periodGuard();
  setState({ sauExBusy: true, sauExErr: undefined });
  const r = await act('/api/desk/exames', { method: 'POST', body: { citizen_id: id, itens } });
  if (!live()) return;
  setState({ sauExBusy: false });
  if (!r) return;
  setState({ sauExItems: blankLines() });
  showToast(itens.length === 1 ? 'Exame solicitado.' : `${itens.length} exames solicitados.`, 'success');
  void loadRec(true);
}

// ---- Releasing a result ----

function startRelease(item: number): void {
  const it = state.sauRec?.data?.exams.find((e) => e.id === item);
  if (!it) return;
  askFrom();
  setState({
    sauRel: item,
    sauRelRes: '',
    sauRelUni: '',
    sauRelRef: it.valor_referencia ?? '',
    sauRelFlag: '',
    sauRelData: todayKey(),
    sauRelErr: undefined,
  });
  requestAnimationFrame(() => document.getElementById('sau-rel-res')?.focus());
}

async function release(): Promise<void> {
  const item = state.sauRel;
  if (item === undefined || state.sauRelBusy) return;
  const res = (state.sauRelRes ?? '').trim();
  const uni = (state.sauRelUni ?? '').trim();
  const ref = (state.sauRelRef ?? '').trim();
  const flag = state.sauRelFlag ?? '';
  const day = (state.sauRelData ?? '').trim();
  const refusal = !res
    ? 'Informe o resultado.'
    : res.length > 200 || uni.length > 40 || ref.length > 200
      ? 'O resultado pode ter até 200 caracteres, a unidade até 40 e a referência até 200.'
      : !/^\d{4}-\d{2}-\d{2}$/.test(day)
        ? 'Informe a data do resultado.'
        : undefined;
  if (refusal) return setState({ sauRelErr: refusal });
  const live = periodGuard();
  setState({ sauRelBusy: true, sauRelErr: undefined });
  const body = { resultado: res, unidade: uni, valor_referencia: ref, flag, data_resultado: day };
  const r = await act(`/api/desk/exames/itens/${item}/liberar`, { method: 'POST', body });
  if (!live()) return;
  setState({ sauRelBusy: false, ...(r ? { sauRel: undefined } : {}) });
  if (!r) {
    void loadRec(true);
    return;
  }
  showToast('Resultado liberado — o cidadão foi avisado.', 'success');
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
  sauRelStart: (d) => startRelease(num0(d, 'id')),
  sauRelClose: () => {
    setState({ sauRel: undefined });
    backToAsker();
  },
  sauRelSave: () => void release(),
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
  const rows = html`${r.vaccines.map((v) => html`<tr><td>${v.imuno_nome || v.sigla}</td><td>${v.dose_label}</td><td>${fmtDay(v.data_aplicacao)}</td></tr>`)}`;
  return r.vaccines.length
    ? html`<table class="dk-table"><thead><tr><th scope="col">Vacina</th><th scope="col">Dose</th><th scope="col">Aplicação</th></tr></thead><tbody>${rows}</tbody></table>`
    : html`<p class="dk-empty">Nenhuma vacina registrada.</p>`;
}

function vaccineForm(): Html {
  const err = state.sauVacErr;
  return html`<div class="dk-row">
<div class="sau-wide"><label class="dk-label" for="sau-vac-nome">Vacina</label><input id="sau-vac-nome" class="dk-input" maxlength="120" data-key="sauVacNome" value="${state.sauVacNome ?? ''}"></div>
<div><label class="dk-label" for="sau-vac-dose">Dose (opcional)</label><input id="sau-vac-dose" class="dk-input" maxlength="60" data-key="sauVacDose" placeholder="1ª dose" value="${state.sauVacDose ?? ''}"></div>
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

function examRow(e: ExamItem): Html {
  const result = released(e) ? [e.resultado, e.unidade].filter(Boolean).join(' ') : '';
  const act = released(e)
    ? ''
    : html`<button class="dk-btn" data-action="sauRelStart" data-id="${e.id}">Liberar resultado</button>`;
  return html`<tr><td>${fmtDay(e.data_solicitacao)}</td><td class="sau-exam">${e.exam_nome}</td><td><span class="sau-st${released(e) ? ' sau-st-ok' : ''}">${released(e) ? 'Liberado' : 'Aguardando'}</span></td><td id="sau-res-${e.id}" tabindex="-1">${result}</td><td>${e.valor_referencia}</td><td>${e.flag}</td><td>${fmtDay(e.data_resultado)}</td><td>${act}</td></tr>`;
}

function releaseForm(r: Rec): Html {
  const it = r.exams.find((e) => e.id === state.sauRel);
  if (!it || released(it)) return EMPTY_HTML;
  const flag = state.sauRelFlag ?? '';
  const flags = html`${FLAGS.map(
    (f) => html`<option value="${f}"${f === flag ? ' selected' : ''}>${f || 'Sem marcação'}</option>`,
  )}`;
  const err = state.sauRelErr;
  return html`<div class="sau-release" data-escape="sauRelClose">
<h3>Liberar resultado: <span class="sau-exam">${it.exam_nome}</span></h3>
<p class="dk-note">Um resultado liberado é definitivo: o cidadão é avisado e o vê no app. Uma correção é um novo pedido.</p>
<div class="dk-row">
<div><label class="dk-label" for="sau-rel-res">Resultado</label><input id="sau-rel-res" class="dk-input" maxlength="200" data-key="sauRelRes" value="${state.sauRelRes ?? ''}"></div>
<div><label class="dk-label" for="sau-rel-uni">Unidade</label><input id="sau-rel-uni" class="dk-input" maxlength="40" data-key="sauRelUni" placeholder="mg/dL" value="${state.sauRelUni ?? ''}"></div>
<div><label class="dk-label" for="sau-rel-ref">Valor de referência</label><input id="sau-rel-ref" class="dk-input" maxlength="200" data-key="sauRelRef" value="${state.sauRelRef ?? ''}"></div>
</div>
<div class="dk-row">
<div><label class="dk-label" for="sau-rel-flag">Marcação</label><select id="sau-rel-flag" class="dk-select" data-key="sauRelFlag">${flags}</select></div>
<div><label class="dk-label" for="sau-rel-data">Data do resultado</label><input id="sau-rel-data" class="dk-input" type="date" data-key="sauRelData" value="${state.sauRelData ?? todayKey()}"></div>
<button class="dk-btn dk-btn-primary" data-action="sauRelSave"${state.sauRelBusy ? ' disabled' : ''}>Liberar resultado</button>
<button class="dk-btn" data-action="sauRelClose">Fechar</button>
</div>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}
</div>`;
}

function requestForm(): Html {
  const rows = linesNow();
  const lines = html`${rows.map(
    (l, i) =>
      html`<div class="dk-row sau-item">
<div class="sau-wide"><label class="dk-label" for="sau-ex-n${l.row}">Exame ${i + 1}</label><input id="sau-ex-n${l.row}" class="dk-input" maxlength="120" data-sau-line="${l.row}" data-sau-part="nome" value="${l.nome}"></div>
<div class="sau-wide"><label class="dk-label" for="sau-ex-r${l.row}">Valor de referência do exame ${i + 1} (opcional)</label><input id="sau-ex-r${l.row}" class="dk-input" maxlength="200" data-sau-line="${l.row}" data-sau-part="ref" value="${l.ref}"></div>
${rows.length > 1 ? html`<button class="dk-btn" data-action="sauExDrop" data-row="${l.row}">Remover exame ${i + 1}</button>` : ''}
</div>`,
  )}`;
  const err = state.sauExErr;
  return html`<h3>Solicitar exames</h3>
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

function view(): Html {
  const chosen = state.sauId !== undefined;
  const body = chosen
    ? html`<div class="sau-bar"><button id="sau-change" class="dk-btn" data-action="sauChange">Trocar cidadão</button></div>${part(state.sauRec, recordView, { empty: '', retry: 'sauRetryRec' })}`
    : html`<section class="dk-section" aria-labelledby="sau-q-h">
<h2 id="sau-q-h">Buscar cidadão</h2>
${subRegion('sau-search', searchBox())}
${subRegion('sau-found', foundList())}
</section>`;
  return html`<div class="sau">${body}</div>`;
}

export const saude: DeskModule = {
  feature: { name: 'desk saude', screens: { 'd-saude': view }, actions },
  sections: [
    {
      view: 'd-saude',
      label: 'Saúde',
      about: 'Vacinas, pedidos de exame e liberação de resultados.',
      perms: ['vacinas', 'exames'],
      enter: () => void loadRec(true),
      focus: 'sau-q',
    },
  ],
  start: () => document.addEventListener('input', onLineInput),
  stop: () => {
    document.removeEventListener('input', onLineInput);
    foundLoad.drop();
    recLoad.drop();
    for (const f of FIELDS) state[f] = undefined;
  },
};
