// The return queue by speciality: a citizen added, moves up and down, a position typed in, and
// finishing an entry with the remark the citizen reads. The server keeps the places 1..n.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import type { Static } from '../../../server/core/schemas.ts';
import type { DeskReturn } from '../../../server/return-queue/schemas.ts';
import { read } from '../../core/api/wire.ts';
import { DeskReturns } from '../../core/api/wire/return-queue.ts';
import { subRegion } from '../../core/subregions.ts';
import { showToast } from '../../core/toast.ts';
import {
  act,
  part,
  fmtCpfText,
  withIds,
  focusOn,
  askFrom,
  backToAsker,
  readFound,
  searchProblem,
  type Load,
  type Settled,
  type FoundCitizen,
} from '../ui.ts';
import { fmtDay } from '../../core/format.ts';
import { latest } from '../load.ts';
import { draft, dropDraft } from '../drafts.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** An entry of the queue; one without a position is out of the ordering. */
export type RetRow = Settled<Held<Static<typeof DeskReturn>>, { id: number; posicao: number | null }>;

export interface RetList {
  rows: RetRow[];
  total: number;
}

declare module '../../core/state.ts' {
  interface State {
    /** The filters as picked, and as the list on screen was asked with. */
    regRetEsp?: string;
    regRetStatus?: string;
    regRetQ?: { esp: string; status: string };
    regRetOffset?: number;
    regRet?: Load<RetList>;
    /** Every speciality the lists have shown in this period, for the filter. */
    regRetKnown?: string[];
    /** The entry whose position is being typed, and what is typed. */
    regRetEdit?: number;
    regRetPos?: string;
    /** The entry being finished, and its remark. */
    regRetFin?: number;
    regRetJust?: string;
    regRetBusy?: boolean;
    /** The form that adds a citizen to a queue: open, the search, who was chosen, what is typed. */
    regRetAdd?: boolean;
    regRetAddQ?: string;
    regRetAddFound?: Load<FoundCitizen[]>;
    regRetAddWho?: FoundCitizen;
    regRetAddEsp?: string;
    regRetAddCond?: string;
    regRetAddCid?: string;
    regRetAddPos?: string;
    regRetAddErr?: string;
    regRetAddBusy?: boolean;
  }
}

export const RETORNOS_FIELDS = [
  'regRetEsp',
  'regRetStatus',
  'regRetQ',
  'regRetOffset',
  'regRet',
  'regRetKnown',
  'regRetEdit',
  'regRetPos',
  'regRetFin',
  'regRetJust',
  'regRetBusy',
  'regRetAdd',
  'regRetAddQ',
  'regRetAddFound',
  'regRetAddWho',
  'regRetAddEsp',
  'regRetAddCond',
  'regRetAddCid',
  'regRetAddPos',
  'regRetAddErr',
  'regRetAddBusy',
] as const;

const PAGE = 100;

const RET_STATUS: Record<string, string> = {
  aguardando: 'Aguardando',
  atendimento: 'Em atendimento',
  finalizado: 'Finalizado',
};

export function readRetList(x: unknown): RetList {
  const p = read(DeskReturns, x);
  const rows = withIds(p?.rows).map((r) => ({ ...r, posicao: r.posicao ?? null }));
  return { rows, total: p?.total ?? rows.length };
}

/** The rows by speciality, each group in the list's order (by position). */
export function groupsOf(rows: RetRow[]): [string, RetRow[]][] {
  const out = new Map<string, RetRow[]>();
  for (const r of rows) {
    const esp = r.especialidade ?? '';
    out.set(esp, [...(out.get(esp) ?? []), r]);
  }
  return [...out];
}

const retLoad = latest('regRet');
const addFoundLoad = latest('regRetAddFound');

/** The place typed, as a whole number from 1; otherwise the refusal to show, with what was typed kept. */
export function parsePlace(typed: string, optional = false): number | undefined | { refusal: string } {
  const t = typed.trim();
  if (t === '' && optional) return undefined;
  if (!/^\d{1,6}$/.test(t) || Number(t) < 1 || Number(t) > 100000)
    return { refusal: 'Informe a posição com um número inteiro a partir de 1 (1 é o próximo a ser atendido).' };
  return Number(t);
}

function learn(l: RetList): RetList {
  const known = new Set(state.regRetKnown ?? []);
  const size = known.size;
  for (const r of l.rows) if (r.especialidade) known.add(r.especialidade);
  if (known.size !== size) state.regRetKnown = [...known].sort((a, b) => a.localeCompare(b, 'pt-BR'));
  return l;
}

function loadRet(keep: boolean): Promise<void> {
  const q = state.regRetQ ?? { esp: '', status: 'aguardando' };
  const params = new URLSearchParams({ limit: String(PAGE), offset: String(state.regRetOffset ?? 0) });
  if (q.esp) params.set('especialidade', q.esp);
  if (q.status) params.set('status', q.status);
  return retLoad.load(`/api/desk/retornos?${params.toString()}`, (x) => learn(readRetList(x)), keep);
}

export function enterRetornos(): void {
  void loadRet(state.regRet !== undefined);
}

/** Another member changed a queue: the list on screen is read again, kept on screen meanwhile. */
export function onRetornoEvent(): void {
  if (state.regRet !== undefined && !state.regRetBusy) void loadRet(true);
}

export function resetRetornos(): void {
  retLoad.drop();
  addFoundLoad.drop();
}

function applyFilter(): void {
  const q = { esp: state.regRetEsp ?? '', status: state.regRetStatus ?? 'aguardando' };
  setState({ regRetQ: q, regRetOffset: 0, regRetEdit: undefined, regRetFin: undefined });
  void loadRet(false);
}

/** One change of place; true when the server took it. The list then shows the places it holds. */
async function putPlace(id: number, body: { posicao: number } | { mover: 'subir' | 'descer' }): Promise<number | undefined> {
  const live = periodGuard();
  setState({ regRetBusy: true });
  const r = await act(`/api/desk/retornos/${id}`, { method: 'PUT', body });
  if (!live()) return undefined;
  setState({ regRetBusy: false });
  void loadRet(true);
  if (!r) return undefined;
  const at = (r.data as { posicao?: unknown } | undefined)?.posicao;
  return typeof at === 'number' ? at : 0;
}

async function move(id: number, dir: 'subir' | 'descer'): Promise<void> {
  if (state.regRetBusy) return;
  if ((await putPlace(id, { mover: dir })) !== undefined) showToast('Posição alterada.', 'success');
}

async function savePosition(id: number): Promise<void> {
  if (state.regRetBusy) return;
  const posicao = parsePlace(state.regRetPos ?? '');
  if (typeof posicao !== 'number') {
    showToast(posicao?.refusal ?? '', 'error');
    return;
  }
  const at = await putPlace(id, { posicao });
  if (at === undefined) return;
  setState({ regRetEdit: undefined, regRetPos: undefined });
  showToast(`Posição alterada para ${at || posicao}.`, 'success');
  backToAsker();
}

// ---- Adding a citizen to a queue ----

function searchToAdd(): void {
  const q = (state.regRetAddQ ?? '').trim();
  const problem = searchProblem(q);
  if (problem) return setState({ regRetAddErr: problem });
  setState({ regRetAddErr: undefined });
  void addFoundLoad.load(`/api/desk/citizens?q=${encodeURIComponent(q)}&limit=20`, (x) => readFound(x) ?? [], false);
}

async function addToQueue(): Promise<void> {
  if (state.regRetAddBusy) return;
  const who = state.regRetAddWho;
  const especialidade = (state.regRetAddEsp ?? '').trim();
  const condicao = (state.regRetAddCond ?? '').trim();
  const cid = (state.regRetAddCid ?? '').trim();
  const posicao = parsePlace(state.regRetAddPos ?? '', true);
  const refusal = !who
    ? 'Escolha o cidadão.'
    : !especialidade
      ? 'Informe a especialidade.'
      : especialidade.length > 120 || condicao.length > 200 || cid.length > 20
        ? 'A especialidade pode ter até 120 caracteres, a condição até 200 e o CID até 20.'
        : typeof posicao === 'object'
          ? posicao.refusal
          : undefined;
  if (refusal || !who) return setState({ regRetAddErr: refusal });
  const live = periodGuard();
  setState({ regRetAddBusy: true, regRetAddErr: undefined });
  const body = {
    citizen_id: who.id,
    especialidade,
    ...(condicao ? { condicao } : {}),
    ...(cid ? { cid } : {}),
    ...(typeof posicao === 'number' ? { posicao } : {}),
  };
  const r = await act('/api/desk/retornos', { method: 'POST', body });
  if (!live()) return;
  setState({ regRetAddBusy: false });
  if (!r) return;
  const at = (r.data as { posicao?: unknown } | undefined)?.posicao;
  // The queue it went into is the one shown next, so the new place is seen at once.
  setState({
    regRetAdd: false,
    regRetAddWho: undefined,
    regRetAddQ: '',
    regRetAddFound: undefined,
    regRetAddCond: '',
    regRetAddCid: '',
    regRetAddPos: '',
    regRetEsp: especialidade,
    regRetQ: { esp: especialidade, status: '' },
    regRetStatus: '',
    regRetOffset: 0,
  });
  showToast(
    typeof at === 'number' ? `${who.name} incluído na fila de ${especialidade}, posição ${at}.` : 'Incluído na fila.',
    'success',
  );
  void loadRet(false);
  focusOn('reg-ret-add-open');
}

async function finish(id: number): Promise<void> {
  if (state.regRetBusy) return;
  const live = periodGuard();
  const justificativa = (state.regRetJust ?? '').trim();
  if (justificativa.length > 500) {
    showToast('A justificativa pode ter até 500 caracteres.', 'error');
    return;
  }
  setState({ regRetBusy: true });
  const body = justificativa ? { justificativa } : {};
  const r = await act(`/api/desk/retornos/${id}/finalizar`, { method: 'POST', body });
  if (!live()) return;
  setState({ regRetBusy: false, ...(r ? { regRetFin: undefined, regRetJust: undefined } : {}) });
  if (r) {
    dropDraft(justKey(id));
    showToast('Retorno finalizado.', 'success');
    focusOn(`reg-ret-st-${id}`);
  }
  void loadRet(true);
}

const id = (d: Record<string, string>) => Number(d.id) || 0;
/** The remark written for an entry and not sent yet. */
const justKey = (entry: number): string => `ret:${entry}`;

export const retornosActions: Record<string, Handler> = {
  regRetFilter: applyFilter,
  regRetRetry: () => void loadRet(true),
  regRetPage: (d) => {
    setState({ regRetOffset: Math.max(0, Number(d.offset) || 0) });
    void loadRet(false);
  },
  regRetUp: (d) => void move(id(d), 'subir'),
  regRetDown: (d) => void move(id(d), 'descer'),
  regRetAddOpen: () => {
    setState({ regRetAdd: true, regRetAddErr: undefined, regRetAddEsp: state.regRetAddEsp ?? state.regRetQ?.esp ?? '' });
    focusOn('reg-ret-add-q');
  },
  regRetAddClose: () => {
    addFoundLoad.drop();
    setState({ regRetAdd: false, regRetAddErr: undefined });
    focusOn('reg-ret-add-open');
  },
  regRetAddSearch: searchToAdd,
  regRetAddPick: (d) => {
    const who = state.regRetAddFound?.data?.find((c) => c.id === id(d));
    if (!who) return;
    setState({ regRetAddWho: who, regRetAddErr: undefined });
    focusOn('reg-ret-add-esp');
  },
  regRetAddOther: () => {
    setState({ regRetAddWho: undefined });
    focusOn('reg-ret-add-q');
  },
  regRetAddSave: () => void addToQueue(),
  regRetEditPos: (d) => {
    const row = state.regRet?.data?.rows.find((r) => r.id === id(d));
    askFrom();
    setState({ regRetEdit: id(d), regRetPos: row?.posicao === null || !row ? '' : String(row.posicao), regRetFin: undefined });
    focusOn('reg-ret-pos');
  },
  regRetSavePos: (d) => void savePosition(id(d)),
  regRetAskFinish: (d) => {
    askFrom();
    setState({ regRetFin: id(d), regRetJust: draft(justKey(id(d))) ?? '', regRetEdit: undefined });
    focusOn('reg-ret-just');
  },
  regRetFinish: (d) => void finish(id(d)),
  regRetClose: () => {
    setState({ regRetEdit: undefined, regRetFin: undefined });
    backToAsker();
  },
};

// ---- Screen ----

function filters(): Html {
  const esp = state.regRetEsp ?? '';
  const st = state.regRetStatus ?? 'aguardando';
  const opt = (v: string, label: string, cur: string) =>
    html`<option value="${v}"${v === cur ? ' selected' : ''}>${label}</option>`;
  const known = state.regRetKnown ?? [];
  const esps = [opt('', 'Todas', esp), ...(esp && !known.includes(esp) ? [esp] : []).concat(known).map((e) => opt(e, e, esp))];
  const sts = [
    opt('aguardando', 'Aguardando', st),
    opt('atendimento', 'Em atendimento', st),
    opt('finalizado', 'Finalizado', st),
    opt('', 'Todas', st),
  ];
  return html`<div class="dk-row">
<div><label class="dk-label" for="reg-ret-esp">Especialidade</label><select id="reg-ret-esp" class="dk-select" data-key="regRetEsp">${esps}</select></div>
<div><label class="dk-label" for="reg-ret-st">Situação</label><select id="reg-ret-st" class="dk-select" data-key="regRetStatus">${sts}</select></div>
<button class="dk-btn dk-btn-primary" data-action="regRetFilter">Filtrar</button>
</div>`;
}

/** The row's open editor, if one is. */
function editCell(r: RetRow): Html | undefined {
  if (state.regRetEdit === r.id)
    return html`<div class="reg-editor" data-escape="regRetClose"><label class="dk-label" for="reg-ret-pos">Nova posição (1 é o próximo)</label>
<input id="reg-ret-pos" class="dk-input reg-pos-input" type="number" min="1" max="100000" inputmode="numeric" data-key="regRetPos" value="${state.regRetPos ?? ''}">
<button class="dk-btn dk-btn-primary" data-action="regRetSavePos" data-id="${r.id}">Salvar</button>
<button class="dk-btn" data-action="regRetClose">Voltar</button></div>`;
  if (state.regRetFin === r.id)
    return html`<div class="reg-editor" data-escape="regRetClose"><label class="dk-label" for="reg-ret-just">Justificativa (opcional, o cidadão vê)</label>
<textarea id="reg-ret-just" class="dk-textarea" rows="2" maxlength="500" data-key="regRetJust" data-draft="${justKey(r.id)}">${state.regRetJust ?? ''}</textarea>
<button class="dk-btn dk-btn-primary" data-action="regRetFinish" data-id="${r.id}">Confirmar finalização</button>
<button class="dk-btn" data-action="regRetClose">Voltar</button></div>`;
  return undefined;
}

function retActions(r: RetRow, i: number, n: number): Html {
  if (r.status === 'finalizado') return EMPTY_HTML;
  const editing = editCell(r);
  if (editing) return editing;
  const busy = state.regRetBusy ? ' disabled' : '';
  return html`<button class="dk-btn" data-action="regRetUp" data-id="${r.id}"${i === 0 ? ' disabled' : busy}>Subir</button>
<button class="dk-btn" data-action="regRetDown" data-id="${r.id}"${i === n - 1 ? ' disabled' : busy}>Descer</button>
<button class="dk-btn" data-action="regRetEditPos" data-id="${r.id}"${busy}>Alterar posição</button>
<button class="dk-btn" data-action="regRetAskFinish" data-id="${r.id}"${busy}>Finalizar</button>`;
}

function groupTable(esp: string, rows: RetRow[], n: number): Html {
  const open = rows.filter((r) => r.status !== 'finalizado');
  const body = html`${rows.map((r) => {
    const cond = [r.condicao, r.cid ? `CID ${r.cid}` : ''].filter(Boolean).join(' · ');
    return html`<tr><td class="reg-pos">${r.posicao ?? '—'}</td><td class="reg-name">${r.name}</td><td>${fmtCpfText(r.cpf)}</td><td>${cond}</td><td>${fmtDay(r.data_entrada)}</td><td id="reg-ret-st-${r.id}" tabindex="-1">${RET_STATUS[r.status ?? ''] ?? r.status}</td><td class="reg-acts">${retActions(r, open.indexOf(r), open.length)}</td></tr>`;
  })}`;
  return html`<h3 id="reg-ret-g${n}">${esp || 'Sem especialidade'} <span class="reg-count">(${rows.length})</span></h3>
<table class="dk-table reg-ret" aria-labelledby="reg-ret-g${n}"><thead><tr><th scope="col">Posição</th><th scope="col">Cidadão</th><th scope="col">CPF</th><th scope="col">Condição</th><th scope="col">Entrada</th><th scope="col">Situação</th><th scope="col">Ações</th></tr></thead><tbody>${body}</tbody></table>`;
}

function pager(l: RetList): Html {
  if (l.total <= PAGE) return EMPTY_HTML;
  const at = state.regRetOffset ?? 0;
  const prev =
    at > 0
      ? html`<button class="dk-btn" data-action="regRetPage" data-offset="${Math.max(0, at - PAGE)}">Anteriores</button>`
      : '';
  const next =
    at + PAGE < l.total ? html`<button class="dk-btn" data-action="regRetPage" data-offset="${at + PAGE}">Próximos</button>` : '';
  return html`<div class="reg-pager"><span>${at + 1}–${Math.min(at + PAGE, l.total)} de ${l.total}</span>${prev}${next}</div>`;
}

function addForm(): Html {
  if (!state.regRetAdd)
    return html`<div class="dk-row"><button id="reg-ret-add-open" class="dk-btn" data-action="regRetAddOpen">Incluir cidadão na fila</button></div>`;
  const who = state.regRetAddWho;
  const found = state.regRetAddFound;
  const err = state.regRetAddErr;
  const known = state.regRetKnown ?? [];
  const chooser = who
    ? html`<p class="reg-add-who">Cidadão: <b class="reg-name">${who.name}</b> · CPF ${fmtCpfText(who.cpf)} <button class="dk-btn" data-action="regRetAddOther">Trocar</button></p>`
    : html`<div class="dk-row">
<div><label class="dk-label" for="reg-ret-add-q">Nome ou CPF do cidadão</label><input id="reg-ret-add-q" class="dk-input" autocomplete="off" data-key="regRetAddQ" value="${state.regRetAddQ ?? ''}"></div>
<button class="dk-btn" data-action="regRetAddSearch">Buscar</button>
</div>
${
  found
    ? part(
        found,
        (list) =>
          html`<ul class="reg-add-found">${list.map(
            (c) =>
              html`<li><button class="dk-btn" data-action="regRetAddPick" data-id="${c.id}">${c.name} · CPF ${fmtCpfText(c.cpf)}</button></li>`,
          )}</ul>`,
        { isEmpty: (l) => !l.length, empty: 'Nenhum cidadão encontrado.', retry: 'regRetAddSearch' },
      )
    : ''
}`;
  return html`<div class="reg-editor reg-add" data-escape="regRetAddClose" role="group" aria-labelledby="reg-ret-add-h">
<h3 id="reg-ret-add-h">Incluir cidadão na fila</h3>
${chooser}
<div class="dk-row">
<div><label class="dk-label" for="reg-ret-add-esp">Especialidade</label><input id="reg-ret-add-esp" class="dk-input" maxlength="120" list="reg-ret-add-esps" data-key="regRetAddEsp" value="${state.regRetAddEsp ?? ''}"><datalist id="reg-ret-add-esps">${known.map((e) => html`<option value="${e}"></option>`)}</datalist></div>
<div><label class="dk-label" for="reg-ret-add-cond">Condição (opcional)</label><input id="reg-ret-add-cond" class="dk-input" maxlength="200" data-key="regRetAddCond" value="${state.regRetAddCond ?? ''}"></div>
<div><label class="dk-label" for="reg-ret-add-cid">CID (opcional)</label><input id="reg-ret-add-cid" class="dk-input" maxlength="20" data-key="regRetAddCid" value="${state.regRetAddCid ?? ''}"></div>
<div><label class="dk-label" for="reg-ret-add-pos">Posição (opcional; em branco: ao fim da fila)</label><input id="reg-ret-add-pos" class="dk-input reg-pos-input" type="number" min="1" max="100000" inputmode="numeric" data-key="regRetAddPos" value="${state.regRetAddPos ?? ''}"></div>
</div>
<div class="dk-row">
<button class="dk-btn dk-btn-primary" data-action="regRetAddSave"${state.regRetAddBusy ? ' disabled' : ''}>Incluir na fila</button>
<button class="dk-btn" data-action="regRetAddClose">Fechar</button>
</div>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}
</div>`;
}

export function retornosView(): Html {
  const list = part(state.regRet, (l) => html`${groupsOf(l.rows).map(([esp, rows], n) => groupTable(esp, rows, n))}${pager(l)}`, {
    isEmpty: (l) => !l.rows.length,
    empty: 'Nenhum retorno nesta fila.',
    retry: 'regRetRetry',
  });
  return html`<section class="dk-section" aria-labelledby="reg-ret-h">
<h2 id="reg-ret-h">Fila de retorno</h2>
${subRegion('reg-ret-add', addForm())}
${subRegion('reg-ret-filter', filters())}
${subRegion('reg-ret-list', list)}
</section>`;
}
